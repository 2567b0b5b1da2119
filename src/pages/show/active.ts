import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { storageKeys, type CityRecord, type GpsPoint } from '../../core/session'
import { hangzhou } from '../../core/city-page'
import { settings } from '../../app/settings'
import { regionText } from '../../core/region'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { ExhibitRecord } from '../../../contract/discover'

export const EXHIBIT_ORDERS = ['智能排序', '距离最近', '时间最近'] as const

const NEAREST = 1

/** Where "距离最近" measures from, and what the member is told about it. */
interface NearFrom {
  point: GpsPoint | null
  hint: string
}

/** The exhibitions, in the order the member picks. */
export default definePage('pages/show/active', {
  state: () => ({
    ...pagedState<ExhibitRecord>(),
    type: 0,
    loaded: false,
    /** what "距离最近" measures from, said over the list while that order is shown */
    nearHint: '',
  }),
  /** the city centre once looked up, so the next tap does not ask again */
  cityCentre: null as NearFrom | null,
  nearUsed: null as NearFrom | null,
  /** lists load one after another, so the last order tapped is the one shown */
  queue: Promise.resolve() as Promise<void>,

  onShow(): Promise<void> {
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  setType(type: number): Promise<void> {
    this.state.type = type
    return this.getList('refresh')
  },

  getList(mode: 'refresh' | 'add'): Promise<void> {
    this.queue = this.queue.then(async () => {
      const sort = this.state.type
      let from = this.session.gps
      if (sort === NEAREST) {
        // the next page measures from where its first page did
        const near = mode === 'add' && this.nearUsed ? this.nearUsed : await this.nearFrom()
        this.nearUsed = near
        // the member may have moved on to another order while the position was asked for
        if (this.state.type !== sort) return
        this.state.nearHint = near.hint
        from = near.point
      }
      // without a position none is sent: an empty one would be read as no position anyway
      const position = from ? { lat: from.lat, lng: from.lng } : {}
      await loadData(this, (query) => this.api.get<PageResult<ExhibitRecord>>(paths.exhibits, { ...query, ...position, sort }), mode)
      this.state.loaded = true
    })
    return this.queue
  },

  /**
   * The member's stored position (the map's stand-in for none does not count); else the position asked for now (and kept, as the map does);
   * else the centre of the city chosen on the map (Hangzhou when none); else nothing, and the
   * server lists the newest first.
   */
  async nearFrom(): Promise<NearFrom> {
    const stored = this.session.ownGps
    if (stored) return { point: stored, hint: '按您的位置由近到远' }
    this.state.nearHint = '正在获取您的位置…'
    const fix = await this.platform.getLocation({ type: 'gcj02' }).catch(() => null)
    if (fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) {
      const point = { lat: fix.latitude, lng: fix.longitude }
      this.platform.storageSet(storageKeys.gps, point)
      return { point, hint: '按您的位置由近到远' }
    }
    if (this.cityCentre) return this.cityCentre
    const chosen = this.platform.storageGet<CityRecord>(storageKeys.cityItem)
    const cityName = chosen && typeof chosen === 'object' && chosen.cityName ? String(chosen.cityName) : hangzhou.cityName
    const centre = await this.centreOf(cityName)
    if (!centre) return { point: null, hint: '未能获取您的位置，按发布时间排列' }
    this.cityCentre = { point: centre, hint: `未能获取您的位置，按${cityName}城区中心由近到远` }
    return this.cityCentre
  },

  /** A city's centre from the geocoding service; null when it cannot say. */
  async centreOf(cityName: string): Promise<GpsPoint | null> {
    const result = await this.platform.httpRequest({
      url: settings.geocodeHost + '/v3/geocode/geo',
      method: 'GET',
      fields: { key: settings.amapKey, address: cityName },
      timeoutMs: 10000,
    })
    const body = result.ok && result.body && typeof result.body === 'object' ? (result.body as { status?: unknown; geocodes?: unknown }) : null
    const first = body && body.status === '1' && Array.isArray(body.geocodes) ? (body.geocodes[0] as { location?: unknown } | undefined) : undefined
    const [lng, lat] = typeof first?.location === 'string' ? first.location.split(',').map(Number) : []
    return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null
  },

  /** Where an exhibition is: its city and district as the app writes a region, then the street. */
  place(item: ExhibitRecord): string {
    return [regionText({ city: item.city, area: item.area }), String(item.address ?? '').trim()].filter(Boolean).join(' ')
  },

  shown(): ExhibitRecord[] {
    return this.state.list.filter((item) => item.exhibitName)
  },

  preview(url: string) {
    this.platform.previewImages([url], 0)
  },
})
