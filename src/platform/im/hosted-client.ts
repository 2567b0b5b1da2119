// The IM client over the hosted service's web SDK. It maps the SDK's events, conversation
// ids ("C2C" + user id, "GROUP" + group id), message types and history pages onto the
// app's ImClient; the meeting-group type is the SDK's own constant.
import type { ImClient, ImConversation, ImConversationKind, ImEventName, ImEvents, ImMessage, ImMessagePage } from '../../core/im/types'

/** The part of the SDK the app uses. */
export interface SdkMessage {
  ID: string
  type: string
  payload?: { text?: string }
  conversationID: string
  from: string
  flow: string
  time: number
  nick?: string
  avatar?: string
}

export interface SdkConversation {
  conversationID: string
  type: string
  userProfile?: { userID?: string }
  lastMessage?: { messageForShow?: string; lastTime?: number }
  unreadCount?: number
}

export interface SdkInstance {
  login(options: { userID: string; userSig: string }): Promise<unknown>
  logout(): Promise<unknown>
  on(event: string, handler: (event: { data: any }) => void): void
  getConversationList(): Promise<{ data: { conversationList: SdkConversation[] } }>
  joinGroup(options: { groupID: string; type?: string }): Promise<unknown>
  getMessageList(options: { conversationID: string; nextReqMessageID?: string }): Promise<{ data: { messageList: SdkMessage[]; nextReqMessageID: string; isCompleted: boolean } }>
  /**
   * Makes the message object without sending it, which is why it returns directly and not through
   * a promise.
   */
  createTextMessage(options: { to: string; conversationType: string; payload: { text: string } }): SdkMessage
  sendMessage(message: SdkMessage): Promise<{ data: { message: SdkMessage } }>
  setMessageRead(options: { conversationID: string }): Promise<unknown>
}

/**
 * Event names and type values are read from the SDK's own constants at run time, so the client
 * does not hard-code them.
 */
export interface SdkNamespace {
  create(options: { SDKAppID: number }): SdkInstance
  EVENT: { SDK_READY: string; MESSAGE_RECEIVED: string; CONVERSATION_LIST_UPDATED: string }
  TYPES: { CONV_C2C: string; CONV_GROUP: string; GRP_MEETING: string; MSG_TEXT: string }
}

/**
 * Used for received messages, history, newly made messages and sent ones, so all reach the app in
 * one shape. The SDK's type passes through as kind, and a missing text, nick or avatar becomes an
 * empty string.
 */
export function fromSdkMessage(m: SdkMessage): ImMessage {
  return {
    messageId: m.ID,
    conversationId: m.conversationID,
    kind: m.type,
    outgoing: m.flow === 'out',
    text: m.payload?.text ?? '',
    sentAt: m.time,
    senderId: m.from,
    senderNick: m.nick ?? '',
    senderAvatar: m.avatar ?? '',
  }
}

/**
 * A conversation of another type than CONV_C2C is taken as 'GROUP' and gets an empty peerId. For a
 * C2C one the profile's userID comes first; without it the prefix is cut from the id, so "C2C21"
 * gives "21".
 */
export function fromSdkConversation(c: SdkConversation, types: SdkNamespace['TYPES']): ImConversation {
  const kind: ImConversationKind = c.type === types.CONV_C2C ? 'C2C' : 'GROUP'
  return {
    conversationId: c.conversationID,
    kind,
    peerId: kind === 'C2C' ? c.userProfile?.userID ?? c.conversationID.replace(/^C2C/, '') : '',
    lastMessageText: c.lastMessage?.messageForShow ?? '',
    lastMessageTime: c.lastMessage?.lastTime ?? 0,
    unreadCount: c.unreadCount ?? 0,
  }
}

export class HostedImClient implements ImClient {
  private readonly chat: SdkInstance
  // made messages keep the SDK's own object, which sendMessage needs
  private readonly made = new Map<string, SdkMessage>()

  constructor(private readonly sdk: SdkNamespace, sdkAppId: number) {
    this.chat = sdk.create({ SDKAppID: sdkAppId })
  }

  async signIn(userId: string, userSig: string): Promise<void> {
    await this.chat.login({ userID: userId, userSig })
  }

