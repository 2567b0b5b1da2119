import * as L from 'leaflet'
import { MarkerClusterGroup } from 'leaflet.markercluster'
import 'leaflet/dist/leaflet.css'
import 'leaflet.markercluster/dist/MarkerCluster.Default.css'
import './map-view.css'
import type { MapView, MapViewOptions, MapMarker, ClusterOptions } from '../../core/platform'
import { settings } from '../../app/settings'
import { wgs84ToGcj02 } from './coords'
import { markerHtml } from './map-marker'
import { declutter, rankOf, revealView, type LayoutItem, type RevealTarget } from './map-layout'
import { whenSettled } from './map-settle'

/** AMap's public street tiles, in GCJ-02 like every position of the app. */
export const DEFAULT_TILE_URL = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
export const TILE_ATTRIBUTION = '&copy; <a href="https://www.amap.com/" target="_blank" rel="noopener">高德地图</a>'
export const TILE_FAILURE_NOTICE = '地图加载失败，请检查网络'
const NOTICE_MS = 5000

/** The tile template in force: the setting, the default when it is empty, none when it says "none". */
export function tileUrl(setting: string): string {
  const value = setting.trim()
  if (value.toLowerCase() === 'none') return ''
  return value || DEFAULT_TILE_URL
}

// Markers of these groups merge when their pictures would touch; a market pin is 51 px wide.
const MARKET_RADIUS = 80
const MIN_RADIUS = 40
/** the deepest zoom `revealMarkers` goes to */
const REVEAL_MAX_ZOOM = 16
/** shops and places, and their clusters, are drawn under the markets and theirs */
const LOWER_PANE = 'plLowerMarkers'

interface Placed {
  id: number | string
  marker: L.Marker
  group: string | null
  /** 1 and up for a marker that stands out; null for the others */
  standOut: number | null
  order: number
  glide: number | null
}

/** Glides asked for in one go: they are run together once the caller is done asking. */
interface GlideAsk {
  p: Placed
  lat: number
  lng: number
  durationMs: number
  resolve: () => void
}

// Most markers start inside a cluster: a marker's markup is written when it is first drawn.
interface LazyIcon extends L.DivIcon {
  source: MapMarker | null
  name: string
}
const LazyMarkerIcon = L.DivIcon.extend({
  createIcon(this: LazyIcon, old?: HTMLElement) {
    if (this.source) {
      this.options.html = markerHtml(this.source)
      this.source = null
    }
    const el = L.DivIcon.prototype.createIcon.call(this, old) as HTMLElement
    // a marker is a button to the keyboard; its label may be laid out of sight, its name is not
    if (this.name) el.setAttribute('aria-label', this.name)
    return el
  },
}) as unknown as new (options: L.DivIconOptions) => LazyIcon

/** What a marker is called to a screen reader: its title, else its label's text. */
export function markerName(m: MapMarker): string {
  return (m.title || m.label?.content || '').trim()
}

function markerIcon(m: MapMarker): L.DivIcon {
  const icon = new LazyMarkerIcon({ className: 'pl-marker', iconSize: [0, 0], iconAnchor: [0, 0] })
  icon.source = m
  icon.name = markerName(m)
  return icon
}

const sameId = (a: number | string, b: number | string) => a === b || String(a) === String(b)
const standOutOf = (m: MapMarker): number | null => (typeof m.standOut === 'number' && m.standOut > 0 ? m.standOut : null)
const groupOf = (m: MapMarker): string | null => (standOutOf(m) ? null : m.clusterGroup || (m.joinCluster ? 'default' : null))
const eased = (t: number) => 1 - (1 - t) * (1 - t) * (1 - t)

