import { definePage } from '../../core/page'
import { isOk, TRANSPORT_FAILURE, type ApiResponse } from '../../core/api'
import { FALLBACK_GPS, storageKeys, type CityRecord, type GpsPoint } from '../../core/session'
import type { LocationResult, MapMarker, MapView, MarkerLabel } from '../../core/platform'
import { settings } from '../../app/settings'
import { paths } from '../../../contract/paths'
import type { AntiqueCity, MapShop } from '../../../contract/map'
import { CHESTS, hunt, huntState } from './index.hunt'

export { CHESTS, CHEST_PADDING, chestMarkers } from './index.hunt'

export const FALLBACK = FALLBACK_GPS
/** Markers appear this far north of their place and glide down onto it. */
export const GLIDE_OFFSET = 0.15
export const GLIDE_DELAY_MS = 700
export const GLIDE_MS = 1000
export const KEYWORD = 7
/** The position gets this long; a prompt left open must not keep the markets from loading. */
export const POSITION_LIMIT_MS = 3000
// the longest the map waits for the first lists to be asked for before it starts
const MAP_WAITS_FOR_LISTS_MS = 300

export const notices = {
  noMarkets: '附近暂无古玩城',
  noPlaces: '未找到相关地点',
  network: '网络异常，请稍后再试',
  noPosition: '无法获取您的位置，请在设置中允许定位',
}

const categoryKeywords: Record<number, string> = { 1: '拍卖', 2: '典当', 3: '博物馆', 4: '非遗' }

export const categories = [
  { id: 0, text: '寻宝' },
  { id: 1, text: '拍卖' },
  { id: 2, text: '典当' },
  { id: 3, text: '博物馆' },
  { id: 4, text: '非遗' },
]

interface Geocode {
  location?: string
  citycode?: string | unknown[]
  formatted_address?: string | unknown[]
}

function label(content: string, x: number, y: number): MarkerLabel {
  return { content, color: '#000', bgColor: '#ffffff', borderRadius: 20, borderWidth: 2, borderColor: '#ffffff', padding: 5, x, y }
}

const chars = (text: string) => Array.from(text).length

const hasPosition = (p: { lat?: unknown; lng?: unknown }) =>
  p.lat !== null && p.lat !== undefined && p.lat !== '' && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng))

/** The records of a list reply; anything that is not a record is skipped. */
const records = <T>(data: unknown): T[] => (Array.isArray(data) ? (data.filter((x) => x !== null && typeof x === 'object') as T[]) : [])

/** The geocoder answers empty fields as [] (its published form); only text counts. */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** How many of the markets nearest the centre stand out with their names once the map has settled. */
export const NEAREST_NAMED = 3
/** Pixels kept free when the map zooms in on those markets: the header, the buttons over the map. */
export const REVEAL_PADDING = { top: 90, right: 50, bottom: 80, left: 50 }

