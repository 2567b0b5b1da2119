// Wire paths and records of demand: custom-making: studios, comments, demands, drafts and the deposit.
import type { RegionFields } from './discover'

export const demandPaths = {
  studioPage: '/demand/studioPage',
  studioInfo: '/demand/studioInfo',
  entryStudio: '/demand/entryStudio',
  editStudio: '/demand/editStudio',
  // the signed-in member's own studio (null when none): one studio per member
  myStudio: '/demand/myStudio',
  studioCommentPage: '/demand/studioCommentPage',
  studioComment: '/demand/studioComment',
  publishDemand: '/demand/publishDemand',
  studioTrendsPage: '/demand/studioTrendsPage',
  demandInfo: '/demand/demandInfo',
  demandOrder: '/demand/demandOrder',
  demandSchedule: '/demand/demandSchedule',
  demandPay: '/demand/demandPay',
  myDemands: '/demand/myDemands',
  cancelDemand: '/demand/cancelDemand',
  finishDemand: '/demand/finishDemand',
} as const

/** Kinds of studio, by `studioType`. */
export const STUDIO_KINDS = ['工作室', '设计师', '雕刻师'] as const

/** Comments on a studio carry this relation type. */
export const STUDIO_RELATION = 2

/** The life of a demand. */
export const DEMAND_STATUS = { published: 0, taken: 1, inProgress: 2, done: 3, cancelled: 9 } as const

/** News kinds of `/demand/studioTrendsPage`. */
export const TRENDS_TYPE = { order: 0, entry: 1 } as const

/** "我的订单" tabs: 1 being published (states 0–2), 2 past (done or cancelled). */
export const MY_DEMANDS_TAB = { open: 1, past: 2 } as const

export interface StudioRecord extends RegionFields {
  id: number
  memberId: number
  studioName: string
  studioImg: string
  studioType: number
  categoryId: number
  /** the business type's name, for the tag */
  categoryName: string
  address: string
  contactUser: string
  contactTel: string
  intro: string
  exhibits: string
  lat: number | null
  lng: number | null
  status: number
}

export interface StudioComment {
  id: number
  memberId: number
  nickName: string
  avatarUrl: string
  content: string
  createTime: string
  relationId: number
  relationType: number
}

export interface DemandStep {
  step: number
  stepImg: string
  createTime: string
}

export interface DemandRecord extends RegionFields {
  id: number
  memberId: number
  productName: string
  materialType: string
  address: string
  contactUser: string
  /** '' for anyone but the publisher and the taking studio's owner */
  contactTel: string
  remarks: string
  sampleImgs: string
  /** the taking studio; '' while nobody took it */
  studioId: number | ''
  studioName: string
  /** the taking studio's owner; null while nobody took it */
  ownId: number | null
  orderTime: string
  lat: number | null
  lng: number | null
  status: number
  /** the deposit the server charges, in yuan */
  deposit: number
  depositPaid: boolean
  /** the viewer owns a studio, did not publish the demand, and nobody took it yet */
  canTake: boolean
  /** submitted design drafts, oldest first; only for the publisher and the taking studio's owner */
  steps: DemandStep[]
}

export interface TrendEntry {
  id: number
  trendsType: number
  demandId: number | null
  studioId: number | null
  memberId: number
  avatarUrl: string
  nickName: string
  orderTime: string
  content: string
}
