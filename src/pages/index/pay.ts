/*
 * Takes an order's number, amount and origin from the page query, fetches the payment data for the
 * chosen way to pay and hands it to the platform. A successful payment sets a flag that turns
 * later submits away, and after a short delay the page leaves by a route that depends on the
 * origin.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { PAY_FROM, payHandOff, type PayOrder } from '../../../contract/order'

const BUSY_MS = 3000
const AFTER_PAID_MS = 1000

export default definePage('pages/index/pay', {
  state: () => ({ orderNo: '', price: '', from: '', paid: false, payType: 0 }),

  onLoad(query) {
    this.state.orderNo = query.orderNo ?? ''
    this.state.price = query.total ?? ''
    this.state.from = query.from ?? ''
  },

  /** After paying the buy pages leave the back path: nothing leads back to a paid order's payment. */
  leave() {
    // a page the member opened in the meantime is not the one to give way
    if (!this.isOnTop()) return
    if (this.state.from === PAY_FROM.orders) this.platform.closePage()
    else if (this.state.from === PAY_FROM.buying) this.platform.replacePage('/pages/user/order', 2)
    else this.platform.replacePage('/pages/user/order')
  },

  submit(payType: number): Promise<void | undefined> {
    // Stays true during the AFTER_PAID_MS wait before leaving, so another tap then starts no
    // second payment.
    if (this.state.paid) return Promise.resolve()
    return this.runBusy('pay', async () => {
      this.state.payType = payType
      this.platform.showBusy('正在支付')
      // Takes the busy sign down after BUSY_MS even if the reply is still on its way.
      this.clock.setTimeout(() => this.platform.hideBusy(), BUSY_MS)
      const reply = await this.api.get<PayOrder>(paths.orderPay, { orderNo: this.state.orderNo, payType })
      this.platform.hideBusy()
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      const req = payHandOff(payType, String(reply.data?.payUrl ?? ''))
      if (!req) return
      // A rejected call counts as unpaid, so the member can submit again.
      const result = await this.platform.pay(req).catch(() => ({ ok: false }))
      if (!result.ok) {
        this.platform.hideBusy()
        return
      }
      this.state.paid = true
      this.msg('支付成功')
      this.clock.setTimeout(() => this.leave(), AFTER_PAID_MS)
    })
  },
})
