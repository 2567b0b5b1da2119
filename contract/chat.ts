// Wire paths and records of chat: friends, auctions, reports, and the frames of the IM relay.
import { auctionPaths } from './auction'

export const chatPaths = {
  myFriends: '/friend/myFriends',
  searchFriend: '/friend/searchFriend',
  addFriend: '/friend/addFriend',
  auctionPage: '/auction/auctionPage',
  addAuction: '/auction/addAuction',
  chatReport: '/friend/report',
  ...auctionPaths,
} as const

/** A row of /friend/myFriends. */
export interface FriendRecord {
  memberId: number
  nickName: string
  avatarUrl: string
  mobile: string
}

/** The answer of /friend/searchFriend. */
export interface FriendSearchResult {
  memberId: number
  avatarUrl: string
  nickName: string
}

/** A row of /auction/auctionPage; /auction/addAuction takes the same fields. */
export interface AuctionRecord {
  id?: number
  productName: string
  materialType: string
  beginPrice: string
  beginTime: string
  endTime: string
  plusStep: string
  intro: string
  sampleImgs: string
  ownerName: string
  idCard: string
  contactTel: string
  memberId: number | string
  status: number
  winnerId: string
  winnerNickName: string
  winnerAvatarUrl: string
}

// ----- the IM relay (WebSocket at /im) -----

export const IM_RELAY_PATH = '/im'
export const TEXT_ELEM = 'TIMTextElem'
/** Longest message text the relay stores, in characters. */
export const IM_TEXT_MAX = 4000
/** The group chat rooms the relay keeps. */
export const IM_GROUPS = ['chat01', 'chat02', 'chat03'] as const
export const IM_GROUP_NAMES: Record<string, string> = { chat01: '综合聊天室', chat02: '古玩聊天室', chat03: '珠宝聊天室' }

export type ImConversationKind = 'C2C' | 'GROUP'

export interface WireConversation {
  conversationId: string
  kind: ImConversationKind
  peerId: string
  groupId: string
  lastMessageText: string
  lastMessageTime: number
  unreadCount: number
}

export interface WireMessage {
  messageId: string
  conversationId: string
  kind: string
  outgoing: boolean
  text: string
  sentAt: number
  senderId: string
  senderNick: string
  senderAvatar: string
}

export interface WireMessagePage {
  messages: WireMessage[]
  nextCursor: string
  complete: boolean
}

/** What a client asks; every request carries its own `id`, echoed by the answer. */
export type RelayRequest =
  | { id: number; op: 'signIn'; userId: string; userSig: string }
  | { id: number; op: 'signOut' }
  | { id: number; op: 'listConversations' }
  | { id: number; op: 'enterChatRoom'; groupId: string }
  | { id: number; op: 'listMessages'; conversationId: string; count: number; cursor?: string }
  | { id: number; op: 'send'; messageId: string; to: string; conversationKind: ImConversationKind; text: string }
  | { id: number; op: 'markRead'; conversationId: string }

export type RelayAnswer = { id: number; ok: true; data?: unknown } | { id: number; ok: false; error: string }

export type RelayEvent =
  | { event: 'ready' }
  | { event: 'messagesReceived'; data: WireMessage[] }
  | { event: 'conversationListUpdated'; data: WireConversation[] }
  /** the member's message centre changed: its counts are to be read again */
  | { event: 'notices' }

/** Conversation ids are the hosted service's: "C2C" + user id, "GROUP" + group id. */
export function c2cConversationId(userId: string | number): string {
  return 'C2C' + userId
}

export function groupConversationId(groupId: string): string {
  return 'GROUP' + groupId
}

export function parseConversationId(id: string): { kind: ImConversationKind; target: string } | null {
  if (id.startsWith('C2C') && id.length > 3) return { kind: 'C2C', target: id.slice(3) }
  if (id.startsWith('GROUP') && id.length > 5) return { kind: 'GROUP', target: id.slice(5) }
  return null
}
