/*
 * Shows the goods to buy and places the order. Opening stores the ids and loads the seller; each
 * show loads goods, addresses and amount one after the other, since the amount request carries the
 * address just found. Quantity changes touch state alone and send nothing. Submitting places the
 * order and passes its key, with price times quantity, to the pay page.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { openChatWith } from '../../core/chat'
import { paths } from '../../../contract/paths'
import type { MemberProfile } from '../../../contract/types'
import type { AddressRecord, OrderRequest } from '../../../contract/order'

interface OrderGoods {
  id?: number
  goodsName?: string
  thumbnail?: string
  goodsPrice?: number | string | null
  memberId?: number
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
  }),

  async onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.userId = query.userId ?? ''
    if (this.state.userId) this.state.user = await this.api.memberProfile(this.state.userId)
  },

  async onShow() {
    const goods = await this.api.get<OrderGoods>(paths.goodsDetail, { goodsId: this.state.id })
    // Without the goods neither the addresses nor the amount are asked for.
    if (!isOk(goods) || !goods.data) return
    this.state.info = goods.data
    const adds = await this.api.get<AddressRecord[]>(paths.myAdds)
    if (isOk(adds)) {
      const first = (adds.data ?? [])[0]
      if (!first) {
        // The form opens while the amount is still requested below; the next show reads the
        // addresses again.
        this.navTo('user/address-add')
      } else {
        this.state.addressId = first.id
        this.state.adrInfo = first
      }
    }
    const amount = await this.api.post<number>(paths.calcOrderAmount, { ...this.orderRequest() })
    if (isOk(amount)) this.state.total = Number(amount.data ?? 0)
    else this.msg(amount.msg)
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

  plus() {
    this.state.num += 1
  },

  /** The number field: whatever is typed, the quantity stays a whole number of at least 1. */
  setNum(value: unknown) {
    this.state.num = wholeQuantity(value)
  },

  toAddress() {
    this.navTo('user/address')
  },

  toChat() {
    openChatWith(this.ctx, this.state.userId)
  },

  submit(): Promise<void | undefined> {
    return this.runBusy('submit', async () => {
      // Kept from before the request, so the total matches the quantity sent even if the field
      // changes while waiting.
      const num = this.state.num
      const reply = await this.api.post<{ key: string }>(paths.placeOrder, { ...this.orderRequest(), remarks: '' })
      if (!isOk(reply) || !reply.data?.key) {
        this.msg(reply.msg)
        return
      }
      const total = amountText(this.state.info.goodsPrice, num)
      this.platform.openPage('/pages/index/pay?orderNo=' + encodeURIComponent(reply.data.key) + '&total=' + total)
    })
  },
})
