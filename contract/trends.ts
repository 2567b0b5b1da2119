// Wire paths and records of trends: members' trends, likes, comments, reports and nearby members.

export const trendsPaths = {
  memberTrends: '/memberTrends',
  addTrendsPraise: '/addTrendsPraise',
  addTrendsComment: '/addTrendsComment',
  addTrends: '/addTrends',
  /** One trend's comments, oldest first, paged. */
  trendsComments: '/trendsComments',
  reportTrends: '/reportTrends',
  members: '/members',
} as const

/** A feed row carries its first likes and comments; the counts say how many there are in all. */
export const FEED_PRAISES = 10
export const FEED_COMMENTS = 2

export const TREND_TEXT_MAX = 2000
export const TREND_PICTURES_MAX = 9
export const COMMENT_MAX = 500

/** Report reasons, by the number sent. */
export const REPORT_REASONS = [
  { reason: 1, text: '色情低俗' },
  { reason: 2, text: '政治敏感' },
  { reason: 3, text: '广告' },
  { reason: 4, text: '其它' },
] as const

export interface TrendPraise {
  memberId: number
  nickName: string
}

export interface TrendComment {
  id: number
  memberId: number
  nickName: string
  avatarUrl: string
  content: string
  createTime: string
  /** Hidden by the operators: sent to its author alone. */
  hidden?: boolean
}

export interface TrendRecord {
  id: number
  memberId: number
  avatarUrl: string
  nickName: string
  trendsContent: string
  trendsImgs: string
  createTime: string
  address: string
  /** The first likes, oldest first. */
  trendsPraises: TrendPraise[]
  /** The first comments, oldest first. */
  trendsComments: TrendComment[]
  praiseNum: number
  commentNum: number
  /** The reader has liked it (false signed out). */
  praised: boolean
  /** Hidden by the operators: sent to its author alone. */
  hidden?: boolean
}

/** A member near the caller: never a position, only how far away. */
export interface NearbyMember {
  id: number
  nickName: string
  avatarUrl: string
  /** Interest tags joined with ",". */
  categoryIds: string
  /** Metres from the caller. */
  distance: number
  goodsNum: number
  /** The chat room the member entered last ('' when none). */
  chatRoom: string
}
