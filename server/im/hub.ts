// The relay's fan-out seam. Relays hear named channels: "u:<user id>" while they hold a session of
// that member, and the rooms' "g:<group id>" always. In one process the hub hands a publication
// straight back; several processes share one through Redis publish/subscribe.
import crypto from 'node:crypto'
import { checkRedis, connectRedis, type Redis } from '../shared/redis'

export interface Hub {
  /** Hears `channel` from now on; resolves once what is published after it will arrive. */
  subscribe(channel: string): Promise<void>
  unsubscribe(channel: string): void
  /** Hands `payload` to every relay hearing `channel`, this one included, in the order published. */
  publish(channel: string, payload: string): void
  /**
   * Runs `task` while no other relay runs one of `key`: what a task publishes reaches every relay
   * before anything the next task of that key publishes.
   */
  inTurn<T>(key: string, task: () => Promise<T>): Promise<T>
  onMessage(handler: (channel: string, payload: string) => void): void
  close(): Promise<void>
}

/** One process: a publication is handed to this relay at once, and its own turns suffice. */
export class LocalHub implements Hub {
  private readonly heard = new Set<string>()
  private handler: (channel: string, payload: string) => void = () => undefined

  async subscribe(channel: string): Promise<void> {
    this.heard.add(channel)
  }

  unsubscribe(channel: string): void {
    this.heard.delete(channel)
  }

  publish(channel: string, payload: string): void {
    if (this.heard.has(channel)) this.handler(channel, payload)
  }

  inTurn<T>(_key: string, task: () => Promise<T>): Promise<T> {
    return task()
  }

  onMessage(handler: (channel: string, payload: string) => void): void {
    this.handler = handler
  }

  async close(): Promise<void> {}
}

const PREFIX = 'pelunor:im:'
/** How long a turn may be held; a process that dies holding one frees it after this. */
const TURN_MS = 3_000
// Frees the turn only if it is still ours (it may have lapsed and gone to another process).
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`

/**
 * Several processes: one connection publishes and takes turns (so a turn's publications are queued
 * in Redis before its release), another listens. A turn is a key set only if absent, with expiry.
 */
export class RedisHub implements Hub {
  private readonly id = crypto.randomBytes(6).toString('hex')
  private turns = 0
  private closed = false
  private handler: (channel: string, payload: string) => void = () => undefined

  /** Both connections answered, or one RedisSettingError line naming the host (never the password). */
  static async connect(url: string): Promise<RedisHub> {
    const publisher = connectRedis(url, 'im-publish')
    const listener = connectRedis(url, 'im-listen')
    try {
      await checkRedis(publisher, url)
      await checkRedis(listener, url)
    } catch (error) {
      publisher.disconnect()
      listener.disconnect()
      throw error
    }
    return new RedisHub(publisher, listener)
  }

  private constructor(private readonly publisher: Redis, private readonly listener: Redis) {
    listener.on('message', (channel: string, payload: string) => {
      if (channel.startsWith(PREFIX)) this.handler(channel.slice(PREFIX.length), payload)
    })
  }

  async subscribe(channel: string): Promise<void> {
    await this.listener.subscribe(PREFIX + channel)
  }

  unsubscribe(channel: string): void {
    // sockets closing after the hub hear nothing anyway
    if (this.closed) return
    this.listener.unsubscribe(PREFIX + channel).catch((error) => console.error('im hub: unsubscribe failed', error?.message ?? error))
  }

  publish(channel: string, payload: string): void {
    if (this.closed) return
    this.publisher.publish(PREFIX + channel, payload).catch((error) => console.error('im hub: publish failed', error?.message ?? error))
  }

  async inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
    const lock = PREFIX + 'turn:' + key
    const token = `${this.id}:${++this.turns}`
    let held = false
    try {
      held = await this.take(lock, token)
    } catch (error) {
      // Redis away: the message is still stored; only the order against other processes is not held
      console.error('im hub: no turn taken', (error as Error)?.message ?? error)
    }
    try {
      return await task()
    } finally {
      if (held) this.publisher.eval(RELEASE, 1, lock, token).catch((error) => console.error('im hub: turn not released', error?.message ?? error))
    }
  }

  private async take(lock: string, token: string): Promise<boolean> {
    // beyond this, the holder has lapsed anyway
    const until = Date.now() + TURN_MS
    for (let wait = 1; ; wait = Math.min(wait * 2, 16)) {
      if ((await this.publisher.set(lock, token, 'PX', TURN_MS, 'NX')) === 'OK') return true
      if (Date.now() > until) return false
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }

  onMessage(handler: (channel: string, payload: string) => void): void {
    this.handler = handler
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.allSettled([this.publisher.quit(), this.listener.quit()])
  }
}
