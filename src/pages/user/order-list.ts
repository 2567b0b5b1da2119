// The paged order list with its five status tabs, shared by the buyer's and the shop's list.
import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import type { PageResult } from '../../../contract/envelope'
import { ORDER_STATUS, STATUS_TEXTS, amountLines, payPageUrl, type OrderRecord } from '../../../contract/order'

export function orderListPage(route: string, path: string, role: 'buyer' | 'seller') {
  return definePage(route, {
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
      await loadData(this, (query) => this.api.get<PageResult<OrderRecord>>(path, type === '' ? query : { ...query, orderStatus: type }), mode)
      this.state.loaded = true
    },

    /** A tab: its status filters the list from page 1 for as long as the page lives. */
    tabTap(status: number): Promise<void> {
      // another tab's rows must not stay under this one if its first page fails
      if (status !== this.state.type) this.state.list = []
      this.state.type = status
      return this.getList('refresh')
    },

    /** The role's status element of a row ('' = none). */
    label(o: OrderRecord): string {
      return STATUS_TEXTS[o.orderStatus]?.[role] ?? ''
    },

    /** The buyer's element at status 0 is the pay button. */
    canPay(o: OrderRecord): boolean {
      return role === 'buyer' && o.orderStatus === ORDER_STATUS.unpaid
    },

    /** Unit price, quantity and amount, as the detail and the shipping page show them. */
    amounts(o: OrderRecord) {
      const item = o.orderItems?.[0]
      return amountLines({ price: item?.goodsPrice, buyNum: item?.buyNum, amount: o.orderAmount })
    },

    toPay(o: OrderRecord) {
      this.platform.openPage(payPageUrl(o))
    },

    toView(o: OrderRecord) {
      this.navTo('user/order-view?id=' + o.id + (role === 'seller' ? '&type=2' : ''))
    },
  })
}
