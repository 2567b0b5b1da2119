// The IM client over the reference server's relay (WebSocket). A dropped connection is
// opened again and the session signed in again with the same signature; requests that were
// in flight when it dropped fail.
import type { ImClient, ImConversation, ImEventName, ImEvents, ImMessage, ImMessagePage, ImConversationKind } from '../../core/im/types'
import {
  c2cConversationId, groupConversationId, parseConversationId, TEXT_ELEM,
  type RelayAnswer, type RelayEvent, type RelayRequest, type WireConversation, type WireMessage,
} from '../../../contract/chat'

/**
 * The conditional type distributes over the union, so `id` is removed from each request shape
 * separately. A plain `Omit` on the union would keep only the keys common to them all and lose
 * fields such as `groupId`.
 */
type RequestBody = RelayRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

export interface SocketLike {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export interface RelayClientOptions {
  url: string
  createSocket?: (url: string) => SocketLike
  log?: (level: 'log' | 'warn', ...args: unknown[]) => void
  reconnectMs?: number
  setTimer?: (fn: () => void, ms: number) => unknown
}

/**
 * The `readyState` of an open WebSocket, written out so that a supplied socket needs no global
 * `WebSocket`.
 */
const OPEN = 1

export function toConversation(w: WireConversation): ImConversation {
  // Optional fields left out on the wire become empty strings or zeros here.
  return {
    conversationId: w.conversationId,
    kind: w.kind,
    peerId: w.peerId ?? '',
    lastMessageText: w.lastMessageText ?? '',
    lastMessageTime: w.lastMessageTime ?? 0,
    unreadCount: w.unreadCount ?? 0,
  }
}

export function toMessage(w: WireMessage): ImMessage {
  return { ...w }
}

function randomId(): string {
  const bytes = new Uint8Array(12)
  globalThis.crypto.getRandomValues(bytes)
  // The time in base 36, a dash, then one character for each of the 12 bytes: a byte of 40 gives
  // 40 % 36 = 4, so "4", and 35 gives "z".
  return Date.now().toString(36) + '-' + Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

export class RelayImClient implements ImClient {
  private socket: SocketLike | null = null
  private opening: Promise<SocketLike> | null = null
  /**
   * Runs on across reconnects, so a new connection does not reuse the ids of an earlier one.
   */
  private counter = 0
  /**
   * Requests waiting for their answer, by id; an entry leaves when the answer arrives or the
   * connection drops.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly handlers: { [E in ImEventName]: Array<(d: ImEvents[E]) => void> } = { ready: [], messagesReceived: [], conversationListUpdated: [], notices: [] }
  private credentials: { userId: string; userSig: string } | null = null
  /**
   * Rooms to enter again after a reconnect; `signOut` empties the set.
   */
  private readonly rooms = new Set<string>()

  constructor(private readonly options: RelayClientOptions) {}

  private log(level: 'log' | 'warn', ...args: unknown[]) {
    ;(this.options.log ?? ((l, ...a) => console[l](...a)))(level, ...args)
  }

  private open(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket)
    // Calls made while the socket is still connecting share this one attempt instead of each
    // opening a socket.
    if (this.opening) return this.opening
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      const socket = (this.options.createSocket ?? ((u) => new WebSocket(u) as unknown as SocketLike))(this.options.url)
      let opened = false
      socket.onopen = () => {
        opened = true
        this.socket = socket
        this.opening = null
        resolve(socket)
      }
      socket.onerror = () => {
        // Once the socket has opened the promise is settled, so a later error is left to
        // `onclose`.
        if (!opened) {
          this.opening = null
          reject(new Error('IM relay unreachable'))
        }
      }
      socket.onclose = () => this.dropped(socket, opened)
      socket.onmessage = (ev) => this.frame(ev.data)
    })
    return this.opening
  }

  private dropped(socket: SocketLike, opened: boolean) {
    if (this.socket === socket) this.socket = null
    // A socket that never opened carried no requests, since `request` sends only after `open`
    // resolves.
    if (!opened) return
    for (const [id, p] of this.pending) {
      p.reject(new Error('IM relay connection lost'))
      this.pending.delete(id)
    }
    // Without credentials the connection stays closed until a later request opens it.
    if (this.credentials) {
      const timer = this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
      timer(() => void this.resume(), this.options.reconnectMs ?? 1500)
    }
  }

  /** Signs in again after a dropped connection, and enters the rooms entered before. */
  private async resume(): Promise<void> {
    // Held so that the catch below can tell by identity whether a sign-out or another sign-in came
    // in between.
    const creds = this.credentials
    if (!creds || (this.socket && this.socket.readyState === OPEN)) return
    try {
      // Opens the new socket through `request`. Calling `signIn` instead would replace the
      // credentials object and defeat the comparison in the catch. The rooms follow only after
      // this is answered.
      await this.request({ op: 'signIn', userId: creds.userId, userSig: creds.userSig })
      for (const groupId of this.rooms) await this.request({ op: 'enterChatRoom', groupId })
    } catch (error) {
      this.log('warn', 'im relay: reconnect failed', error)
      // An attempt that never opened schedules nothing in `dropped`, so this keeps the retries
      // going, at twice the usual wait: 3000 ms by default.
      if (this.credentials === creds) (this.options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)))(() => void this.resume(), (this.options.reconnectMs ?? 1500) * 2)
    }
  }

  private frame(data: unknown) {
    let frame: RelayAnswer | RelayEvent
    try {
      frame = JSON.parse(String(data))
    } catch {
      this.log('warn', 'im relay: unreadable frame')
      return
    }
    // Only answers carry an id; frames without one are events.
    if ('id' in frame) {
      const p = this.pending.get(frame.id)
      if (!p) return
      this.pending.delete(frame.id)
      if (frame.ok) p.resolve(frame.data)
      else p.reject(new Error(frame.error))
      return
    }
    switch (frame.event) {
      case 'ready':
        this.emit('ready', undefined)
        break
      case 'messagesReceived':
        // A missing list counts as empty, so handlers get an array either way.
        this.emit('messagesReceived', (frame.data ?? []).map(toMessage))
        break
      case 'conversationListUpdated':
        this.emit('conversationListUpdated', (frame.data ?? []).map(toConversation))
        break
      case 'notices':
        this.emit('notices', undefined)
        break
      default:
        break
    }
  }

  private emit<E extends ImEventName>(event: E, data: ImEvents[E]) {
    for (const h of this.handlers[event]) {
      // Caught for each handler, so one that throws does not keep the event from those after it.
      try {
        h(data)
      } catch (error) {
        this.log('warn', `im handler of ${event} failed`, error)
      }
    }
  }

  private async request<T>(body: RequestBody): Promise<T> {
    const socket = await this.open()
    // Taken after the connection is there, so ids follow the order of sending.
    const id = ++this.counter
    return new Promise<T>((resolve, reject) => {
      // Registered before the send, so even an answer delivered during `send` finds its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      socket.send(JSON.stringify({ id, ...body }))
    })
  }

  async signIn(userId: string, userSig: string): Promise<void> {
    await this.request({ op: 'signIn', userId, userSig })
    // Kept only once the relay has accepted them, so a refused signature is not what `resume`
    // uses.
    this.credentials = { userId, userSig }
  }

  async signOut(): Promise<void> {
    // Cleared before the request goes out, so a drop while it is waiting starts no reconnect.
    this.credentials = null
    this.rooms.clear()
    // No connection is opened merely to sign out.
    if (!this.socket || this.socket.readyState !== OPEN) return
    await this.request({ op: 'signOut' })
  }

  subscribe<E extends ImEventName>(event: E, handler: (data: ImEvents[E]) => void): void {
    this.handlers[event].push(handler)
  }

  async listConversations(): Promise<ImConversation[]> {
    const list = await this.request<WireConversation[]>({ op: 'listConversations' })
    return (list ?? []).map(toConversation)
  }

  async enterChatRoom(groupId: string): Promise<void> {
    await this.request({ op: 'enterChatRoom', groupId })
    this.rooms.add(groupId)
  }

  async listMessages(conversationId: string, count: number, cursor?: string): Promise<ImMessagePage> {
    const page = await this.request<{ messages: WireMessage[]; nextCursor: string; complete: boolean }>(
      cursor ? { op: 'listMessages', conversationId, count, cursor } : { op: 'listMessages', conversationId, count },
    )
    // An empty answer becomes a page with no messages, an empty cursor and `complete` false.
    return { messages: (page?.messages ?? []).map(toMessage), nextCursor: page?.nextCursor ?? '', complete: Boolean(page?.complete) }
  }

  /**
   * Builds the message locally and sends nothing; `senderId` is empty before a sign-in.
   */
  makeTextMessage(to: string, kind: ImConversationKind, text: string): ImMessage {
    return {
      messageId: randomId(),
      conversationId: kind === 'C2C' ? c2cConversationId(to) : groupConversationId(to),
      kind: TEXT_ELEM,
      outgoing: true,
      text,
      sentAt: Math.floor(Date.now() / 1000),
      senderId: this.credentials?.userId ?? '',
      senderNick: '',
      senderAvatar: '',
    }
  }

  async send(message: ImMessage): Promise<ImMessage> {
    const target = parseConversationId(message.conversationId)
    // Thrown before `request`, so a bad conversation id opens no connection.
    if (!target) throw new Error('message without a conversation')
    const sent = await this.request<WireMessage>({ op: 'send', messageId: message.messageId, to: target.target, conversationKind: target.kind, text: message.text })
    return toMessage(sent)
  }

  async markRead(conversationId: string): Promise<void> {
    await this.request({ op: 'markRead', conversationId })
  }
}
