// What the app needs of an instant-messaging client; the relay client and the hosted-service
// client both implement it.
import type { ImConversationKind, WireMessage } from '../../../contract/chat'

export type { ImConversationKind }

export interface ImConversation {
  conversationId: string
  kind: ImConversationKind
  /** C2C: the other member's IM user id. */
  peerId: string
  lastMessageText: string
  /** Unix seconds. */
  lastMessageTime: number
  unreadCount: number
}

/** One message; `kind` is the service's message type (text is "TIMTextElem"), times are Unix seconds. */
export type ImMessage = WireMessage

export interface ImMessagePage {
  /** Oldest first. */
  messages: ImMessage[]
  nextCursor: string
  complete: boolean
}

export interface ImEvents {
  ready: void
  messagesReceived: ImMessage[]
  conversationListUpdated: ImConversation[]
  /** the member's message centre changed (its counts are to be read again) */
  notices: void
}

export type ImEventName = keyof ImEvents

export interface ImClient {
  signIn(userId: string, userSig: string): Promise<void>
  signOut(): Promise<void>
  subscribe<E extends ImEventName>(event: E, handler: (data: ImEvents[E]) => void): void
  listConversations(): Promise<ImConversation[]>
  enterChatRoom(groupId: string): Promise<void>
  listMessages(conversationId: string, count: number, cursor?: string): Promise<ImMessagePage>
  makeTextMessage(to: string, kind: ImConversationKind, text: string): ImMessage
  send(message: ImMessage): Promise<ImMessage>
  markRead(conversationId: string): Promise<void>
}
