/*
 * Shows one of two news lists by tab, with showing, paging and tab changes handled by the shared
 * `tabbedList` calling back into getList.
 */
import { definePage } from '../../core/page'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { TRENDS_TYPE, type TrendEntry } from '../../../contract/demand'
import { loadTab, tabbedList } from './diy.shared'

/** Custom-making news: demands published ("订单动态", tab 1) and studios registered ("入驻动态", tab 2). */
export default definePage('pages/show/diy-news', {
  state: () => ({ ...pagedState<TrendEntry>(), type: 1, loaded: false }),

  ...tabbedList,

  getList(mode: 'refresh' | 'add'): Promise<void> {
    const type = this.state.type
    const trendsType = type === 2 ? TRENDS_TYPE.entry : TRENDS_TYPE.order
    // The query's paging fields are supplied by loadTab; the tab only decides `trendsType`.
    return loadTab(this, mode, (query) => this.api.get<PageResult<TrendEntry>>(paths.studioTrendsPage, { trendsType, ...query }))
  },

  openEntry(entry: TrendEntry) {
    // A studio entry without a studio id falls through to the demand check, and an entry with
    // neither id opens nothing.
    if (entry.trendsType === TRENDS_TYPE.entry && entry.studioId) this.navTo('show/diy-view?id=' + entry.studioId)
    else if (entry.demandId) this.navTo('show/diy-news-view?id=' + entry.demandId)
  },
})
