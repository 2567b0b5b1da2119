/*
 * Lists the member's demands by tab and lets an open one be cancelled. Handlers from `tabbedList`
 * call getList, which adds a cover picture to each row before the shared paging stores it.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { pagedState } from '../../core/paging'
import { splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { DEMAND_STATUS, MY_DEMANDS_TAB, type DemandRecord } from '../../../contract/demand'
import { settings } from '../../app/settings'
import { loadTab, statusText, tabbedList } from './diy.shared'

export type DemandRow = DemandRecord & { picture: string }

/** The member's own demands: "发布中" (not yet done) and "历史订单" (done or cancelled). */
export default definePage('pages/show/diy-order', {
  state: () => ({ ...pagedState<DemandRow>(), type: MY_DEMANDS_TAB.open as number, loaded: false }),

  ...tabbedList,

  getList(mode: 'refresh' | 'add'): Promise<void> {
    const type = this.state.type
    return loadTab(this, mode, async (query) => {
      const reply = await this.api.get<PageResult<DemandRecord>>(paths.myDemands, { ...query, type })
      if (reply.data && Array.isArray(reply.data.rows)) {
        // The first sample picture becomes the cover: "/files/a.jpg,/files/b.jpg" gives
        // "/files/a.jpg", and no pictures give an empty string.
        reply.data.rows = reply.data.rows.map((d) => ({ ...d, picture: splitPictures(d.sampleImgs)[0] ?? '' }))
      }
      return reply as typeof reply & { data: PageResult<DemandRow> }
    })
  },

  statusText(status: number): string {
    return statusText(status)
  },

  openDemand(id: number) {
    this.navTo('show/diy-news-view?id=' + id)
  },

  canCancel(row: DemandRow): boolean {
    return row.status === DEMAND_STATUS.published
  },

  async cancel(row: DemandRow): Promise<void> {
    if (!(await this.platform.confirmDialog({ content: '确认取消该需求吗' }))) return
    // The row id in the busy key keeps each cancellation separate from those of other rows.
    await this.runBusy('cancel' + row.id, async () => {
      const reply = await this.api.post(paths.cancelDemand, { demandId: row.id })
      if (!isOk(reply)) {
        // taken (and perhaps paid for) meanwhile: a paid deposit goes back through customer service
        await this.getList('refresh')
        // `row` still holds the values from before the refresh, so the deposit is read from the
        // reloaded list. When the row is not there, the server's own message is shown.
        const now = this.state.list.find((d) => d.id === row.id)
        return this.msg(now?.depositPaid ? '定金已支付，如需退款请联系客服' + settings.customerServicePhone : reply.msg)
      }
      this.msg('已取消')
      this.state.list = this.state.list.filter((d) => d.id !== row.id)
    })
  },
})