/** The map view on Leaflet, drawn into `element`. Every position is GCJ-02, like the tiles. */
export function createLeafletMap(element: HTMLElement, options: MapViewOptions): MapView {
  const tiles = tileUrl(settings.mapTileUrl)
  const map = L.map(element, {
    center: [options.latitude, options.longitude],
    zoom: options.scale ?? 10,
    // the cluster group needs the zoom range even when no tile layer sets one
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: Boolean(tiles),
  })
  // the plain sheet shows through until tiles arrive, and stays when they cannot
  element.classList.add('pl-map-plain')
  const lower = map.createPane(LOWER_PANE)
  lower.style.zIndex = '590'
  const panes = [lower, map.getPane('markerPane')!]
  const layer = tiles ? L.tileLayer(tiles, { subdomains: '1234', maxZoom: 18, minZoom: 3, attribution: TILE_ATTRIBUTION }) : null
  if (layer) {
    let told = false
    layer.on('tileerror', () => {
      if (told) return
      told = true
      const note = L.DomUtil.create('div', 'pl-map-notice', element)
      note.setAttribute('role', 'status')
      note.textContent = TILE_FAILURE_NOTICE
      setTimeout(() => note.remove(), NOTICE_MS)
    })
  }

  let placed: Placed[] = []
  let added = 0
  let markerTap: (id: number | string) => void = () => {}
  // Markers without a group (the chests) never cluster; the others cluster within their own
  // group once clustering is on.
  const plain = L.featureGroup().addTo(map)
  let clusterOptions: ClusterOptions | null = null
  const clusters = new Map<string, MarkerClusterGroup>()

  const clusterOf = (group: string): MarkerClusterGroup => {
    let c = clusters.get(group)
    if (!c) {
      const market = group === 'market'
      c = new MarkerClusterGroup({
        maxClusterRadius: market ? MARKET_RADIUS : Math.max(MIN_RADIUS, clusterOptions?.gridSize ?? MIN_RADIUS),
        clusterPane: market ? 'markerPane' : LOWER_PANE,
        // every marker keeps its element while markers glide (a glide moves the panes, not the markers)
        removeOutsideVisibleBounds: false,
        // zoomed in by hand below, with room around the markers for the controls over the map
        zoomToBoundsOnClick: false,
        showCoverageOnHover: false,
        spiderfyOnMaxZoom: true,
        animate: false,
        iconCreateFunction: (cluster) => {
          const n = cluster.getChildCount()
          const size = market ? 46 : 36
          return L.divIcon({
            html: `<div><span>${n}</span></div>`,
            className: `marker-cluster pl-cluster pl-cluster-${group.replace(/[^a-z0-9-]/gi, '')}`,
            iconSize: [size, size],
          })
        },
      })
      const events = c as unknown as L.Evented
      events.on('animationend', schedule)
      if (clusterOptions?.zoomOnClick ?? true) {
        events.on('clusterclick', (e) => {
          const cluster = (e as unknown as { layer: { getBounds(): L.LatLngBounds } }).layer
          map.fitBounds(cluster.getBounds(), { padding: [70, 70], maxZoom: 18 })
        })
      }
      ;(c as unknown as L.Layer).addTo(map)
      clusters.set(group, c)
    }
    return c
  }
  const layerOf = (p: Placed): L.FeatureGroup =>
    p.group && clusterOptions ? (clusterOf(p.group) as unknown as L.FeatureGroup) : plain
  const addAll = (entries: Placed[]) => {
    const byLayer = new Map<L.FeatureGroup, L.Marker[]>()
    for (const e of entries) {
      const layer = layerOf(e)
      byLayer.set(layer, [...(byLayer.get(layer) ?? []), e.marker])
    }
    for (const [layer, markers] of byLayer) {
      if (layer === plain) for (const m of markers) plain.addLayer(m)
      else (layer as unknown as MarkerClusterGroup).addLayers(markers)
    }
    schedule()
  }

  const makeMarker = (m: MapMarker): Placed => {
    const icon = markerIcon(m)
    const group = groupOf(m)
    const standOut = standOutOf(m)
    const zIndexOffset = standOut ? 1500 : group === null ? 2000 : group === 'market' ? 1000 : 0
    const pane = group === null || group === 'market' ? 'markerPane' : LOWER_PANE
    const marker = L.marker([m.latitude, m.longitude], { icon, keyboard: true, title: '', riseOnHover: true, zIndexOffset, pane })
    const entry: Placed = { id: m.id, marker, group, standOut, order: added++, glide: null }
    // the label sits inside the marker's element, so a tap on it is a tap on the marker
    marker.on('click', () => markerTap(entry.id))
    return entry
  }

  const stopGlide = (p: Placed) => {
    if (p.glide !== null) cancelAnimationFrame(p.glide)
    p.glide = null
  }

  // Labels and pictures are laid out once per frame after anything moved: a label that would
  // cover a more important one, or any marker, waits until the member zooms in.
  let frame: number | null = null
  function schedule() {
    if (frame !== null) return
    frame = requestAnimationFrame(() => {
      frame = null
      layout()
    })
  }
  function layout() {
    if (!placed.length) return
    const items: LayoutItem[] = []
    for (const p of placed) {
      const el = p.marker.getElement()
      if (!el || !el.isConnected) continue
      items.push({ el, rank: rankOf(p), order: p.standOut ?? p.order, fixed: p.group === null && !p.standOut })
    }
    element.querySelectorAll<HTMLElement>('.pl-cluster').forEach((el, i) => {
      items.push({ el, rank: rankOf({ cluster: el.classList.contains('pl-cluster-market') ? 'market' : 'other' }), order: i, fixed: false })
    })
    declutter(items, element)
  }
  map.on('zoomend moveend viewreset resize', schedule)
  // clusters are drawn and redrawn by the cluster groups on their own time: follow the pane
  const watcher = typeof MutationObserver !== 'undefined' ? new MutationObserver(schedule) : null
  for (const pane of panes) watcher?.observe(pane, { childList: true })

  // Markers asked to glide together by the same distance (the markets and shops of a load)
  // glide as one: they are filed at once where they land, clustered there a single time, and
  // the panes they are drawn in are moved from where they were onto that place. Nothing is
  // clustered anew or laid out again while they move, so nothing shown is hidden on the way.
  let asked: GlideAsk[] = []
  let paneGlide: { frame: number | null; done: Array<() => void> } | null = null
  const setPanes = (dx: number, dy: number) => {
    for (const pane of panes) pane.style.transform = dx || dy ? `translate3d(${dx}px, ${dy}px, 0)` : ''
  }
  const endPaneGlide = () => {
    if (!paneGlide) return
    if (paneGlide.frame !== null) cancelAnimationFrame(paneGlide.frame)
    const done = paneGlide.done
    paneGlide = null
    setPanes(0, 0)
    schedule()
    for (const f of done) f()
  }
  const glideOne = (a: GlideAsk) => {
    const p = a.p
    stopGlide(p)
    const from = p.marker.getLatLng()
    const started = performance.now()
    const step = (now: number) => {
      const t = a.durationMs > 0 ? Math.min(1, (now - started) / a.durationMs) : 1
      const e = eased(t)
      p.marker.setLatLng([from.lat + (a.lat - from.lat) * e, from.lng + (a.lng - from.lng) * e])
      if (t < 1) p.glide = requestAnimationFrame(step)
      else {
        p.glide = null
        // a cluster group files its markers by where they were added: file this one anew
        const layer = layerOf(p)
        if (layer !== plain && layer.hasLayer(p.marker)) {
          layer.removeLayer(p.marker)
          layer.addLayer(p.marker)
        }
        schedule()
        a.resolve()
      }
    }
    p.glide = requestAnimationFrame(step)
  }
  const glideTogether = (batch: GlideAsk[]): boolean => {
    const first = batch[0]
    const start = first.p.marker.getLatLng()
    const dLat = first.lat - start.lat
    const dLng = first.lng - start.lng
    const same = (a: GlideAsk) => {
      const at = a.p.marker.getLatLng()
      return a.durationMs === first.durationMs && Math.abs(a.lat - at.lat - dLat) < 1e-9 && Math.abs(a.lng - at.lng - dLng) < 1e-9
    }
    if (batch.length !== placed.length || new Set(batch.map((a) => a.p)).size !== placed.length || !batch.every(same)) return false
    endPaneGlide()
    const centre = map.getCenter()
    const from = map.latLngToContainerPoint(centre)
    const to = map.latLngToContainerPoint([centre.lat + dLat, centre.lng + dLng])
    const shift = { x: to.x - from.x, y: to.y - from.y }
    // filed where they land, in one go per group
    const byGroup = new Map<L.FeatureGroup, Placed[]>()
    for (const a of batch) {
      stopGlide(a.p)
      const layer = layerOf(a.p)
      byGroup.set(layer, [...(byGroup.get(layer) ?? []), a.p])
    }
    for (const [layer, list] of byGroup) {
      if (layer !== plain) (layer as unknown as MarkerClusterGroup).removeLayers(list.map((p) => p.marker))
    }
    for (const a of batch) a.p.marker.setLatLng([a.lat, a.lng])
    for (const [layer, list] of byGroup) {
      if (layer !== plain) (layer as unknown as MarkerClusterGroup).addLayers(list.map((p) => p.marker))
    }
    setPanes(-shift.x, -shift.y)
    // laid out before the frame is drawn, at the place they were drawn a moment ago
    if (frame !== null) {
      cancelAnimationFrame(frame)
      frame = null
    }
    layout()
    const glide = { frame: null as number | null, done: batch.map((a) => a.resolve) }
    paneGlide = glide
    const started = performance.now()
    const step = (now: number) => {
      if (paneGlide !== glide) return
      const t = first.durationMs > 0 ? Math.min(1, (now - started) / first.durationMs) : 1
      const left = 1 - eased(t)
      if (t < 1) {
        setPanes(-shift.x * left, -shift.y * left)
        glide.frame = requestAnimationFrame(step)
      } else {
        glide.frame = null
        endPaneGlide()
      }
    }
    glide.frame = requestAnimationFrame(step)
    return true
  }
  const runGlides = () => {
    const batch = asked
    asked = []
    if (!batch.length) return
    if (!glideTogether(batch)) for (const a of batch) glideOne(a)
  }
  // a zoom during a glide ends it where the markers land
  map.on('zoomstart', endPaneGlide)

  let own: L.CircleMarker | null = null
  let watch: number | null = null
  const watchOwnPosition = () => {
    if (!options.showLocation || typeof navigator === 'undefined' || !navigator.geolocation) return
    watch = navigator.geolocation.watchPosition(
      (pos) => {
        const p = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
        if (!own) {
          own = L.circleMarker([p.lat, p.lng], { radius: 7, color: '#ffffff', weight: 3, fillColor: '#2f7cf6', fillOpacity: 1, interactive: false }).addTo(map)
        } else {
          own.setLatLng([p.lat, p.lng])
        }
      },
      () => {
        // no permission or no fix: the map simply shows no own position
      },
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 20000 },
    )
  }

  // Laying out a screenful of tiles takes longer than the markers themselves: the tiles, the
  // zoom buttons and the own-position dot start once the first markers are drawn, or as soon
  // as the page has nothing else to do, whichever comes first.
  const afterFirstMarkers = whenSettled(() => {
    layer?.addTo(map)
    L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小', zoomInText: '+', zoomOutText: '−' }).addTo(map)
    watchOwnPosition()
  })

  const view: MapView = {
    setCenter(lat, lng, scale) {
      map.setView([lat, lng], scale ?? map.getZoom(), { animate: false })
    },

    addMarkers(markers, clear) {
      if (clear) view.clearMarkers()
      const entries = markers.map(makeMarker)
      placed.push(...entries)
      addAll(entries)
      if (entries.length) afterFirstMarkers.drawn()
    },

    deleteMarkers(ids) {
      const gone = placed.filter((p) => ids.some((id) => sameId(id, p.id)))
      for (const p of gone) {
        stopGlide(p)
        layerOf(p).removeLayer(p.marker)
      }
      placed = placed.filter((p) => !gone.includes(p))
      schedule()
    },

    clearMarkers() {
      endPaneGlide()
      for (const a of asked) a.resolve()
      asked = []
      for (const p of placed) stopGlide(p)
      plain.clearLayers()
      for (const c of clusters.values()) c.clearLayers()
      placed = []
      schedule()
    },

    animateMarker(id, lat, lng, durationMs) {
      const targets = placed.filter((p) => sameId(p.id, id))
      if (!asked.length && targets.length) queueMicrotask(runGlides)
      return Promise.all(targets.map((p) => new Promise<void>((resolve) => asked.push({ p, lat, lng, durationMs, resolve })))).then(() => undefined)
    },

    clusterMarkers(enabled, next?: ClusterOptions) {
      const joining = placed.filter((p) => p.group)
      for (const p of joining) layerOf(p).removeLayer(p.marker)
      for (const c of clusters.values()) map.removeLayer(c as unknown as L.Layer)
      clusters.clear()
      clusterOptions = enabled ? { ...next } : null
      addAll(joining)
    },

    onMarkerTap(listener) {
      markerTap = listener
    },

    onTap(listener) {
      map.on('click', () => listener())
    },

    revealMarkers(ids, padding) {
      endPaneGlide()
      const zoom = map.getZoom()
      const size = map.getSize()
      const box = element.getBoundingClientRect()
      const relative = (el: Element | null, anchor: L.Point) => {
        if (!el) return null
        const r = el.getBoundingClientRect()
        return r.width || r.height ? { left: r.left - box.left - anchor.x, top: r.top - box.top - anchor.y, right: r.right - box.left - anchor.x, bottom: r.bottom - box.top - anchor.y } : null
      }
      const targets: RevealTarget[] = []
      for (const id of ids) {
        const p = placed.find((q) => sameId(q.id, id))
        const el = p?.marker.getElement()
        if (!p || !el || !el.isConnected) continue
        const anchor = map.latLngToContainerPoint(p.marker.getLatLng())
        const pic = relative(el.querySelector('.pl-marker-pic'), anchor)
        if (!pic) continue
        targets.push({ at: map.project(p.marker.getLatLng(), zoom), pic, label: relative(el.querySelector('.pl-marker-label'), anchor) })
      }
      if (targets.length < 2) return
      const area = { left: padding.left, top: padding.top, right: size.x - padding.right, bottom: size.y - padding.bottom }
      const centre = map.project(map.getCenter(), zoom)
      const next = revealView(targets, centre, size, area, zoom, Math.min(REVEAL_MAX_ZOOM, map.getMaxZoom()))
      if (next.zoom === zoom && !next.dx && !next.dy) return
      const scale = 2 ** (next.zoom - zoom)
      map.setView(map.unproject(L.point(centre.x * scale - next.dx, centre.y * scale - next.dy), next.zoom), next.zoom)
    },

    fitPoints(points, padding) {
      if (!points.length) return
      const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude] as [number, number]))
      map.fitBounds(bounds, {
        paddingTopLeft: [padding.left, padding.top],
        paddingBottomRight: [padding.right, padding.bottom],
        maxZoom: 15,
        animate: false,
      })
      schedule()
    },

    destroy() {
      afterFirstMarkers.cancel()
      asked = []
      if (paneGlide?.frame != null) cancelAnimationFrame(paneGlide.frame)
      paneGlide = null
      for (const p of placed) stopGlide(p)
      if (frame !== null) cancelAnimationFrame(frame)
      watcher?.disconnect()
      if (watch !== null) navigator.geolocation.clearWatch(watch)
      map.remove()
    },
  }

  // the element may get its size after the map was made (tab pages are laid out lazily)
  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => map.invalidateSize())
    observer.observe(element)
    map.on('unload', () => observer.disconnect())
  }

  return view
}
