/*
 * Lists experts page by page through the shared paging helper, refreshing whenever the page is
 * shown and adding more at the bottom.
 */
import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { ExpertRecord } from '../../../contract/discover'

/** The experts. */
export default definePage('pages/show/unit-zj', {
  state: () => ({ ...pagedState<ExpertRecord>(), loaded: false }),

  onShow(): Promise<void> {
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    // Unlike the institutions' list, the paging query goes out unchanged, as there is no kind to
    // filter by.
    await loadData(this, (query) => this.api.post<PageResult<ExpertRecord>>(paths.expertPage, query), mode)
    this.state.loaded = true
  },

  openExpert(id: number) {
    // `type=2` makes the shared detail page load an expert; without it the id would be looked up
    // as an institution's.
    this.navTo('show/unit-jd-view?id=' + id + '&type=2')
  },
})
