import crypto from 'node:crypto'
import { postingRefusal } from '../admin/restrictions'
import type { Db } from '../db'
import {
  IM_GROUPS, IM_TEXT_MAX, parseConversationId,
  type RelayAnswer, type RelayEvent, type RelayRequest, type WireMessage,
} from '../../contract/chat'
import { RelayStore, c2cThread, toWire, type StoredMessage } from './store'
import { verifyUserSig } from './signature'
import { LocalHub, type Hub } from './hub'
import { cleanText } from '../http/clean-text'
import type { SharedState } from '../shared/state'

// The IM relay: stands in for the hosted IM service over one WebSocket per client.
// Who sends is always the signed-in user of the socket, never a field of the frame.

export interface RelayLimits {
  /** Longest frame accepted, in bytes. */
  frameBytes: number
  textMax: number
  /** Messages a user may send per second on average, and in one burst. */
  perSecond: number
  burst: number
  /** Failed sign-ins before the socket is closed. */
  signInFailures: number
  /** How long a socket may stay open without being signed in. */
  signInMs: number
  /** Ping period; a socket that answers no ping (nor sends anything) for a whole period is dropped. */
  pingMs: number
  /** How long the conversation-list changes of a moment are gathered into one push. */
  listEveryMs: number
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  frameBytes: 16 * 1024, textMax: IM_TEXT_MAX, perSecond: 5, burst: 20, signInFailures: 5, signInMs: 30_000, pingMs: 30_000, listEveryMs: 100,
}

export interface RelayOptions {
  sdkAppId: number
  secretKey: string
  limits?: Partial<RelayLimits>
  /** Who else is connected where: this process alone by default. */
  hub?: Hub
  now?: () => number
  /** With other processes beside this one (Redis), a member's send rate is counted across all of them. */
  shared?: SharedState
}

export interface RelaySession {
  /** Names the session to every relay, so the one a message came from is not sent it again. */
  readonly tag: string
  userId: string | null
  /** Unix seconds at which the session's signature runs out. */
  expiresAt: number
  deliver(frame: string): void
}

/** What relays tell each other: a stored message, or that a member's list or message centre changed. */
type HubEvent = { t: 'message'; row: StoredMessage; from: string } | { t: 'list' } | { t: 'notices' }

/** The part of a WebSocket the relay uses. */
export interface RelaySocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  on(event: 'message', listener: (data: unknown, isBinary?: boolean) => void): unknown
  on(event: 'close', listener: () => void): unknown
  on(event: 'pong', listener: () => void): unknown
  ping(): void
  /** Drops the connection without a closing handshake (the peer is not answering). */
  terminate(): void
}

/**
 * Also the test for cursors, since a cursor is the id of a message.
 */
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/
const GROUPS = new Set<string>(IM_GROUPS)

/**
 * A token bucket that starts full. With rate 5 and burst 20, an emptied bucket holds 2 tokens
 * after 400 ms, and after 4 seconds it is full and gains no more.
 */
class Bucket {
  private tokens: number
  private at: number
  constructor(private readonly rate: number, private readonly burst: number, now: number) {
    this.tokens = burst
    this.at = now
  }
  take(now: number): boolean {
    // Fractions are kept, so short gaps still add up: 100 ms at rate 5 is worth 0.5. The time
    // moves on after a refusal too, or the same span would be counted twice.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/**
 * A no meant for the client: its message goes out in the answer, while any other error is logged
 * and answered as a server fault.
 */
class Refusal extends Error {}

/** Runs tasks of one key one after another, in the order they were given. */
class Turns {
  private readonly tails = new Map<string, Promise<unknown>>()
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task)
    const tail = result.catch(() => undefined)
    this.tails.set(key, tail)
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return result
  }
}