/** The ids of the `n` markets nearest the centre, nearest first (a tie keeps the list order). */
export function nearestMarkets(citys: AntiqueCity[], centre: GpsPoint, n = NEAREST_NAMED): Array<AntiqueCity['id']> {
  const across = Math.cos((centre.lat * Math.PI) / 180)
  return citys
    .filter(hasPosition)
    .map((c, i) => ({ id: c.id, i, d: (Number(c.lat) - centre.lat) ** 2 + ((Number(c.lng) - centre.lng) * across) ** 2 }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, n)
    .map((x) => x.id)
}

/** Market markers; those named in `standingOut` keep out of the clusters, in that order. */
export function marketMarkers(citys: AntiqueCity[], standingOut: Array<AntiqueCity['id']> = []): MapMarker[] {
  return citys.filter(hasPosition).map((c) => ({
    id: c.id,
    latitude: Number(c.lat) + GLIDE_OFFSET,
    longitude: Number(c.lng),
    iconPath: c.logo || '/static/index/markers.png',
    width: 51,
    height: 60,
    label: label(c.antiqueCityName, -7 * chars(c.antiqueCityName ?? ''), -1),
    clusterGroup: 'market',
    ...(standingOut.includes(c.id) ? { standOut: standingOut.indexOf(c.id) + 1 } : {}),
  }))
}

// the pin is drawn at half its pixel size, so it stays sharp on the phones' dense screens
const SMALL_PIN = '/static/index/marker2.png'
const SMALL_PIN_SIZE = { width: 30, height: 36 }

export function shopMarkers(shops: MapShop[]): MapMarker[] {
  return shops.filter(hasPosition).map((s) => ({
    id: 'shops' + s.id,
    latitude: Number(s.lat) + GLIDE_OFFSET,
    longitude: Number(s.lng),
    iconPath: SMALL_PIN,
    ...SMALL_PIN_SIZE,
    label: label(s.shopName, -7 * chars(s.shopName ?? ''), -1),
    // shops crowd around their market: they gather into clusters of their own
    joinCluster: true,
  }))
}

/**
 * Places found by keyword. The geocoder gives every place of a city the same `citycode`, so
 * the place's position in the reply is added to keep each marker (and its tap) its own.
 */
export function placeMarkers(geocodes: Geocode[]): MapMarker[] {
  const markers: MapMarker[] = []
  geocodes.forEach((g, i) => {
    const [lng, lat] = textOf(g.location).split(',').map(Number)
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
    const address = textOf(g.formatted_address)
    markers.push({
      id: `${textOf(g.citycode)}#${i}`,
      latitude: lat,
      longitude: lng,
      iconPath: SMALL_PIN,
      ...SMALL_PIN_SIZE,
      label: label(address, -6 * chars(address), 0),
      joinCluster: true,
      clusterGroup: 'place',
    })
  })
  return markers
}

/** Plain copies for the map view (state holds reactive proxies). */
const plain = (list: MapMarker[]): MapMarker[] => list.map((m) => ({ ...m, label: m.label ? { ...m.label } : undefined }))

export default definePage('pages/index/index', {
  state: () => ({
    latitude: '' as number | '',
    longitude: '' as number | '',
    cateId: 0,
    markers: [] as MapMarker[],
    citys: [] as AntiqueCity[],
    cityFlag: false,
    /** the card the strip opens at: the market that was tapped */
    cardStart: 0,
    gps: null as GpsPoint | null,
    cityCode: '330100',
    cityName: '杭州',
    baoBtn: true,
    barHeight: 0,
    windowHeight: 640,
    windowWidth: 360,
    ...huntState(),
  }),

  // the chests, their dialog and the quiz
  ...hunt,

  // Not page state: the map view and the bookkeeping that keeps late replies from
  // overwriting what the member has moved on to.
  map: null as MapView | null,
  /** the markers of the state as they are, without its reactive wrapping, for a map made later */
  mapMarkers: [] as MapMarker[],
  clusterWanted: false,
  dataSeq: 0,
  markerSeq: 0,
  /** bumped by every choice of the member (a show, a category, the chests): older lookups are dropped */
  choiceSeq: 0,
  /** the stored city and keyword as last seen on show: a change is a new choice of the member */
  seenCity: '',
  seenKeyword: '',
  /**
   * A city chosen by the member holds the map from the moment it is chosen until they choose
   * again or ask for their own position: no fix and no fallback moves the map away from it.
   */
  cityChosen: false,
  /** bumped by each city look-up and by "locate me": a look-up overtaken by either is dropped */
  citySeq: 0,
  /** the position the chosen city kept from moving the map, taken when the city cannot be placed */
  withheld: null as GpsPoint | null,

  onLoad(): Promise<void> {
    return this.getGps()
  },

  /** Resolved once the first lists have been asked for (or when there is nothing to wait for). */
  listsAsked: null as Promise<void> | null,
  markListsAsked: null as (() => void) | null,

  onReady() {
    this.clusterWanted = true
    this.map?.clusterMarkers(true, { gridSize: 5, zoomOnClick: true })
  },

  onShow(): Promise<void> {
    const info = this.platform.systemInfo()
    this.state.barHeight = info.statusBarHeight
    this.state.windowHeight = info.windowHeight
    this.state.windowWidth = info.windowWidth
    const pending: Promise<unknown>[] = []
    const stored = this.platform.storageGet<CityRecord>(storageKeys.cityItem)
    const city = stored && typeof stored === 'object' && stored.cityName ? stored : null
    const stored2 = this.platform.storageGet<string>(storageKeys.diyName)
    const keyword = typeof stored2 === 'string' && stored2 ? stored2 : ''
    const cityText = city ? JSON.stringify(city) : ''
    const chosenAnew = cityText !== this.seenCity || keyword !== this.seenKeyword
    this.seenCity = cityText
    this.seenKeyword = keyword
    // a hunt goes on across shows (a tab switch, a prize claim) until the member chooses anew
    if (this.state.cateId === CHESTS && !chosenAnew) return Promise.resolve()
    this.choiceSeq++
    if (city) {
      this.cityChosen = true
      this.state.cityCode = String(city.cityCode)
      this.state.cityName = city.cityName
      this.state.baoBtn = true
      pending.push(this.centreOnCity(city.cityName))
    }
    if (keyword) {
      this.state.cateId = KEYWORD
      pending.push(this.searchPlaces(keyword, KEYWORD))
    }
    return Promise.all(pending).then(() => undefined)
  },

  onUnload() {
    this.map?.destroy()
    this.map = null
  },

  /** The view hands over the element the map is drawn in. */
  async mapMounted(element: unknown): Promise<void> {
    // The map's code takes a long task to evaluate: it does so while the position is awaited.
    // Making the map takes another: a position that is about to answer gets its lists on the
    // way first, so the network works while the map is made (never waiting long).
    void this.platform.prepareMapView().catch(() => undefined)
    if (this.listsAsked) {
      let timer: unknown = null
      await Promise.race([this.listsAsked, new Promise<void>((resolve) => { timer = this.clock.setTimeout(resolve, MAP_WAITS_FOR_LISTS_MS) })])
      this.clock.clearTimeout(timer)
    }
    this.map?.destroy()
    this.map = null
    const centre = this.shownCentre()
    const view = await this.platform.createMapView(element, { latitude: centre.lat, longitude: centre.lng, scale: 10, showLocation: true })
    this.map = view
    view.onMarkerTap((id) => this.showShop(id))
    if (this.clusterWanted) view.clusterMarkers(true, { gridSize: 5, zoomOnClick: true })
    // the centre may have moved while the map's code loaded
    const now = this.centre()
    if (now && (now.lat !== centre.lat || now.lng !== centre.lng)) view.setCenter(now.lat, now.lng)
    view.addMarkers(plain(this.mapMarkers), true)
  },

  centre(): GpsPoint | null {
    const { latitude, longitude } = this.state
    return latitude === '' || longitude === '' ? null : { lat: Number(latitude), lng: Number(longitude) }
  },

  shownCentre(): GpsPoint {
    return this.centre() ?? FALLBACK
  },

  setCentre(lat: number, lng: number) {
    this.state.latitude = lat
    this.state.longitude = lng
    this.map?.setCenter(lat, lng)
  },

  setMarkers(list: MapMarker[]) {
    this.markerSeq++
    this.keepMarkers(list)
    this.map?.addMarkers(plain(list), true)
  },

  /**
   * The position has its own time limit: past it the fallback centre is used and the lists
   * load; a fix that comes later moves the map and loads them once more. A city the member
   * has chosen meanwhile keeps the map where it is. The city name of the fix only fills the
   * header, so nothing waits for it.
   */
  async getGps(): Promise<void> {
    this.listsAsked = new Promise<void>((resolve) => { this.markListsAsked = resolve })
    const fix = this.platform.getLocation({ type: 'gcj02' }).then(
      (result) => (Number.isFinite(result.latitude) && Number.isFinite(result.longitude) ? result : null),
      () => null,
    )
    let timer: unknown = null
    const limit = new Promise<'late'>((resolve) => { timer = this.clock.setTimeout(() => resolve('late'), POSITION_LIMIT_MS) })
    const first = await Promise.race([fix, limit])
    this.clock.clearTimeout(timer)
    if (first && first !== 'late') return this.applyFix(first)
    this.platform.storageSet(storageKeys.gps, { ...FALLBACK })
    const loading = this.placeAt({ ...FALLBACK })
    // a chosen city asks for its own lists once it is placed
    if (loading) this.markListsAsked?.()
    if (first === 'late') {
      void fix.then((late) => {
        if (!late) return
        // the member has since moved on to other markers: only remember the fix
        if (this.state.cateId !== 0) this.rememberFix(late)
        else void this.applyFix(late)
      })
    }
    await loading
  },

  /** A position of the phone, or the fallback: the map goes there unless the member's city holds it. */
  placeAt(point: GpsPoint): Promise<void> | null {
    if (this.cityChosen) {
      this.withheld = point
      return null
    }
    return this.moveTo(point)
  },

  moveTo(point: GpsPoint): Promise<void> {
    this.setCentre(point.lat, point.lng)
    return this.getData()
  },

  rememberFix(fix: LocationResult): GpsPoint {
    const point = { lat: fix.latitude, lng: fix.longitude }
    this.state.gps = point
    this.platform.storageSet(storageKeys.gps, point)
    return point
  },

  async applyFix(fix: LocationResult): Promise<void> {
    const point = this.rememberFix(fix)
    const loading = this.placeAt(point)
    // the chosen city keeps the header too
    if (!loading) return
    this.markListsAsked?.()
    // the header's city name is asked for once the markers are there: the first screen needs only them
    await loading
    const cityName = fix.address?.city || (await this.cityNameAt(point))
    if (cityName && !this.cityChosen) this.state.cityName = cityName
  },

  /** The city of a position by reverse geocoding; empty when the service cannot say. */
  async cityNameAt(point: GpsPoint): Promise<string> {
    const result = await this.platform.httpRequest({
      url: settings.geocodeHost + '/v3/geocode/regeo',
      method: 'GET',
      fields: { key: settings.amapKey, location: `${point.lng.toFixed(6)},${point.lat.toFixed(6)}` },
      timeoutMs: 10000,
    })
    const body = result.ok && result.body && typeof result.body === 'object' ? (result.body as { regeocode?: { addressComponent?: Record<string, unknown> } }) : null
    const parts = body?.regeocode?.addressComponent
    // a municipality has no city of its own in the reply: the province is the city
    return parts ? textOf(parts.city) || textOf(parts.province) : ''
  },

  /** "locate me": back to the member's position, asking for it again when it was refused. */
  locate(): Promise<void> {
    return this.runBusy('locate', async () => {
      let result: LocationResult | null = null
      try {
        result = await this.platform.getLocation({ type: 'gcj02' })
      } catch {
        result = null
      }
      if (!result || !Number.isFinite(result.latitude) || !Number.isFinite(result.longitude)) {
        this.msg(notices.noPosition)
        return
      }
      // the member's own position ends the hold of a chosen city, and a look-up still on its way
      this.cityChosen = false
      this.withheld = null
      this.citySeq++
      if (this.state.cateId === 0) {
        await this.applyFix(result)
      } else {
        this.setCentre(this.rememberFix(result).lat, result.longitude)
      }
    })
  },

  /** A failed request is said once; what the map shows stays. */
  failed(reply: ApiResponse<unknown>) {
    this.msg(reply.code === TRANSPORT_FAILURE || !reply.msg ? notices.network : reply.msg)
  },

  /** Markets and shops around the centre, asked for together; they glide onto their places shortly after. */
  async getData(): Promise<void> {
    const centre = this.centre()
    if (!centre) return
    const seq = ++this.dataSeq
    const body = { lat: centre.lat, lng: centre.lng }
    const [reply, shopsReply] = await Promise.all([
      this.api.post<AntiqueCity[]>(paths.antiqueCitys, body),
      this.api.post<MapShop[]>(paths.mapShops, body),
    ])
    if (seq !== this.dataSeq) return
    if (!isOk(reply)) {
      this.failed(reply)
      return
    }
    const citys = records<AntiqueCity>(reply.data)
    this.state.citys = citys
    // the member may have switched to keyword places or the chests meanwhile: those stay
    if (this.state.cateId !== 0) return
    this.state.cityFlag = false
    if (!isOk(shopsReply)) {
      this.failed(shopsReply)
      return
    }
    // the markets nearest the centre are the ones a member opening the map wants named
    const nearest = nearestMarkets(citys, centre)
    const list = [...marketMarkers(citys, nearest), ...shopMarkers(records<MapShop>(shopsReply.data))]
    if (!list.length) {
      this.msg(notices.noMarkets)
      return
    }
    this.setMarkers(list)
    const glideSeq = this.markerSeq
    this.clock.setTimeout(() => this.glide(glideSeq, nearest), GLIDE_DELAY_MS)
  },

  /** The markers glide onto their places; once they are there, the map zooms in until the nearest markets are apart. */
  glide(seq: number, nearest: Array<number | string> = []): void {
    if (seq !== this.markerSeq) return
    const landed = this.mapMarkers.map((m) => ({ ...m, latitude: m.latitude - GLIDE_OFFSET }))
    const map = this.map
    const landing = landed.map((m) => map?.animateMarker(m.id, m.latitude, m.longitude, GLIDE_MS))
    // the state follows, so a map drawn later shows the markers where they landed
    this.keepMarkers(landed)
    if (!map || nearest.length < 2) return
    void Promise.all(landing).then(() => {
      if (seq === this.markerSeq && map === this.map) map.revealMarkers?.(nearest, REVEAL_PADDING)
    })
  },

  keepMarkers(list: MapMarker[]): void {
    this.mapMarkers = list
    this.state.markers = list
  },

  /** Places for a text; `null` when the request failed (already said to the member). */
  async geocode(address: string, city?: string): Promise<Geocode[] | null> {
    const fields: Record<string, string> = { key: settings.amapKey, address }
    if (city) fields.city = city
    const result = await this.platform.httpRequest({ url: settings.geocodeHost + '/v3/geocode/geo', method: 'GET', fields, timeoutMs: 60000 })
    const body = result.ok && result.body && typeof result.body === 'object' ? (result.body as { status?: unknown; geocodes?: unknown }) : null
    if (!body || body.status === '0') {
      this.msg(notices.network)
      return null
    }
    // AMap answers an empty list (or none) when nothing is found: that leaves the map as it was
    const geocodes = Array.isArray(body.geocodes) ? body.geocodes : []
    return geocodes.filter((g): g is Geocode => g !== null && typeof g === 'object')
  },

  async centreOnCity(cityName: string): Promise<void> {
    const choice = this.choiceSeq
    const lookup = ++this.citySeq
    const geocodes = await this.geocode(cityName)
    if (lookup !== this.citySeq) return
    const [lng, lat] = textOf(geocodes?.[0]?.location).split(',').map(Number)
    const found = Number.isFinite(lat) && Number.isFinite(lng)
    if (choice === this.choiceSeq && found) {
      this.setCentre(lat, lng)
      this.state.cateId = 0
      const loading = this.getData()
      this.markListsAsked?.()
      return loading
    }
    if (geocodes && !found) this.msg(notices.noPlaces)
    // a city that cannot be placed holds nothing
    if (!found) this.cityChosen = false
    // a map that has no centre yet takes the position the city kept back
    const kept = this.withheld
    if (kept && !this.centre()) {
      this.withheld = null
      await this.moveTo(kept)
    }
  },

  /** Keyword places of the current city; a reply for a category the member has left is dropped. */
  async searchPlaces(keyword: string, cateId: number): Promise<void> {
    const choice = this.choiceSeq
    const geocodes = await this.geocode(keyword, this.state.cityCode)
    if (!geocodes || choice !== this.choiceSeq) return
    const current = this.state.cateId
    if (cateId === KEYWORD ? current !== KEYWORD && current !== 0 : current !== cateId) return
    const places = placeMarkers(geocodes)
    if (!places.length) {
      this.msg(notices.noPlaces)
      return
    }
    this.state.cateId = cateId
    this.setMarkers(places)
  },

  /** The markers of before stay until the places arrive, so a failed or empty look-up loses nothing. */
  getShop(): Promise<void> {
    return this.searchPlaces(categoryKeywords[this.state.cateId] ?? '拍卖', this.state.cateId)
  },

  getCateId(n: number): Promise<void> {
    this.choiceSeq++
    this.state.cateId = n
    if (n === 0) {
      this.state.baoBtn = true
      this.state.cityFlag = false
      return this.getData()
    }
    this.state.cityFlag = false
    return this.getShop()
  },

  showShop(id: number | string): Promise<void> | void {
    const cateId = this.state.cateId
    if (cateId === 0) {
      const text = String(id)
      if (text.includes('shops')) {
        this.navTo('index/store-view?id=' + text.slice(text.indexOf('shops') + 5))
        return
      }
      this.state.cardStart = Math.max(0, this.state.citys.findIndex((c) => String(c.id) === text))
      this.state.cityFlag = true
      return
    }
    if (cateId === CHESTS) return this.openChest(id)
    const found = this.state.markers.filter((m) => String(m.id) === String(id)).pop()
    if (!found) return
    return this.platform.openExternalMap({ latitude: Number(found.latitude), longitude: Number(found.longitude), name: found.label?.content ?? '' })
  },

  // ----- navigation -----

  toCity() {
    this.navTo('index/city')
  },

  toMore() {
    this.navTo('index/more')
  },

  toRank() {
    this.navTo('index/rank')
  },

  toMarket(id: number | string) {
    this.navTo('index/shop?id=' + id)
  },

  firstPicture(city: AntiqueCity): string {
    return String(city.imgs ?? '').split(',')[0] ?? ''
  },
})
