import type { Db } from '../db'
import {
  IM_GROUPS, IM_TEXT_MAX, parseConversationId,
  type RelayAnswer, type RelayEvent, type RelayRequest, type WireMessage,
} from '../../contract/chat'
import { RelayStore, c2cThread, toWire, type StoredMessage } from './store'
import { verifyUserSig } from './signature'
import { LocalHub, type Hub, type RelaySession } from './hub'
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
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  frameBytes: 16 * 1024, textMax: IM_TEXT_MAX, perSecond: 5, burst: 20, signInFailures: 5, signInMs: 30_000, pingMs: 30_000,
}

export interface RelayOptions {
  sdkAppId: number
  secretKey: string
  limits?: Partial<RelayLimits>
  hub?: Hub
  now?: () => number
  /** With other processes beside this one (Redis), a member's send rate is counted across all of them. */
  shared?: SharedState
}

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

const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/
const GROUPS = new Set<string>(IM_GROUPS)

class Bucket {
  private tokens: number
  private at: number
  constructor(private readonly rate: number, private readonly burst: number, now: number) {
    this.tokens = burst
    this.at = now
  }
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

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
  private readonly groups = new Map<string, Set<string>>()
  private readonly buckets = new Map<string, Bucket>()
  // a conversation's messages are stored and handed out one at a time, so everyone gets them in order
  private readonly threads = new Turns()
  /** Members whose conversation list is being pushed: true when it changed again meanwhile. */
  private readonly pushing = new Map<string, boolean>()

  /** The relay over the database, with the room members it already knows. */
  static async open(db: Db, options: RelayOptions): Promise<ImRelay> {
    const relay = new ImRelay(db, options)
    for (const { group_id, user_id } of await relay.store.allGroupMembers()) relay.groups.get(group_id)?.add(user_id)
    return relay
  }

  private constructor(db: Db, private readonly options: RelayOptions) {
    this.store = new RelayStore(db)
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits }
    this.hub = options.hub ?? new LocalHub()
    this.now = options.now ?? Date.now
    for (const g of IM_GROUPS) this.groups.set(g, new Set())
  }

  attach(socket: RelaySocket): void {
    const session: RelaySession = {
      userId: null,
      expiresAt: 0,
      deliver: (frame) => {
        try {
          socket.send(frame)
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
      if (session.userId) this.hub.unsubscribe(session.userId, session)
      session.userId = null
    })
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000)
  }

  private signedIn(session: RelaySession): string {
    if (!session.userId) throw new Refusal('not signed in')
    if (session.expiresAt <= this.seconds()) throw new Refusal('signature expired')
    return session.userId
  }

  private async handle(session: RelaySession, socket: RelaySocket, r: RelayRequest): Promise<unknown> {
    switch (r.op) {
      case 'signIn': {
        if (typeof r.userId !== 'string' || !/^[1-9]\d{0,15}$/.test(r.userId)) throw new Refusal('bad user id')
        const check = verifyUserSig(r.userSig, r.userId, this.options.sdkAppId, this.options.secretKey, this.seconds())
        if (!check.ok) throw new Refusal('signature refused')
        if (session.userId) this.hub.unsubscribe(session.userId, session)
        session.userId = r.userId
        session.expiresAt = check.expiresAt
        this.hub.subscribe(r.userId, session)
        return { userId: r.userId }
      }
      case 'signOut': {
        if (session.userId) this.hub.unsubscribe(session.userId, session)
        session.userId = null
        return null
      }
      case 'listConversations':
        return this.store.conversations(this.signedIn(session))
      case 'enterChatRoom': {
        const userId = this.signedIn(session)
        if (typeof r.groupId !== 'string' || !GROUPS.has(r.groupId)) throw new Refusal('no such group')
        await this.store.enterGroup(r.groupId, userId)
        this.groups.get(r.groupId)!.add(userId)
        return null
      }
      case 'listMessages': {
        const userId = this.signedIn(session)
        const target = this.threadOf(userId, r.conversationId)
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
        this.pushConversations(userId)
        return null
      }
      default:
        throw new Refusal('unknown operation')
    }
  }

  private threadOf(userId: string, conversationId: unknown): { kind: 'C2C' | 'GROUP'; thread: string } {
    const parsed = typeof conversationId === 'string' ? parseConversationId(conversationId) : null
    if (!parsed) throw new Refusal('bad conversation')
    if (parsed.kind === 'C2C') {
      if (!/^[1-9]\d{0,15}$/.test(parsed.target)) throw new Refusal('bad conversation')
      return { kind: 'C2C', thread: c2cThread(userId, parsed.target) }
    }
    if (!this.groups.get(parsed.target)?.has(userId)) throw new Refusal('not in group')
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
      if (!(await this.store.memberExists(r.to))) throw new Refusal('no such user')
    } else if (r.conversationKind === 'GROUP') {
      if (!GROUPS.has(r.to)) throw new Refusal('no such group')
      if (!this.groups.get(r.to)!.has(userId)) throw new Refusal('not in group')
    } else {
      throw new Refusal('bad conversation kind')
    }
    const shared = this.options.shared
    if (shared?.kind === 'redis') {
      if (!(await shared.take(`im-send:${userId}`, this.limits.perSecond, this.limits.burst))) throw new Refusal('too many messages')
    } else {
      let bucket = this.buckets.get(userId)
      if (!bucket) {
        bucket = new Bucket(this.limits.perSecond, this.limits.burst, this.now())
        this.buckets.set(userId, bucket)
      }
      if (!bucket.take(this.now())) throw new Refusal('too many messages')
    }

    const kind = r.conversationKind
    const to = r.to
    const thread = kind === 'C2C' ? c2cThread(userId, to) : to
    const row = await this.threads.run(kind + thread, async () => {
      const { row, fresh } = await this.store.send(userId, r.messageId, kind, to, text, this.seconds())
      if (fresh) this.fanOut(row, session)
      return row
    })
    return toWire(row, userId)
  }

  /** Every open session of everyone concerned, except the one that sent it (it has its answer). */
  private fanOut(row: StoredMessage, from: RelaySession): void {
    const users = row.conv_kind === 'C2C' ? [...new Set([row.sender_id, row.target])] : [...this.groups.get(row.target)!]
    for (const user of users) {
      const frame = JSON.stringify({ event: 'messagesReceived', data: [toWire(row, user)] } satisfies RelayEvent)
      this.hub.publish(user, frame, from)
    }
    for (const user of users) this.pushConversations(user)
  }

  /**
   * Sends the member's sessions their conversation list as it now is. One read at a time per
   * member: a change while one is being read is followed by one more read, so the last list
   * a session gets is never older than the last change.
   */
  private pushConversations(userId: string): void {
    if (!this.hub.online(userId)) return
    if (this.pushing.has(userId)) {
      this.pushing.set(userId, true)
      return
    }
    this.pushing.set(userId, false)
    void (async () => {
      try {
        do {
          this.pushing.set(userId, false)
          const data = await this.store.conversations(userId)
          this.hub.publish(userId, JSON.stringify({ event: 'conversationListUpdated', data } satisfies RelayEvent))
        } while (this.pushing.get(userId) && this.hub.online(userId))
      } catch (error) {
        console.error('im relay fault', error)
      } finally {
        this.pushing.delete(userId)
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
