// Wire paths and records of selling: shop and stall setup, goods publishing.
import type { RegionFields } from './discover'

export const sellingPaths = {
  goodsCatalogs: '/static/goodsCatalogs',
  setupShop: '/setupShop',
  editShop: '/editShop',
  streetStall: '/streetStall',
  editStreetStall: '/editStreetStall',
  addGoods: '/addGoods',
  editGoods: '/editGoods',
} as const

/** Display areas of goods on a shop. */
export const EXHIBIT_AREA = { ordinary: 0, special: 1, fine: 2, activity: 3 } as const

/** How long a stall stays out, in hours. */
export const STALL_HOURS = [2, 4, 8, 12] as const

export interface GoodsCatalog {
  id: number
  catalogName: string
}

/** What `/setupShop` and `/editShop` take; "店铺所属" travels as `shopCategory` (0 market, 1 non-market, 2 mall). */
export interface ShopBody extends RegionFields {
  id?: number
  address: string
  antiqueCityId?: number | null
  startDays?: string
  startHour?: string
  endHour?: string
  floorLayer: string
  houseNumber: string
  shopCatalog?: number
  shopCategory: number
  shopLogo: string
  shopBanner: string
  shopName: string
  shopTel: string
  shopType: number
  intro: string
  lat: number
  lng: number
  status?: number
}

/** What `/streetStall` and `/editStreetStall` take; the server sets the hours from its own clock. */
export interface StallBody {
  id?: number
  stallAddress: string
  antiqueCityId: number
  startDays?: string
  startHour?: string
  endHour?: string
  /** hours the stall stays out (2, 4, 8 or 12); without it the hours between `startHour` and `endHour` */
  duration?: number
  stallImgs: string
  stallName: string
  stallTel: string
  intro: string
  lat: number
  lng: number
  status?: number
}

/** What `/addGoods` and `/editGoods` take; prices are yuan with at most two decimals. */
export interface GoodsBody {
  id?: number
  shopId?: number | null
  stallId?: number | null
  goodsName: string
  goodsCatalog: number
  thumbnail: string
  goodsBanners: string
  sellPrice: number | string
  tagPrice?: number | string | null
  costPrice?: number | string | null
  goodsMaterial?: string
  goodsSize?: string
  goodsWeight?: number | null
  goodsDesc?: string
  goodsLabel?: string
  goodsSort?: number
  goodsUnit?: string
  status?: number
  exhibitArea?: number
  /** pieces for sale: 1 to `MAX_STOCK` on publishing; on an edit 0 too (sold out), and left out to keep the stored count */
  stock?: number
  /** on an edit, the stock the form loaded: the stored stock moves by the difference, so pieces sold meanwhile stay sold */
  stockWas?: number
}

/** The most pieces one record offers. */
export const MAX_STOCK = 9999

/** No piece left for sale; a record without a stock count is not taken as sold out. */
export function isSoldOut(goods: { stock?: unknown }): boolean {
  return typeof goods.stock === 'number' && goods.stock <= 0
}

/** Checks a typed stock; answers the message for the fault, or '' when it is sound. An edit may set 0 (sold out). */
export function stockFault(value: unknown, edit = false): string {
  const text = String(value ?? '').trim()
  if (text === '') return '请输入库存'
  const least = edit ? 0 : 1
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) < least || Number(text) > MAX_STOCK) return `库存须为${least}到${MAX_STOCK}的整数`
  return ''
}

/** A price as the forms take it: a positive amount in yuan with at most two decimals. */
export const PRICE_PATTERN = /^(?:0|[1-9][0-9]{0,7})(?:\.[0-9]{1,2})?$/

/** Yuan text → integer fen, exactly; null for anything that is not a positive price. */
export function priceToFen(value: unknown): number | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!PRICE_PATTERN.test(text)) return null
  const [whole, fraction = ''] = text.split('.')
  const fen = Number(whole) * 100 + Number((fraction + '00').slice(0, 2))
  return fen > 0 ? fen : null
}

/** Start and end of a stall set out at `at` for `hours`, as zero-padded "HH:mm" of the local clock; the end wraps past midnight. */
export function stallTimes(at: Date, hours: number): { startHour: string; endHour: string } {
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = at.getHours()
  const m = pad(at.getMinutes())
  return { startHour: `${pad(h)}:${m}`, endHour: `${pad((h + hours) % 24)}:${m}` }
}

/** The leading decimal number of a weight text ("12.5g" → 12.5); null when there is none. */
export function parseWeight(text: unknown): number | null {
  const m = /^\s*([0-9]+(?:\.[0-9]+)?)/.exec(String(text ?? ''))
  return m ? Number(m[1]) : null
}

/** Hours between two "H:m" texts, wrapping past midnight; null when either is not a time. */
export function hoursBetween(start: unknown, end: unknown): number | null {
  const minutes = (t: unknown) => {
    const m = /^([0-9]{1,2}):([0-9]{1,2})$/.exec(String(t ?? '').trim())
    return m && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : null
  }
  const a = minutes(start)
  const b = minutes(end)
  if (a === null || b === null) return null
  return (((b - a) % 1440) + 1440) % 1440 / 60
}

/** Checks the prices a member typed; answers the message for the first fault, or '' when they are sound. */
export function priceFault(sell: unknown, tag: unknown, special: boolean, empty = '请输入价格'): string {
  if (String(sell ?? '').trim() === '') return empty
  const sellFen = priceToFen(sell)
  if (sellFen === null) return '请输入正确的价格（大于0，最多两位小数）'
  const tagGiven = tag !== null && tag !== undefined && String(tag).trim() !== ''
  if (tagGiven && priceToFen(tag) === null) return '请输入正确的市场价（大于0，最多两位小数）'
  if (special && !tagGiven) return '请输入市场价'
  if (special && sellFen >= (priceToFen(tag) as number)) return '特价须低于市场价'
  return ''
}

/** A typed price as a number for the wire; an empty one as null. */
export function priceNumber(value: unknown): number | null {
  const fen = priceToFen(value)
  return fen === null ? null : fen / 100
}
