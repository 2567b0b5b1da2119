// Wire paths and records of the search over every market's goods, shops and markets.

export const searchPaths = {
  searchGoods: '/search/goods',
  searchShops: '/search/shops',
  searchMarkets: '/search/markets',
  searchSuggest: '/search/suggest',
  searchHot: '/search/hot',
} as const

export const SEARCH_QUERY_MAX = 50
export const SEARCH_SUGGESTIONS = 8
export const SEARCH_HOT = 10
/** Days over which the hot searches are counted. */
export const SEARCH_HOT_DAYS = 7

/** Sorts of the pieces tab, by the code sent. */
export const SEARCH_SORTS = [
  { sort: 'relevance', text: '综合' },
  { sort: 'newest', text: '最新' },
  { sort: 'priceAsc', text: '价格↑' },
  { sort: 'priceDesc', text: '价格↓' },
  { sort: 'distance', text: '距离' },
] as const
export type SearchSort = (typeof SEARCH_SORTS)[number]['sort']

export interface SearchGoodsRow {
  id: number
  goodsName: string
  thumbnail: string
  /** yuan; null: the price is agreed in person ("议价") */
  sellPrice: number | null
  /** yuan; the former price of a special offer, shown struck through */
  tagPrice: number | null
  special: boolean
  stock: number
  shopId: number | null
  streetStallId: number | null
  /** the shop's or stall's name */
  ownerName: string
  antiqueCityId: number | null
  antiqueCityName: string
  city: string
  /** metres from the position sent; null without one or without the place's position */
  distance: number | null
}

export interface SearchShopRow {
  id: number
  /** 'shop' or 'stall': which page opens */
  kind: 'shop' | 'stall'
  name: string
  logo: string
  antiqueCityName: string
  city: string
}

export interface SearchMarketRow {
  id: number
  name: string
  logo: string
  address: string
  city: string
}

/** A page of pieces; `suggestion` is the nearest known name when nothing was found. */
export interface SearchGoodsPage {
  rows: SearchGoodsRow[]
  total: number
  suggestion: string | null
}

export interface SearchSuggestion {
  text: string
  kind: 'goods' | 'shop' | 'market'
}
