// Wire paths and records of selling: shop and stall setup, goods publishing.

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
export interface ShopBody {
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
  province: string
  provinceCode: string
  city: string
  cityCode: string
  area: string
  areaCode: string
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