export class ImRelay {
  readonly store: RelayStore
  readonly limits: RelayLimits
  private readonly hub: Hub
  private readonly now: () => number
  private readonly id = crypto.randomBytes(6).toString('hex')
  private sessionCount = 0
  /** This process's signed-in sessions by member. */
  private readonly sessions = new Map<string, Set<RelaySession>>()
  /** A member's channel, heard while this process holds a session of theirs. */
  private readonly hearing = new Map<string, Promise<void>>()
  private readonly buckets = new Map<string, Bucket>()
  // a conversation's messages are stored and handed out one at a time, so everyone gets them in order
  private readonly threads = new Turns()
  /** Members whose conversation list is due to be pushed, and whether a push is being built. */
  private readonly listsDue = new Set<string>()
  private listing = false
  private listTimer: ReturnType<typeof setTimeout> | undefined
  /** Room messages heard and not yet handed out, per room. */
  private readonly roomsDue = new Map<string, { due: Array<{ row: StoredMessage; from: string }>; running: boolean }>()

  /** The relay over the database, hearing its hub's rooms. */
  static async open(db: Db, options: RelayOptions): Promise<ImRelay> {
    const relay = new ImRelay(db, options)
    for (const g of IM_GROUPS) await relay.hub.subscribe('g:' + g)
    return relay
  }

