import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { openChatWith } from '../../core/chat'
import { paths } from '../../../contract/paths'
import type { MemberProfile } from '../../../contract/types'
import { MAX_BUY_NUM, PAY_FROM, payPageUrl, type AddressRecord, type OrderRequest } from '../../../contract/order'
import { offerPush } from '../../core/push'

interface OrderGoods {
  id?: number
  goodsName?: string
  thumbnail?: string
  goodsPrice?: number | string | null
  memberId?: number
  /** pieces left; 0 = sold out */
  stock?: number
}

/** A quantity as typed: a whole number of at least 1, whatever the field holds. */
export function wholeQuantity(value: unknown): number {
  // Strips everything but digits and dots before parsing, so '-3' gives 3 and '2.7' gives 2. An
  // empty field turns into 0 and '1.2.3' into NaN; both end as 1.
  const n = Math.floor(Number(String(value ?? '').replace(/[^\d.]/g, '')))
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** Price × quantity in yuan with two decimals, counted in fen so 0.1 × 3 stays 0.30. */
function amountText(price: unknown, num: number): string {
  // 12.5 becomes 1250 fen, times 3 is 3750, shown as 37.50. A missing price counts as 0, and text
  // that isn't a number yields 0.00.
  const fen = Math.round(Number(price ?? 0) * 100)
  return Number.isFinite(fen) ? ((fen * num) / 100).toFixed(2) : '0.00'
}

export default definePage('pages/index/order', {
  state: () => ({
    num: 1,
    id: '',
    userId: '',
    user: {} as Partial<MemberProfile>,
    addressId: undefined as number | undefined,
    adrInfo: {} as Partial<AddressRecord>,
    info: {} as OrderGoods,
    total: 0,
    /** the server priced this order although no piece is left: the member's own unpaid order of it holds the piece */
    held: false,
  }),

  async onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.userId = query.userId ?? ''
    if (this.state.userId) this.state.user = await this.api.memberProfile(this.state.userId)
  },

  async onShow() {
    const goods = await this.api.get<OrderGoods>(paths.goodsDetail, { goodsId: this.state.id })
    if (!isOk(goods) || !goods.data) {
      // a piece gone since the item page: said, and nothing to pay for
      this.msg(goods.msg)
      return
    }
    this.state.info = goods.data
    this.state.held = false
    // fewer left than chosen before: the quantity comes down to what is left (none left: kept for the member's own unpaid order)
    if (Number(goods.data.stock) > 0) this.state.num = Math.min(this.state.num, this.most())
    const adds = await this.api.get<AddressRecord[]>(paths.myAdds)
    if (isOk(adds)) {
      const first = (adds.data ?? [])[0]
      if (!first) {
        this.navTo('user/address-add')
      } else {
        this.state.addressId = first.id
        this.state.adrInfo = first
      }
    }
    const amount = await this.api.post<number>(paths.calcOrderAmount, { ...this.orderRequest() })
    if (isOk(amount)) {
      this.state.total = Number(amount.data ?? 0)
      this.state.held = this.state.info.stock === 0
    } else {
      this.msg(amount.msg)
    }
  },

  /** The most the member may order: what is left, within what one order takes. */
  most(): number {
    const stock = this.state.info.stock
    return typeof stock === 'number' ? Math.max(1, Math.min(stock, MAX_BUY_NUM)) : MAX_BUY_NUM
  },

  soldOut(): boolean {
    return this.state.info.stock === 0 && !this.state.held
  },

  /** "立即支付" is active for a loaded piece that is still for sale. */
  canPay(): boolean {
    return this.state.info.id !== undefined && !this.soldOut()
  },

  orderRequest(): OrderRequest {
    return {
      addressId: this.state.addressId,
      buyNum: this.state.num,
      goodsId: this.state.id,
      mailType: 0,
      memberId: this.session.userInfo?.id,
      skuId: 0,
    }
  },

  minus() {
    if (this.state.num > 1) this.state.num -= 1
  },

  /** "+" stops at the stock. */
  plus() {
    if (this.state.num < this.most()) this.state.num += 1
  },

  /** The number field: whatever is typed, the quantity stays a whole number from 1 to the stock. */
  setNum(value: unknown) {
    this.state.num = Math.min(wholeQuantity(value), this.most())
  },

  toAddress() {
    this.navTo('user/address')
  },

  toChat() {
    openChatWith(this.ctx, this.state.userId)
  },

  submit(): Promise<void | undefined> {
    if (!this.canPay()) return Promise.resolve()
    return this.runBusy('submit', async () => {
      const num = this.state.num
      const reply = await this.api.post<{ key: string }>(paths.placeOrder, { ...this.orderRequest(), remarks: '' })
      if (!isOk(reply) || !reply.data?.key) {
        this.msg(reply.msg)
        return
      }
      const total = amountText(this.state.info.goodsPrice, num)
      offerPush('order')
      this.platform.openPage(payPageUrl({ orderNo: reply.data.key, orderAmount: total }, PAY_FROM.buying))
    })
  },
})
