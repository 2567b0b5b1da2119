/*
 * Shows one order to its buyer or its seller, with the actions its status allows. The query fixes
 * the order id and the role in onLoad, and each onShow reloads through getData, which fills the
 * order, its first item, the seller's profile and the tracking entries. The amounts and button
 * helpers derive their answers from that loaded state, so before a reply arrives they give an
 * empty list, false or null. Cancelling reloads to learn whether the order is gone, while
 * confirming receipt just sets a flag; both then close the page after a delay.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { openChatWith } from '../../core/chat'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import type { MemberProfile } from '../../../contract/types'
import { ORDER_STATUS, amountLines, payPageUrl, type OrderDetail, type OrderItem, type TrackingEntry, type TrackingReply } from '../../../contract/order'

const BUYER = 1
const SELLER = 2
const CLOSE_AFTER_MS = 1500

type MainButton = 'pay' | 'receive' | 'ship' | null

export default definePage('pages/user/order-view', {
  state: () => ({
    id: '',
    type: BUYER as number,
    info: {} as Partial<OrderDetail>,
    obj: {} as Partial<OrderItem>,
    memberId: undefined as number | undefined,
    user: {} as Partial<MemberProfile>,
    shipList: [] as TrackingEntry[],
    received: false,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    // Only "2" selects the seller: "1" or a text that is no number falls back to BUYER, and a
    // query without type keeps the initial BUYER.
    if (query.type) this.state.type = Number(query.type) === SELLER ? SELLER : BUYER
  },

  onShow(): Promise<void> {
    return this.getData()
  },

  async getData() {
    const path = this.state.type === SELLER ? paths.shopOrdersDetail : paths.myOrdersDetail
    const reply = await this.api.get<OrderDetail>(path, { orderId: this.state.id })
    // A failure with another code than notFound leaves what an earlier load put on the page.
    if (!isOk(reply) || !reply.data) {
      // a cancelled order is gone: nothing of it stays on the page
      if (reply.code === CODE.notFound) Object.assign(this.state, { info: {}, obj: {}, user: {}, memberId: undefined, shipList: [] })
      return
    }
    const info = reply.data
    this.state.info = info
    this.state.obj = info.orderItems?.[0] ?? {}
    const work: Array<Promise<void>> = []
    if (this.state.type === BUYER) {
      this.state.memberId = info.shopMemberId
      work.push(this.api.memberProfile(info.shopMemberId).then((user) => { this.state.user = user }))
    }
    if (info.postNo) work.push(this.getTracking())
    // The two requests run side by side; awaiting them lets a caller of getData find the state
    // filled when it resolves.
    await Promise.all(work)
  },

  async getTracking() {
    const reply = await this.api.get<TrackingReply>(paths.orderTracking, { orderId: this.state.id })
    if (!isOk(reply)) {
      this.msg(reply.msg)
      return
    }
    const t = reply.data
    // Two statuses are checked: the envelope may be ok while the tracking reply inside it reports
    // "500", which shows its message and leaves shipList as it was. Number() lets "200" and 200
    // both pass.
    if (t && Number(t.status) === 200) this.state.shipList = Array.isArray(t.data) ? t.data : []
    else this.msg(t?.message)
  },

  amounts() {
    const { goodsAmount, buyNum, orderAmount } = this.state.info
    return this.state.info.id === undefined ? [] : amountLines({ price: goodsAmount, buyNum: buyNum ?? this.state.obj.buyNum, amount: orderAmount })
  },

  status(): number | undefined {
    return this.state.info.orderStatus
  },

  canCancel(): boolean {
    return this.status() === ORDER_STATUS.unpaid
  },

  showsTracking(): boolean {
    return this.status() === ORDER_STATUS.shipped
  },

  mainButton(): MainButton {
    const status = this.status()
    if (this.state.type === BUYER && status === ORDER_STATUS.unpaid) return 'pay'
    // After a confirmed receipt the order is not reloaded and its status still reads shipped, so
    // the flag hides the button until the page closes.
    if (this.state.type === BUYER && status === ORDER_STATUS.shipped && !this.state.received) return 'receive'
    if (this.state.type === SELLER && status === ORDER_STATUS.paid) return 'ship'
    return null
  },

  showsSeller(): boolean {
    return this.state.type === BUYER && this.state.info.id !== undefined
  },

  cancel(): Promise<void | undefined> {
    return this.runBusy('cancel', async () => {
      const reply = await this.api.get(paths.orderDel, { orderId: this.state.id })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.msg('取消成功')
      // The reload answers notFound for a deleted order, which empties info; the missing id below
      // is what starts the closing timer.
      await this.getData()
      // a cancelled order is listed nowhere, so its page has nothing left to show
      if (this.state.info.id === undefined) this.clock.setTimeout(() => this.closeSelf(), CLOSE_AFTER_MS)
    })
  },

  toPay() {
    const { orderNo, orderAmount } = this.state.info
    if (orderNo) this.platform.openPage(payPageUrl({ orderNo, orderAmount: orderAmount ?? '' }))
  },

  receive(): Promise<void | undefined> {
    return this.runBusy('receive', async () => {
      const reply = await this.api.get(paths.orderReceiving, { orderId: this.state.id })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.state.received = true
      this.msg('操作成功')
      this.clock.setTimeout(() => this.closeSelf(), CLOSE_AFTER_MS)
    })
  },

  toShip() {
    this.navTo('user/deliver?id=' + this.state.id)
  },

  toChat() {
    // getData sets memberId for a buyer and not for a seller, so a seller's call does nothing.
    if (this.state.memberId !== undefined) openChatWith(this.ctx, this.state.memberId)
  },
})
