// Wire paths and records of discover: exchanges, institutions, experts, exhibitions, market registration.

export const discoverPaths = {
  myAntiqueCityInfo: '/myAntiqueCityInfo',
  antiqueCityEnter: '/antiqueCityEnter',
  editAntiqueCity: '/editAntiqueCity',
  categories: '/static/categories',
  exchangePage: '/exchange/exchangePage',
  myExchangePage: '/exchange/myExchangePage',
  exchangeInfo: '/exchange/exchangeInfo',
  addExchange: '/exchange/addExchange',
  applyExchange: '/exchange/applyExchange',
  deleteExchange: '/exchange/deleteExchange',
  partnerPage: '/partnerPage',
  partnerInfo: '/partnerInfo',
  partnerEnter: '/partnerEnter',
  expertPage: '/expertPage',
  expertInfo: '/expertInfo',
  // the expert application has a path of its own: the list path answers list queries
  expertEnter: '/expertEnter',
  // the signed-in member's own institution and expert applications, for editing
  myUnitApply: '/myUnitApply',
  exhibits: '/exhibits',
  addExhibit: '/addExhibit',
} as const

/** What members register waits for the operators: 0 pending, 1 listed, 2 rejected. */
export const REVIEW = { pending: 0, listed: 1, rejected: 2 } as const

/** Institution kinds 0–6; 7 is an expert (application picker only). */
export const UNIT_KINDS = ['鉴定', '典当', '拍卖', '协会', '展览', '学校', '博物馆', '专家'] as const
export const EXPERT_KIND = 7

export interface RegionFields {
  province: string
  provinceCode: string
  city: string
  cityCode: string
  area: string
  areaCode: string
}

export interface ExchangeRecord {
  id: number
  memberId: number
  intro: string
  collectionImg: string
  exchangeIntro: string
  exchangeImg: string
  cityCode: string
  city: string
  area: string
  areaCode: string
  lat: number | null
  lng: number | null
  status: number
  createTime: string
  /** the viewer has an open application on this offer */
  applied: boolean
}

export interface CategoryRecord {
  id: number
  categoryName: string
}

export interface PartnerRecord extends RegionFields {
  id: number
  memberId: number
  partnerName: string
  partnerLogo: string
  partnerCatalog: number
  partnerTel: string
  partnerUser: string
  socialCreditCode: string
  address: string
  intro: string
  lat: number | null
  lng: number | null
  status: number
}

export interface ExpertRecord extends RegionFields {
  id: number
  memberId: number
  expertName: string
  avatarUrl: string
  categoryId: number
  partnerId: number | null
  /** the employing institution's name ('' when none) */
  partnerName: string
  mobile: string
  address: string
  intro: string
  lat: number | null
  lng: number | null
  status: number
}

export interface ExhibitRecord extends RegionFields {
  id: number
  memberId: number
  exhibitName: string
  exhibitImg: string
  exhibitImgs: string
  content: string
  link: string
  sort: number
  address: string
  contactUser: string
  contactTel: string
  lat: number | null
  lng: number | null
  status: number
  createTime: string
}

/** A market as its registrant sees it (also pending or rejected ones). */
export interface OwnMarketRecord extends RegionFields {
  id: number
  memberId: number
  antiqueCityName: string
  address: string
  lat: number | null
  lng: number | null
  contactTel: string
  intro: string
  imgs: string
  logo: string
  status: number
  /** a listed market's edit of name, address, position or photos waits for review; the fields above are that edit */
  editPending: boolean
}

export interface MyUnitApply {
  partner: PartnerRecord | null
  expert: ExpertRecord | null
}
