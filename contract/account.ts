// Wire records of the member's own corner: counters, the message centre, feedback.

/** `data` of `/my/memberInfoStatistics`. */
export interface MemberStatistics {
  /** members who follow me */
  fansTotal: number
  /** members, shops and stalls I follow */
  subscribeTotal: number
  /** my unread messages */
  messageTotal: number
}

/** Message categories of the message centre. */
export const MESSAGE_CATEGORY = {
  /** notices of the operators */
  system: 1,
  /** messages members left for me (on my market) */
  leave: 2,
  /** about me: follows, replies */
  related: 3,
  /** comments on my goods */
  comment: 4,
} as const

export type MessageCategory = (typeof MESSAGE_CATEGORY)[keyof typeof MESSAGE_CATEGORY]

/** The title of the "about me" notice the server writes when someone follows the member. */
export const FOLLOW_NOTICE_TITLE = '新的关注'

/** What a message refers to. */
export const MESSAGE_RELATION = { none: 0, goods: 1, shop: 2, stall: 3, antiqueCity: 4 } as const

/** A row of `/my/messagePage`. */
export interface MessageRecord {
  id: number
  category: MessageCategory
  title: string
  content: string
  /** pictures, comma-joined */
  imgs: string
  /** "YYYY-MM-DD HH:mm" */
  createTime: string
  /** 1 once the member has opened its list */
  read: 0 | 1
  senderId: number | null
  senderName: string
  senderAvatar: string
  relationType: number
  relationId: number | null
  relationName: string
  relationPicture: string
  relationText: string
  /** the page a tap opens (a route with its query), or "" */
  link: string
}

/** `data` of `/my/messageCounts`: unread messages by category. */
export interface MessageCounts {
  system: number
  leave: number
  related: number
  comment: number
}

/**
 * Refusals of `/static/loginByPhone` after which the code is void: used, expired, or tried
 * too often. The login page offers a new code at once on these.
 */
export const SMS_CODE_VOID = {
  spent: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export function isSmsCodeVoid(msg: unknown): boolean {
  return msg === SMS_CODE_VOID.spent || msg === SMS_CODE_VOID.tooManyTries
}