  private constructor(private readonly db: Db, private readonly options: RelayOptions) {
    this.store = new RelayStore(db)
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits }
    this.hub = options.hub ?? new LocalHub()
    this.now = options.now ?? Date.now
    this.hub.onMessage((channel, payload) => this.heard(channel, payload))
  }

  /** Stops hearing the hub (its connections closed); the sockets are the server's to close. */
  async close(): Promise<void> {
    clearTimeout(this.listTimer)
    await this.hub.close()
  }

  /** Serves one client; `outgoing` shapes every frame sent to it (answers and events alike). */
  attach(socket: RelaySocket, outgoing: (frame: string) => string = (frame) => frame): void {
    const session: RelaySession = {
      tag: `${this.id}:${++this.sessionCount}`,
      userId: null,
      expiresAt: 0,
      deliver: (frame) => {
        try {
          socket.send(outgoing(frame))
        } catch {
          /* a closing socket; its close event removes the session */
        }
      },
    }
    let failures = 0
    // frames of a socket are answered in the order they came
    let turn: Promise<void> = Promise.resolve()
    let signInTimer: ReturnType<typeof setTimeout> | undefined
    const awaitSignIn = () => {
      clearTimeout(signInTimer)
      signInTimer = setTimeout(() => {
        if (!session.userId) socket.close(1008, 'not signed in in time')
      }, this.limits.signInMs)
    }
    awaitSignIn()
    let alive = true
    const heartbeat = setInterval(() => {
      if (!alive) {
        socket.terminate()
        return
      }
      alive = false
      try {
        socket.ping()
      } catch {
        /* closing already */
      }
    }, this.limits.pingMs)
    socket.on('pong', () => {
      alive = true
    })
    socket.on('message', (data, isBinary) => {
      alive = true
      const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data)
      if (isBinary || Buffer.byteLength(text) > this.limits.frameBytes) {
        socket.close(1009, 'frame too large')
        return
      }
      let request: RelayRequest
      try {
        request = JSON.parse(text)
      } catch {
        socket.close(1007, 'not JSON')
        return
      }
      if (!request || typeof request !== 'object' || typeof request.id !== 'number') {
        socket.close(1007, 'not a request')
        return
      }
      turn = turn.then(async () => {
        let answer: RelayAnswer
        try {
          answer = { id: request.id, ok: true, data: await this.handle(session, socket, request) }
        } catch (error) {
          if (!(error instanceof Refusal)) console.error('im relay fault', error)
          answer = { id: request.id, ok: false, error: error instanceof Refusal ? error.message : 'server fault' }
          if (request.op === 'signIn' && ++failures >= this.limits.signInFailures) {
            session.deliver(JSON.stringify(answer))
            socket.close(1008, 'too many failed sign-ins')
            return
          }
        }
        session.deliver(JSON.stringify(answer))
        if (answer.ok && request.op === 'signIn') {
          clearTimeout(signInTimer)
          await this.afterSignIn(session)
        }
        if (answer.ok && request.op === 'signOut') awaitSignIn()
      }).catch((error) => console.error('im relay fault', error))
    })
    socket.on('close', () => {
      clearTimeout(signInTimer)
      clearInterval(heartbeat)
      this.leave(session)
    })
  }

  private async join(session: RelaySession, userId: string): Promise<void> {
    session.userId = userId
    let set = this.sessions.get(userId)
    if (!set) this.sessions.set(userId, (set = new Set()))
    set.add(session)
    let hearing = this.hearing.get(userId)
    if (!hearing) this.hearing.set(userId, (hearing = this.hub.subscribe('u:' + userId)))
    try {
      // nothing sent to the member after the answer is missed
      await hearing
    } catch (error) {
      this.leave(session)
      throw error
    }
  }

  private leave(session: RelaySession): void {
    const userId = session.userId
    session.userId = null
    if (!userId) return
    const set = this.sessions.get(userId)
    if (!set?.delete(session) || set.size > 0) return
    this.sessions.delete(userId)
    this.hearing.delete(userId)
    this.hub.unsubscribe('u:' + userId)
  }

  /** To every session of the member held here, except the one named. */
  private deliverTo(userId: string, frame: string, except?: string): void {
    for (const s of this.sessions.get(userId) ?? []) if (s.tag !== except) s.deliver(frame)
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000)
  }

  private signedIn(session: RelaySession): string {
    if (!session.userId) throw new Refusal('not signed in')
    // Checked at each operation that needs a user; a signature that ends at second 1000 is refused
    // from second 1000 on. Signing in again on the same socket with a newer one lifts the refusal.
    if (session.expiresAt <= this.seconds()) throw new Refusal('signature expired')
    return session.userId
  }

  private async handle(session: RelaySession, socket: RelaySocket, r: RelayRequest): Promise<unknown> {
    switch (r.op) {
      case 'signIn': {
        if (typeof r.userId !== 'string' || !/^[1-9]\d{0,15}$/.test(r.userId)) throw new Refusal('bad user id')
        const check = verifyUserSig(r.userSig, r.userId, this.options.sdkAppId, this.options.secretKey, this.seconds())
        if (!check.ok) throw new Refusal('signature refused')
        this.leave(session)
        session.expiresAt = check.expiresAt
        await this.join(session, r.userId)
        return { userId: r.userId }
      }
      case 'signOut': {
        this.leave(session)
        return null
      }
      case 'listConversations':
        return this.store.conversations(this.signedIn(session))
      case 'enterChatRoom': {
        const userId = this.signedIn(session)
        if (typeof r.groupId !== 'string' || !GROUPS.has(r.groupId)) throw new Refusal('no such group')
        await this.store.enterGroup(r.groupId, userId)
        return null
      }
      case 'listMessages': {
        const userId = this.signedIn(session)
        const target = await this.threadOf(userId, r.conversationId)
        const count = Number.isInteger(r.count) ? Math.min(Math.max(r.count, 1), 100) : 15
        if (r.cursor !== undefined && r.cursor !== '' && (typeof r.cursor !== 'string' || !MESSAGE_ID.test(r.cursor))) throw new Refusal('bad cursor')
        const page = await this.store.page(userId, target.kind, target.thread, count, r.cursor || undefined)
        if (!page) throw new Refusal('unknown cursor')
        return page
      }
      case 'send':
        return this.send(session, socket, r)
      case 'markRead': {
        const userId = this.signedIn(session)
        if (typeof r.conversationId !== 'string' || !parseConversationId(r.conversationId)) throw new Refusal('bad conversation')
        await this.store.markRead(userId, r.conversationId)
        this.hub.publish('u:' + userId, JSON.stringify({ t: 'list' } satisfies HubEvent))
        return null
      }
      default:
        throw new Refusal('unknown operation')
    }
  }

  private async threadOf(userId: string, conversationId: unknown): Promise<{ kind: 'C2C' | 'GROUP'; thread: string }> {
    const parsed = typeof conversationId === 'string' ? parseConversationId(conversationId) : null
    if (!parsed) throw new Refusal('bad conversation')
    if (parsed.kind === 'C2C') {
      if (!/^[1-9]\d{0,15}$/.test(parsed.target)) throw new Refusal('bad conversation')
      return { kind: 'C2C', thread: c2cThread(userId, parsed.target) }
    }
    if (!GROUPS.has(parsed.target) || !(await this.store.isGroupMember(parsed.target, userId))) throw new Refusal('not in group')
    return { kind: 'GROUP', thread: parsed.target }
  }

  private async send(session: RelaySession, _socket: RelaySocket, r: Extract<RelayRequest, { op: 'send' }>): Promise<WireMessage> {
    const userId = this.signedIn(session)
    if (typeof r.messageId !== 'string' || !MESSAGE_ID.test(r.messageId)) throw new Refusal('bad message id')
    if (typeof r.text !== 'string') throw new Refusal('empty text')
    // the same cleaning as every text that comes in over HTTP
    const text = cleanText(r.text)
    if (text.length === 0) throw new Refusal('empty text')
    if (text.length > this.limits.textMax) throw new Refusal('text too long')
    if (typeof r.to !== 'string') throw new Refusal('bad recipient')
    if (r.conversationKind === 'C2C') {
      if (r.to === userId) throw new Refusal('cannot message oneself')
      // whether the recipient is a member is read as the message is stored
      if (!/^[1-9]\d{0,15}$/.test(r.to)) throw new Refusal('no such user')
    } else if (r.conversationKind === 'GROUP') {
      // whether the sender is in the room is read as the message is stored
      if (!GROUPS.has(r.to)) throw new Refusal('no such group')
    } else {
      throw new Refusal('bad conversation kind')
    }
    if (!(await this.admit(userId))) throw new Refusal('too many messages')

    const kind = r.conversationKind
    const to = r.to
    const thread = kind === 'C2C' ? c2cThread(userId, to) : to
    const stored = await this.threads.run(kind + thread, () =>
      this.hub.inTurn(kind + thread, async () => {
        const stored = await this.store.send(userId, r.messageId, kind, to, text, this.now())
        if (stored?.fresh) this.fanOut(stored.row, session)
        return stored
      }))
    // a muted or banned member sends nothing (read as the message is stored); the refusal is the member's own message
    if (!stored) throw new Refusal((await postingRefusal(this.db, userId, this.now())) ?? (kind === 'GROUP' ? 'not in group' : 'no such user'))
    return toWire(stored.row, userId)
  }

  private async admit(userId: string): Promise<boolean> {
    const shared = this.options.shared
    if (shared?.kind === 'redis') return shared.take(`im-send:${userId}`, this.limits.perSecond, this.limits.burst)
    let bucket = this.buckets.get(userId)
    if (!bucket) {
      bucket = new Bucket(this.limits.perSecond, this.limits.burst, this.now())
      this.buckets.set(userId, bucket)
    }
    return bucket.take(this.now())
  }

  /**
   * Tells every relay: a one-to-one message on both members' channels, a room message on the
   * room's. Each relay hands it to the sessions it holds, except the one it came from (that
   * one has its answer).
   */
  private fanOut(row: StoredMessage, from: RelaySession): void {
    const payload = JSON.stringify({ t: 'message', row, from: from.tag } satisfies HubEvent)
    if (row.conv_kind === 'GROUP') this.hub.publish('g:' + row.target, payload)
    else for (const user of new Set([row.sender_id, row.target])) this.hub.publish('u:' + user, payload)
  }

  /** Tells every open session of these members, on any relay, that their message centre changed. */
  tellNotices(members: readonly number[]): void {
    const payload = JSON.stringify({ t: 'notices' } satisfies HubEvent)
    for (const m of new Set(members)) this.hub.publish('u:' + m, payload)
  }

  private heard(channel: string, payload: string): void {
    // what another process published must not break this one's listening, nor a send already stored
    try {
      const event = JSON.parse(payload) as HubEvent
      if (channel.startsWith('u:')) {
        const userId = channel.slice(2)
        if (!this.sessions.has(userId)) return
        if (event.t === 'notices') {
          this.deliverTo(userId, JSON.stringify({ event: 'notices' } satisfies RelayEvent))
          return
        }
        if (event.t === 'message') {
          this.deliverTo(userId, JSON.stringify({ event: 'messagesReceived', data: [toWire(event.row, userId)] } satisfies RelayEvent), event.from)
        }
        this.pushList(userId)
      } else if (channel.startsWith('g:') && event.t === 'message' && event.row) {
        this.roomMessage(channel.slice(2), event.row, event.from)
      }
    } catch (error) {
      console.error('im relay: an unreadable hub event on', channel, (error as Error)?.message ?? error)
    }
  }

  /**
   * Sends members their conversation lists as they now are: the changes of `listEveryMs` are
   * gathered, and all members due are read at once. One read at a time: a change while one is
   * being read is followed by one more, so the last list a session gets is never older than the
   * last change.
   */
  private pushList(userId: string): void {
    this.listsDue.add(userId)
    if (this.listTimer || this.listing) return
    this.listTimer = setTimeout(() => void this.pushDueLists(), this.limits.listEveryMs)
    this.listTimer.unref?.()
  }

  private async pushDueLists(): Promise<void> {
    this.listTimer = undefined
    this.listing = true
    try {
      const users = [...this.listsDue].filter((u) => this.sessions.has(u))
      this.listsDue.clear()
      if (users.length === 0) return
      const lists = await this.store.conversationsOf(users)
      for (const u of users) this.deliverTo(u, JSON.stringify({ event: 'conversationListUpdated', data: lists.get(u) ?? [] } satisfies RelayEvent))
    } catch (error) {
      console.error('im relay fault', error)
    } finally {
      this.listing = false
      const next = this.listsDue.values().next()
      if (!next.done) this.pushList(next.value)
    }
  }

  /**
   * Hands room messages to the room's members among the members held here, with their lists, in
   * one read for all of them (and for every message heard meanwhile); a room's messages go out in
   * the order they were heard.
   */
  private roomMessage(group: string, row: StoredMessage, from: string): void {
    let room = this.roomsDue.get(group)
    if (!room) this.roomsDue.set(group, (room = { due: [], running: false }))
    room.due.push({ row, from })
    if (room.running) return
    room.running = true
    const r = room
    void (async () => {
      try {
        while (r.due.length > 0) {
          const batch = r.due.splice(0)
          if (this.sessions.size === 0) continue
          const lists = await this.store.conversationsOf([...this.sessions.keys()], group)
          for (const [userId, list] of lists) {
            for (const { row, from } of batch) {
              this.deliverTo(userId, JSON.stringify({ event: 'messagesReceived', data: [toWire(row, userId)] } satisfies RelayEvent), from)
            }
            this.deliverTo(userId, JSON.stringify({ event: 'conversationListUpdated', data: list } satisfies RelayEvent))
          }
        }
      } catch (error) {
        console.error('im relay fault', error)
      } finally {
        r.running = false
      }
    })()
  }

  private async afterSignIn(session: RelaySession): Promise<void> {
    const userId = session.userId
    if (!userId) return
    session.deliver(JSON.stringify({ event: 'ready' } satisfies RelayEvent))
    const data = await this.store.conversations(userId)
    if (session.userId === userId) session.deliver(JSON.stringify({ event: 'conversationListUpdated', data } satisfies RelayEvent))
  }
}
