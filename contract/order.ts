// Wire paths and records of order: orders, payment, addresses and parcel tracking.
import type { RegionFields } from './discover'

export const orderPaths = {
  calcOrderAmount: '/order/calcOrderAmount',
  placeOrder: '/order/placeOrder',
  orderPay: '/order/pay',
  /** Parcel tracking of an order, asked of the server, which signs the query with its own key. */
  orderTracking: '/order/tracking',
  myAdds: '/my/myAdds',
  addAddrs: '/my/addAddrs',
  editAddrs: '/my/editAddrs',
  delAddrs: '/my/delAddrs',
  myOrders: '/my/myOrders',
  shopOrders: '/my/shopOrders',
  myOrdersDetail: '/my/myOrdersDetail',
  shopOrdersDetail: '/my/shopOrdersDetail',
  orderDel: '/my/orderDel',
  orderPost: '/my/orderPost',
  orderReceiving: '/my/orderReceiving',
} as const

/** Where the web platform hands a payment to the reference server's payment sandbox. */
export const PAY_SANDBOX_CONFIRM = '/sandbox/pay/confirm'

export const ORDER_STATUS = { unpaid: 0, paid: 1, shipped: 2, received: 3, completed: 4 } as const

/** 1 WeChat Pay, 2 Alipay. */
export const PAY_TYPES = { wxpay: 1, alipay: 2 } as const

export const MAX_BUY_NUM = 999

/** The seller's picture where they have none. */
export const DEFAULT_AVATAR = '/static/user/avatar.png'

/** Couriers offered on shipping, in picker order: the name is shown, the code is sent and tracked. */
export const COURIERS = [
  { name: '中通快递', code: 'zhongtong' },
  { name: '韵达快递', code: 'yunda' },
  { name: '圆通速递', code: 'yuantong' },
  { name: '百世快递', code: 'huitongkuaidi' },
  { name: '邮政快递', code: 'youzhengguonei' },
  { name: '申通快递', code: 'shentong' },
  { name: '顺丰速运', code: 'shunfeng' },
  { name: '京东物流', code: 'jd' },
  { name: '天天快递', code: 'tiantian' },
  { name: 'EMS', code: 'ems' },
] as const

export interface AddressRecord extends RegionFields {
  id?: number
  receiver: string
  mobile: string
  address: string
  defaulted: number
  memberId?: number | string
}

/** The order request of `/order/calcOrderAmount` and `/order/placeOrder`. */
export interface OrderRequest {
  addressId?: number
  buyNum: number
  goodsId: number | string
  mailType: 0
  memberId?: number | string
  skuId: 0
  remarks?: string
}

export interface OrderItem {
  goodsId: number | null
  goodsName: string
  thumbnail: string
  goodsPrice: number
  buyNum: number
}

export interface OrderRecord {
  id: number
  orderNo: string
  orderStatus: number
  orderAmount: number
  orderTime: string
  orderItems: OrderItem[]
  receiveUser: string
  receivePhone: string
  receiveDistrict: string
  receiveAddress: string
}

export interface OrderDetail extends OrderRecord {
  goodsAmount: number
  postName: string
  postNo: string
  shopMemberId: number
  buyNum: number
}

export interface PayOrder {
  payUrl: string
}

export interface TrackingEntry {
  time: string
  context: string
}

/** The tracking service's reply, passed on unchanged. */
export interface TrackingReply {
  status: string | number
  message: string
  data?: TrackingEntry[]
}

/** Texts of each status: its tab, the buyer's and the seller's list element ('' = none). */
export const STATUS_TEXTS = [
  { tab: '待付款', buyer: '去付款', seller: '待付款' },
  { tab: '待发货', buyer: '待发货', seller: '等待发货' },
  { tab: '待收货', buyer: '待收货', seller: '已发货' },
  { tab: '已收货', buyer: '', seller: '' },
  { tab: '已完成', buyer: '交易完成', seller: '交易完成' },
] as const

/**
 * Who opened the payment page, which decides where it leads after paying: from the order page
 * the order and payment pages give way to the order list; from the order list or an order's
 * detail the payment page closes onto the page that opened it.
 */
export const PAY_FROM = { buying: 'buy', orders: 'orders' } as const

/** The payment page of an order. */
export function payPageUrl(o: { orderNo: string; orderAmount: number | string }, from: (typeof PAY_FROM)[keyof typeof PAY_FROM] = PAY_FROM.orders): string {
  return '/pages/index/pay?orderNo=' + encodeURIComponent(o.orderNo) + '&total=' + o.orderAmount + '&from=' + from
}

/** What one order charges, with the same labels wherever an order is shown: unit price, quantity and the amount. */
export function amountLines(o: { price: unknown; buyNum: unknown; amount: unknown }): Array<{ label: string; value: string; money: boolean }> {
  const shown = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return [
    { label: '单价：', value: '¥ ' + shown(o.price), money: true },
    { label: '数量：', value: '×' + shown(o.buyNum), money: false },
    { label: '订单金额：', value: '¥ ' + shown(o.amount), money: true },
  ]
}

/** What the phone's payment service takes for a `payUrl` of the server; null when it cannot be read. */
export function payHandOff(payType: number, payUrl: string): { provider: 'alipay' | 'wxpay'; orderInfo: unknown } | null {
  if (payType === PAY_TYPES.alipay) return { provider: 'alipay', orderInfo: payUrl }
  let parsed: Record<string, unknown>
  try {
    parsed = JSON.parse(payUrl)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const { appid, noncestr, partnerid, prepayid, sign, timestamp } = parsed
  return { provider: 'wxpay', orderInfo: { appid, noncestr, package: 'Sign=WXPay', partnerid, prepayid, sign, timestamp } }
}

/**
 * A receiver's number a courier can dial: a mainland mobile number (11 digits from 13 to 19), or
 * a fixed line with its area code, written as digits only (0 + area code + number, 10 or 11 digits).
 */
export function isReceiverNumber(value: unknown): boolean {
  const text = String(value ?? '')
  return /^1[3-9]\d{9}$/.test(text) || /^0[1-9]\d{8,9}$/.test(text)
}

export const RECEIVER_NUMBER_MSG = '请填写正确的联系方式（手机号或带区号的固定电话）'

/**
 * Province, city and district as one text, joined with `separator`; a municipality, whose city
 * repeats its name, says it once.
 */
export function regionText(province: unknown, city: unknown, area: unknown, separator = ''): string {
  const names = [province, city, area].map((n) => String(n ?? ''))
  return names.filter((name, i) => name !== '' && name !== names[i - 1]).join(separator)
}
