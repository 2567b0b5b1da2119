/*
 * Lists the institutions of the kind given in the query, page by page, and opens one on tap. The
 * shared paging helper keeps the list state, and this page adds the kind to each request.
 */
import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { UNIT_KINDS, type PartnerRecord } from '../../../contract/discover'

/** The institutions of one kind. */
export default definePage('pages/show/unit-jd', {
  state: () => ({ ...pagedState<PartnerRecord>(), type: 0, loaded: false }),

  onLoad(query) {
    const type = Number(query.type)
    // A missing type becomes NaN and falls back to 0, as do 2.5, -1 and 7. The title lookup below
    // therefore stays within 0 to 6.
    this.state.type = Number.isInteger(type) && type >= 0 && type <= 6 ? type : 0
    this.platform.setPageTitle(UNIT_KINDS[this.state.type] + '机构')
  },

  onShow(): Promise<void> {
    // Reloads on every showing, so coming back from a detail page starts the list afresh.
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    // The helper supplies the paging fields as `query`; the kind is spread in after them.
    await loadData(this, (query) => this.api.post<PageResult<PartnerRecord>>(paths.partnerPage, { ...query, partnerCatalog: this.state.type }), mode)
    this.state.loaded = true
  },

  openUnit(id: number) {
    this.navTo('show/unit-jd-view?id=' + id)
  },
})
