// A scripted IM client for controller and store tests: records calls, answers from a script,
// and fires events on demand.
import type { ImClient, ImConversation, ImConversationKind, ImEventName, ImEvents, ImMessage, ImMessagePage } from './types'
import { ChatStore, connectStore } from './store'
import { clientImSession } from './client'
import { c2cConversationId, groupConversationId, TEXT_ELEM } from '../../../contract/chat'
import { ApiClient } from '../api'
import type { Platform } from '../platform'

/**
 * Each method first records its call and then throws the Error scripted for it, if any, so calls
 * also holds the ones that failed. Answers come from the public fields, which a test may change
 * between calls. Nothing is emitted by itself: handlers run only when the test calls emit.
 */
export class FakeImClient implements ImClient {
  calls: Array<{ op: string; args: unknown[] }> = []
  handlers: { [E in ImEventName]: Array<(d: ImEvents[E]) => void> } = { ready: [], messagesReceived: [], conversationListUpdated: [], notices: [] }
  /**
   * An Error here makes listConversations reject instead of answering.
   */
  conversations: ImConversation[] | Error = []
  /** Pages answered by listMessages, in order. */
  pages: Array<ImMessagePage | Error> = []
  signInError: Error | null = null
  signOutError: Error | null = null
  sendError: Error | null = null
  private counter = 0

  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args })
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }

  emit<E extends ImEventName>(event: E, data: ImEvents[E]) {
    // Handlers run synchronously in the order they subscribed, and one that throws keeps the later
    // ones from running.
    for (const h of this.handlers[event]) h(data)
  }

  subscribe<E extends ImEventName>(event: E, handler: (data: ImEvents[E]) => void) {
    this.record('subscribe', event)
    this.handlers[event].push(handler)
  }

  async signIn(userId: string, userSig: string) {
    this.record('signIn', userId, userSig)
    if (this.signInError) throw this.signInError
  }

  async signOut() {
    this.record('signOut')
    if (this.signOutError) throw this.signOutError
  }

  async listConversations() {
    this.record('listConversations')
    if (this.conversations instanceof Error) throw this.conversations
    // The caller gets a deep copy, so changes it makes to a conversation don't leak into the
    // script or the next answer.
    return structuredClone(this.conversations)
  }

  async enterChatRoom(groupId: string) {
    this.record('enterChatRoom', groupId)
  }

  async listMessages(conversationId: string, count: number, cursor?: string) {
    this.record('listMessages', conversationId, count, cursor)
    // Each call uses up one entry, a scripted Error included, so a retry gets the entry after it.
    // With none left the answer is an empty, complete page, which ends the history.
    const page = this.pages.shift() ?? { messages: [], nextCursor: '', complete: true }
    if (page instanceof Error) throw page
    return page
  }

  makeTextMessage(to: string, kind: ImConversationKind, text: string): ImMessage {
    this.record('makeTextMessage', to, kind, text)
    // Ids count up per client: the first message is "made-1", the next "made-2".
    return message('made-' + ++this.counter, kind === 'C2C' ? c2cConversationId(to) : groupConversationId(to), { text, outgoing: true, senderId: 'me' })
  }

  async send(m: ImMessage) {
    this.record('send', m)
    if (this.sendError) throw this.sendError
    // The answer is a new object, so code that expects the very message it passed in fails here.
    return { ...m }
  }

  async markRead(conversationId: string) {
    this.record('markRead', conversationId)
  }
}

export function message(messageId: string, conversationId: string, fields: Partial<ImMessage> = {}): ImMessage {
  // The given fields are spread last and win over the defaults, even when one is explicitly
  // undefined.
  return { messageId, conversationId, kind: TEXT_ELEM, outgoing: false, text: 't-' + messageId, sentAt: 1_750_000_000, senderId: '7', senderNick: '', senderAvatar: '', ...fields }
}

export function conversation(peerId: string, fields: Partial<ImConversation> = {}): ImConversation {
  // The id is built from the peerId argument alone; overriding kind or peerId in fields leaves
  // conversationId as it was.
  return { conversationId: c2cConversationId(peerId), kind: 'C2C', peerId, lastMessageText: '你好', lastMessageTime: 1_750_000_000, unreadCount: 0, ...fields }
}

/** The chat part of a page context, as the app root makes it, over a fake client. */
export function fakeChat(platform: Platform & { apiBase: string }) {
  const client = new FakeImClient()
  const store = new ChatStore()
  // Store and session share this one client, so a test scripts and inspects both through it.
  connectStore(client, store)
  const im = clientImSession(client, new ApiClient(platform, { baseUrl: platform.apiBase }))
  return { client, store, im, ctx: { im, store } }
}

/** Lets queued observer microtasks and promise chains run. */
export async function flush(rounds = 20): Promise<void> {
  // Each await gives way to the microtasks already queued, so a promise chain deeper than the
  // rounds needs a larger number. Timers don't run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
