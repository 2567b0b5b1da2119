/*
 * Lists the member's own exchange offers page by page and deletes them on confirmation. Each
 * loaded row gets its card picture before it joins the list, and a deleted offer is taken out of
 * that list without loading it again.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { ExchangeRecord } from '../../../contract/discover'
import { withPicture, type ExchangeCard } from './change-card'

/** The member's own exchange offers, with deleting. */
export default definePage('pages/show/change-list', {
  state: () => ({ ...pagedState<ExchangeCard>(), loaded: false }),

  onShow(): Promise<void> {
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    await loadData(this, async (query) => {
      const reply = await this.api.get<PageResult<ExchangeRecord>>(paths.myExchangePage, query)
      // A refused reply may carry no rows; it is passed on unchanged for loadData to handle.
      if (reply.data && Array.isArray(reply.data.rows)) reply.data.rows = reply.data.rows.map(withPicture) as ExchangeCard[]
      return reply as typeof reply & { data: PageResult<ExchangeCard> }
    }, mode)
    this.state.loaded = true
  },

  openOffer(id: number) {
    this.navTo('show/change-view?id=' + id)
  },

  async remove(id: number): Promise<void> {
    if (!(await this.platform.confirmDialog({ content: '确认删除吗' }))) return
    // The key holds the id, so deleting one offer does not block deleting another.
    await this.runBusy('delete' + id, async () => {
      const reply = await this.api.post(paths.deleteExchange, { id })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.list = this.state.list.filter((row) => row.id !== id)
      this.msg('删除成功')
    })
  },
})
