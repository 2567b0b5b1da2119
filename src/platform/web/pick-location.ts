// Picking a place: the member searches an address or a place name in a city through the
// geocoding service, chooses one of the answers and confirms it. With map tiles configured the
// choice is shown on a map, where a tap moves it.
import { defineComponent, h, ref, onMounted, onBeforeUnmount, nextTick, type PropType } from 'vue'
import { Popup } from 'vant/es/popup'
import type { PickedPlace } from '../../core/platform'
import { settings } from '../../app/settings'
import { openModal } from './modal'

/**
 * Left as unknown because the fields come from parsed JSON; `placesOf` checks or converts what it
 * reads at run time.
 */
interface Geocode {
  formatted_address?: unknown
  location?: unknown
  district?: unknown
}

/** The geocoding answers as places; entries without a usable position are skipped. */
export function placesOf(body: unknown, keyword: string): PickedPlace[] {
  // The cast only satisfies the compiler. A null body passes through `?.` as undefined, and the
  // array check then turns it, a missing list or a string into an empty answer.
  const list = (body as { status?: string; geocodes?: Geocode[] } | null)?.geocodes
  if (!Array.isArray(list)) return []
  const out: PickedPlace[] = []
  for (const g of list) {
    // The service writes longitude first: '120.169500,30.242500' gives lng 120.1695 and lat
    // 30.2425. A missing location or an empty array becomes '', which splits into a single part,
    // so lat is undefined and the entry is skipped below.
    const [lng, lat] = String(g.location ?? '').split(',').map(Number)
    // The finite checks are needed beside the range checks: NaN > 90 is false, so a range test
    // alone would let an unparsable number through.
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue
    const address = typeof g.formatted_address === 'string' ? g.formatted_address : keyword
    out.push({ name: address, address, latitude: lat, longitude: lng })
  }
  return out
}

/**
 * Failures are not handled here: a lost connection or a body that is not JSON rejects, and `run`
 * turns that into a message. Trailing slashes of the host are stripped so the joined path has no
 * double slash, and URLSearchParams encodes Chinese input.
 */
async function search(address: string, city: string): Promise<PickedPlace[]> {
  const q = new URLSearchParams({ key: settings.amapKey, address, city })
  const res = await fetch(settings.geocodeHost.replace(/\/+$/, '') + '/v3/geocode/geo?' + q)
  return placesOf(await res.json(), address)
}

/**
 * The search box, result list and optional map all meet in `chosen`: rows and map taps set it
 * through `choose`, and the confirm button hands a copy of it to `done`. Cancelling or closing the
 * popup answers null.
 */
