/*
 * Lets a seller ship an order: it loads the order's details, takes a courier and a tracking
 * number, and sends both to the server. The order id comes from the address and is used for
 * loading and for shipping. After success the form is locked and closes 1.5 seconds later.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { COURIERS, amountLines, type OrderDetail } from '../../../contract/order'

const NO_COURIER = '选择物流公司'
const CLOSE_AFTER_MS = 1500

export default definePage('pages/user/deliver', {
  state: () => ({
    orderId: '',
    info: {} as Partial<OrderDetail>,
    index: undefined as number | undefined,
    shipName: NO_COURIER,
    shipNo: '',
    shipped: false,
  }),

  onLoad(query) {
    this.state.orderId = query.id ?? ''
  },

  async onShow() {
    const reply = await this.api.get<OrderDetail>(paths.shopOrdersDetail, { orderId: this.state.orderId })
    // A failed reload leaves the details shown before.
    if (isOk(reply) && reply.data) this.state.info = reply.data
  },

  /** What to ship: the piece, at what price, how many. */
  goods() {
    return this.state.info.orderItems?.[0] ?? null
  },

  amounts() {
    const { goodsAmount, buyNum, orderAmount } = this.state.info
    // Until an order has loaded, info has no id and no amounts are listed.
    return this.state.info.id === undefined ? [] : amountLines({ price: goodsAmount, buyNum, amount: orderAmount })
  },

  courierNames(): string[] {
    return COURIERS.map((c) => c.name)
  },

  async pickCourier() {
    const index = await this.platform.pickFromList({ items: this.courierNames(), current: this.state.index ?? 0, title: '物流公司' })
    // null means the picker was cancelled; the earlier choice then stands.
    if (index === null || !COURIERS[index]) return
    this.state.index = index
    this.state.shipName = COURIERS[index].name
  },

  submit(): Promise<void | undefined> {
    if (this.state.shipped) return Promise.resolve()
    const index = this.state.index
    // Compared with undefined because 0 is a valid index, the first courier.
    if (index === undefined || !COURIERS[index]) {
      this.msg('请选择物流公司')
      return Promise.resolve()
    }
    if (!this.state.shipNo.trim()) {
      this.msg('请输入快递单号')
      return Promise.resolve()
    }
    return this.runBusy('submit', async () => {
      // The server gets the courier's code, not the name shown, and the number without outer
      // spaces.
      const reply = await this.api.get(paths.orderPost, { orderId: this.state.orderId, postName: COURIERS[index]!.code, postNo: this.state.shipNo.trim() })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      // Locks the form while it waits to close, so a second tap cannot ship again.
      this.state.shipped = true
      this.msg('发货成功')
      this.clock.setTimeout(() => this.closeSelf(), CLOSE_AFTER_MS)
    })
  },
})