  async signOut(): Promise<void> {
    await this.chat.logout()
  }

  /**
   * Checking the event name does not narrow the handler's type for the compiler, hence the casts.
   * Event data that is null or undefined reaches the handler as an empty list, and an event name
   * outside these three registers nothing.
   */
  subscribe<E extends ImEventName>(event: E, handler: (data: ImEvents[E]) => void): void {
    const { EVENT, TYPES } = this.sdk
    if (event === 'ready') this.chat.on(EVENT.SDK_READY, () => (handler as (d: void) => void)(undefined))
    else if (event === 'messagesReceived') this.chat.on(EVENT.MESSAGE_RECEIVED, (e) => (handler as (d: ImMessage[]) => void)((e.data ?? []).map(fromSdkMessage)))
    // the hosted service knows nothing of the message centre: its counts follow by polling
    else if (event === 'conversationListUpdated') this.chat.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => (handler as (d: ImConversation[]) => void)((e.data ?? []).map((c: SdkConversation) => fromSdkConversation(c, TYPES))))
  }

  async listConversations(): Promise<ImConversation[]> {
    const reply = await this.chat.getConversationList()
    // A reply without data or without a list gives an empty array.
    return (reply.data?.conversationList ?? []).map((c) => fromSdkConversation(c, this.sdk.TYPES))
  }

  async enterChatRoom(groupId: string): Promise<void> {
    await this.chat.joinGroup({ groupID: groupId, type: this.sdk.TYPES.GRP_MEETING })
  }

  // the SDK answers pages of 15, the rooms' own page size
  async listMessages(conversationId: string, _count: number, cursor?: string): Promise<ImMessagePage> {
    const options: { conversationID: string; nextReqMessageID?: string } = { conversationID: conversationId }
    // The cursor is the nextCursor of the page before. An empty one is left out, so the request
    // starts from the SDK's first page.
    if (cursor) options.nextReqMessageID = cursor
    const { data } = await this.chat.getMessageList(options)
    // Missing fields become an empty list and an empty cursor, and complete tells the caller
    // whether the history has ended.
    return { messages: (data.messageList ?? []).map(fromSdkMessage), nextCursor: data.nextReqMessageID ?? '', complete: Boolean(data.isCompleted) }
  }

  /**
   * Gives the app a message it can show before anything is sent. The SDK's object is stored under
   * its ID, which becomes messageId, and send finds it again by that id.
   */
  makeTextMessage(to: string, kind: ImConversationKind, text: string): ImMessage {
    const { TYPES } = this.sdk
    const m = this.chat.createTextMessage({ to, conversationType: kind === 'C2C' ? TYPES.CONV_C2C : TYPES.CONV_GROUP, payload: { text } })
    this.made.set(m.ID, m)
    return fromSdkMessage(m)
  }

  async send(message: ImMessage): Promise<ImMessage> {
    // The app's message lacks the SDK's object, so it is looked up by id; one that came from
    // history or from an event is not in the map and throws.
    const made = this.made.get(message.messageId)
    if (!made) throw new Error('message was not made by this client')
    // The entry goes before the request is made, so an id can be sent once: a second send throws,
    // even if the first one failed, and another try needs a newly made message.
    this.made.delete(message.messageId)
    const { data } = await this.chat.sendMessage(made)
    // The SDK's returned message is preferred, as it may differ from the made one; without it the
    // made object is mapped.
    return fromSdkMessage(data?.message ?? made)
  }

  async markRead(conversationId: string): Promise<void> {
    await this.chat.setMessageRead({ conversationID: conversationId })
  }
}

/**
 * The SDK is imported dynamically, so it is loaded when a client is first created and not with
 * this module. The load parameter lets a caller supply another namespace, and the cast limits the
 * real one to the part declared above. A failed load rejects the returned promise.
 */
export async function createHostedImClient(sdkAppId: number, _log: (level: 'log' | 'warn', ...args: unknown[]) => void, load: () => Promise<SdkNamespace> = async () => (await import('@tencentcloud/chat')).default as unknown as SdkNamespace): Promise<ImClient> {
  return new HostedImClient(await load(), sdkAppId)
}
