/*
 * Loads exhibitions page by page in the chosen order. Showing the page or changing the order
 * refreshes the list, reaching the bottom adds to it, and both go through getList, which chains
 * them on queue so that two loads do not overlap.
 */
import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { ExhibitRecord } from '../../../contract/discover'

export const EXHIBIT_ORDERS = ['智能排序', '距离最近', '时间最近'] as const

/** The exhibitions, in the order the member picks. */
export default definePage('pages/show/active', {
  state: () => ({ ...pagedState<ExhibitRecord>(), type: 0, loaded: false }),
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
      const gps = this.session.gps
      // Read when the queued load starts, not when it was asked for: tapping 1 and then 2 during a
      // running load sends 2 both times.
      const sort = this.state.type
      await loadData(this, (query) => this.api.get<PageResult<ExhibitRecord>>(paths.exhibits, { ...query, lat: gps?.lat ?? '', lng: gps?.lng ?? '', sort }), mode)
      this.state.loaded = true
    })
    return this.queue
  },

  shown(): ExhibitRecord[] {
    // Rows without a name stay in state.list and are only hidden here.
    return this.state.list.filter((item) => item.exhibitName)
  },

  preview(url: string) {
    this.platform.previewImages([url], 0)
  },
})
