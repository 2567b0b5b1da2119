// Wire paths and records of markets, shops, stalls, goods and member home pages.

export const marketPaths = {
  antiqueCityInfo: '/home/antiqueCityInfo',
  streetStalls: '/home/streetStalls',
  shops: '/home/shops',
  leaveMsgPage: '/home/leaveMsgPage',
  leaveMsg: '/home/leaveMsg',
  shopFilters: '/home/shopFilters',
  shopInfo: '/home/shopInfo',
  shopGoods: '/home/shopGoods',
  streetStallInfo: '/home/streetStallInfo',
  subscribe: '/home/subscribe',
  cancelSubscribe: '/home/cancelSubscribe',
  /** Whether the caller follows a member, shop or stall, with the relation to cancel. */
  subscribeState: '/home/subscribeState',
  myFans: '/my/myFans',
  mySubscribe: '/my/mySubscribe',
  myCollection: '/my/myCollection',
  myGoods: '/my/myGoods',
} as const

/** Follow kinds of `subscribeType`. */
export const SUBSCRIBE_TYPE = { member: 0, shop: 1, stall: 2 } as const
export type SubscribeType = (typeof SUBSCRIBE_TYPE)[keyof typeof SUBSCRIBE_TYPE]

/** `data` of `/home/subscribeState`; `/home/subscribe` answers the relation's `id` too. */
export interface SubscribeState {
  followed: boolean
  /** the follow relation, for `/home/cancelSubscribe`; null when not followed */
  id: number | null
}

/** Relation kind of market messages. */
export const MARKET_RELATION = 2

/** Whose goods `/home/shopGoods` lists: its `shopId` names a shop (default) or, with `ownerType` 2, a stall. */
export const GOODS_OWNER = { shop: 1, stall: 2 } as const

/** Display areas of goods: 0 ordinary, 1 special offer, 2 boutique, 3 activity. */
export type ExhibitArea = 0 | 1 | 2 | 3

export const LEAVE_MSG_MAX = 200

/** A market in detail (`/home/antiqueCityInfo`), with its counts. */
export interface AntiqueCityDetail {
  id: number
  antiqueCityName: string
  imgs: string
  intro: string
  address: string
  lat: number | null
  lng: number | null
  contactTel: string
  logo: string
  boothNum: number
  shopNum: number
  msgNum: number
  [setup: string]: unknown
}

/** A shop as a row of `/home/shops`. */
export interface ShopRow {
  id: number
  shopName: string
  shopLogo: string
  intro: string
  fansTotal: number
  nickName: string
  avatarUrl: string
  memberId: number
  floorLayer: string
}

/** A stall as a row of `/home/streetStalls`. */
export interface StallRow {
  id: number
  stallName: string
  stallImgs: string
  intro: string
  fansTotal: number
  nickName: string
  avatarUrl: string
  memberId: number
}

/** A shop in detail (`/home/shopInfo`): every setup field, plus its followers. */
export interface ShopDetail {
  id: number
  shopName: string
  shopBanner: string
  shopLogo: string
  floorLayer: string
  houseNumber: string
  shopTel: string
  intro: string
  address: string
  lat: number | null
  lng: number | null
  memberId: number
  shopType: number
  antiqueCityId: number | null
  fansTotal: number
  [setup: string]: unknown
}

/** A stall in detail (`/home/streetStallInfo`). */
export interface StallDetail {
  id: number
  stallName: string
  stallImgs: string
  intro: string
  lat: number | null
  lng: number | null
  memberId: number
  fansTotal: number
  stallAddress: string
  stallTel: string
  antiqueCityId: number | null
  [setup: string]: unknown
}

/** An item as a row of `/home/shopGoods`. Prices in yuan; null when not set. */
export interface GoodsRow {
  id: number
  goodsName: string
  thumbnail: string
  sellPrice: number | null
  tagPrice: number | null
  goodsPrice: number | null
  goodsLabel: string
  msgNum: number
  exhibitArea: ExhibitArea
  status: number
  /** pieces left for sale; 0 = sold out */
  stock: number
}

/** A message left on a market (`/home/leaveMsgPage`). */
export interface MarketMessage {
  id: number
  memberId: number
  nickName: string
  avatarUrl: string
  createTime: string
  content: string
}

export interface ShopFilters {
  shopTypes: Array<{ typeCode: number; typeName: string }>
  shopCategories: Array<{ categoryId: number; catalogName: string }>
}

/** A fan of the caller (`/my/myFans`). */
export interface FanRow {
  memberId: number
  ownerAvatarUrl: string
  ownerNickName: string
  relationName: string
  /** the caller's follow of this fan (followed back), to cancel it; null when not followed back */
  followId: number | null
}

/** One of the caller's follows (`/my/mySubscribe`); `id` is the relation's, for cancelling. */
export interface FollowRow {
  id: number
  relationId: number
  subscribeType: SubscribeType
  relationName: string
  relationAvatar: string
  ownerNickName: string
}

/** A favourite (`/my/myCollection`): a followed shop. */
export interface FavouriteRow {
  id: number
  shopId: number
  name: string
  labels: string
  intro: string
  time: string
}

/** One of the caller's own goods (`/my/myGoods`). */
export interface OwnGoodsRow {
  id: number
  thumbnail: string
  goodsName: string
  sellPrice: number | null
  status: number
  stock: number
}
