import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { ORDER_STATUS, STATUS_TEXTS, payPageUrl, type OrderRecord } from '../../../contract/order'

export default definePage('pages/user/order', {
  state: () => ({ ...pagedState<OrderRecord>(), type: '' as number | '', loaded: false }),

  onShow(): Promise<void> {
    return this.getList('refresh')
  },
  onPullDownRefresh(): Promise<void> {
    return this.getList('refresh')
  },
  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  async getList(mode: 'refresh' | 'add') {
    const type = this.state.type
    await loadData(this, (query) => this.api.get<PageResult<OrderRecord>>(paths.myOrders, type === '' ? query : { ...query, orderStatus: type }), mode)
    this.state.loaded = true
  },

  tabTap(status: number): Promise<void> {
    this.state.type = status
    return this.getList('refresh')
  },

  /** The status element of a row: the pay button at status 0, else a label ('' = none). */
  label(o: OrderRecord): string {
    return STATUS_TEXTS[o.orderStatus]?.buyer ?? ''
  },

  canPay(o: OrderRecord): boolean {
    return o.orderStatus === ORDER_STATUS.unpaid
  },

  toPay(o: OrderRecord) {
    this.platform.openPage(payPageUrl(o))
  },

  toView(o: OrderRecord) {
    this.navTo('user/order-view?id=' + o.id)
  },
})
