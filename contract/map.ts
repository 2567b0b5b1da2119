// Wire records of the map home, the treasure hunt and the heroes' ranking.

/** A market as the map lists it (`/home/static/antiqueCitys`). */
export interface AntiqueCity {
  id: number
  antiqueCityName: string
  /** null when the market has no position yet: it gets a card but no marker */
  lat: number | null
  lng: number | null
  logo: string
  imgs: string
  address: string
  boothNum: number
  shopNum: number
  msgNum: number
}

/** A shop as the map lists it (`/home/mapShops`). */
export interface MapShop {
  id: number
  shopName: string
  lat: number | null
  lng: number | null
}

/** The position a nearby query is asked about (GCJ-02). */
export interface NearbyRequest {
  lat: number
  lng: number
}

/** A question of the game; its answer never leaves the server. */
export interface GameSubject {
  id: number
  /** the question's text before and after the blank, joined by `SUBJECT_BLANK` */
  content: string
}

/** Separator of the two parts of a question's content. */
export const SUBJECT_BLANK = '$_$'

export interface PassBarrierRequest {
  subjectId: number
  memberAnswer: string
}

export interface PassBarrierReply {
  right: boolean
  /** every question of the province has been answered right */
  completed: boolean
  /** the prize item (goods id) this answer won; null when none */
  prizeId: number | null
}

export interface DrawLotteryReply {
  key: string
}

export interface RankEntry {
  memberId: number
  nickName: string
  avatarUrl: string
  prizeNum: number
}

export interface PrizeRecord {
  prizeName: string
  subjectId: number
  goodsId: number
  /** whether the prize has been claimed with a delivery address */
  claimed: boolean
}

export interface SubjectPrizeOrderRequest {
  subjectId: number
  receiveUser: string
  receivePhone: string
  receiveDistrict: string
  receiveAddress: string
}