const PlacePicker = defineComponent({
  props: {
    open: { type: Boolean, default: true },
    done: { type: Function as PropType<(place: PickedPlace | null) => void>, required: true },
  },
  setup(props) {
    const city = ref('杭州')
    const keyword = ref('')
    const results = ref<PickedPlace[]>([])
    const chosen = ref<PickedPlace | null>(null)
    const status = ref('')
    const mapBox = ref<HTMLElement | null>(null)
    // Plain variables rather than refs, since the render function never reads them. Both stay null
    // until Leaflet has loaded, and for good when no tile URL is set, so callers use `?.`.
    let map: { remove(): void } | null = null
    let showOnMap: ((p: PickedPlace) => void) | null = null

    // Catches its own search failures, which is why the handlers can drop its promise with `void`.
    // An empty keyword stops before any request and leaves the earlier results in place.
    const run = async () => {
      const text = keyword.value.trim()
      if (!text) {
        status.value = '请输入地址或地点名称'
        return
      }
      status.value = '搜索中…'
      try {
        results.value = await search(text, city.value.trim())
        status.value = results.value.length ? '' : '没有找到这个地点，请换个说法'
      } catch {
        status.value = '搜索失败，请检查网络后重试'
      }
    }
    // Takes both list rows and map taps. A row is highlighted by object identity, so a tap, which
    // builds a new object, leaves no row marked. A choice made before the map is ready is stored
    // but not drawn.
    const choose = (place: PickedPlace) => {
      chosen.value = place
      showOnMap?.(place)
    }

    // Leaflet and its styles are imported here, so a picker without map tiles never loads them.
    onMounted(async () => {
      if (!settings.mapTileUrl) return
      const L = await import('leaflet')
      await import('leaflet/dist/leaflet.css')
      await nextTick()
      // The picker may have been closed during the awaits above, which empties the ref. From here
      // to the end nothing awaits, so the map cannot be created without also being recorded for
      // removal.
      if (!mapBox.value) return
      const m = L.map(mapBox.value, { zoomControl: false, attributionControl: false }).setView([30.2741, 120.1551], 13)
      L.tileLayer(settings.mapTileUrl, { subdomains: '1234', maxZoom: 18 }).addTo(m)
      // The [0, 0] position is never seen: the marker joins the map only in `showOnMap`, after its
      // real position is set. Adding it again on later choices is harmless in Leaflet.
      const pin = L.circleMarker([0, 0], { radius: 8, color: '#C4AA1F' })
      showOnMap = (p) => { pin.setLatLng([p.latitude, p.longitude]).addTo(m); m.setView([p.latitude, p.longitude], 16) }
      m.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        // A tap changes the coordinates but keeps the wording: the address chosen before, else the
        // typed keyword, else a generic label. Tapping after choosing 河坊街 therefore keeps that
        // address with the new latitude and longitude.
        const base = chosen.value?.address || keyword.value.trim() || '地图选点'
        choose({ name: base, address: base, latitude: e.latlng.lat, longitude: e.latlng.lng })
      })
      map = m
    })
    onBeforeUnmount(() => map?.remove())

    return () =>
      h(Popup, { show: props.open, position: 'bottom', round: true, style: { height: '85%' }, 'onUpdate:show': (v: boolean) => { if (!v) props.done(null) } }, () =>
        h('div', { class: 'place-picker', style: 'display:flex;flex-direction:column;height:100%;padding:12px;box-sizing:border-box;font-size:14px' }, [
          h('div', { style: 'display:flex;gap:6px' }, [
            h('input', { value: city.value, onInput: (e: Event) => (city.value = (e.target as HTMLInputElement).value), 'aria-label': '城市', placeholder: '城市', style: 'width:64px;height:34px;padding:0 6px;border:1px solid #ddd;border-radius:4px' }),
            h('input', {
              value: keyword.value, onInput: (e: Event) => (keyword.value = (e.target as HTMLInputElement).value),
              onKeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') void run() },
              'aria-label': '搜索地点', placeholder: '输入地址或地点名称', style: 'flex:1;min-width:0;height:34px;padding:0 8px;border:1px solid #ddd;border-radius:4px',
            }),
            h('button', { type: 'button', onClick: () => void run(), style: 'padding:0 12px;border:0;border-radius:4px;background:#C4AA1F;color:#fff' }, '搜索'),
          ]),
          settings.mapTileUrl ? h('div', { ref: mapBox, style: 'height:180px;margin-top:8px;border-radius:6px;overflow:hidden' }) : null,
          status.value ? h('p', { role: 'status', style: 'color:#999;margin:10px 0' }, status.value) : null,
          h('ul', { role: 'listbox', 'aria-label': '搜索结果', style: 'flex:1;overflow:auto;margin:8px 0;padding:0;list-style:none' },
            results.value.map((p, i) =>
              h('li', {
                key: i, role: 'option', 'aria-selected': chosen.value === p, onClick: () => choose(p),
                style: `padding:10px 6px;border-bottom:1px solid #f0f0f0;cursor:pointer;${chosen.value === p ? 'color:#C4AA1F' : ''}`,
              }, p.address),
            )),
          h('div', { style: 'display:flex;gap:10px' }, [
            h('button', { type: 'button', onClick: () => props.done(null), style: 'flex:1;height:40px;border:1px solid #ddd;border-radius:20px;background:#fff' }, '取消'),
            h('button', {
              type: 'button', disabled: !chosen.value, onClick: () => chosen.value && props.done({ ...chosen.value }),
              style: 'flex:1;height:40px;border:0;border-radius:20px;background:#C4AA1F;color:#fff;opacity:' + (chosen.value ? 1 : 0.5),
            }, '确定'),
          ]),
        ]),
      )
  },
})

/** The place the member confirmed, or null when the picker was closed without one. */
export function pickLocation(): Promise<PickedPlace | null> {
  return openModal<PickedPlace | null>(PlacePicker, {}, null)
}
