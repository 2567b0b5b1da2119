// What the processes of one community must agree on: abuse limits, who is signed out, whether a
// kept reply is still current, the development SMS outbox and unique request ids. One process
// keeps it in its memory; several share it through Redis (REDIS_URL).
import { checkRedis, connectRedis, type Redis } from './redis'

/** What a token lookup found remembered (null: read the session), and the mark to remember a fresh lookup under. */
export interface Recalled {
  memberId: number | null
  mark: number
}

/**
 * Token lookups remembered for a few seconds, sparing the session query on the hot path. Where
 * several processes share a Redis, each lookup also reads the count of sign-outs, and what was
 * remembered before another process signed a token out is not used again.
 */
export class TokenMemory {
  private readonly recent = new Map<string, { memberId: number; until: number; mark: number }>()

  /** `signedOut` reads the shared count of sign-outs; `tell` moves it, answering once the others can see it. */
  constructor(private readonly shared?: { signedOut(): Promise<number>; tell(): Promise<void> }) {}

  recall(hash: string, now: number): Recalled | Promise<Recalled> {
    if (!this.shared) return this.found(hash, now, 0)
    return this.shared.signedOut().then((mark) => this.found(hash, now, mark))
  }

  remember(hash: string, memberId: number, until: number, mark: number): void {
    if (this.recent.size > 10_000) this.recent.clear()
    this.recent.set(hash, { memberId, until, mark })
  }

  /** After a sign-out: this process forgets the token now, every other before the sign-out is answered. */
  async forget(hash: string): Promise<void> {
    this.recent.delete(hash)
    await this.shared?.tell()
  }

  private found(hash: string, now: number, mark: number): Recalled {
    const entry = this.recent.get(hash)
    return { memberId: entry && entry.until > now && entry.mark === mark ? entry.memberId : null, mark }
  }
}

/** Something whose count moves with each statement of this process that may change rows. */
export interface WriteMark {
  readonly value: number
}

export interface SharedState {
  readonly kind: 'memory' | 'redis'
  /** Prefix of this process's request ids: '' alone, unique among the processes sharing a Redis. */
  readonly instance: string
  /** Token lookups this process remembers, forgotten by every process at a sign-out. */
  readonly tokens: TokenMemory
  /** Counts a hit on `key` in its fixed window of `windowMs` (begun by its first hit); answers the count, this hit included. */
  count(key: string, windowMs: number): Promise<number>
  /** Takes a token of `key`'s bucket (holding `burst`, refilled `perSecond`); false when it is empty. */
  take(key: string, perSecond: number, burst: number): Promise<boolean>
  /** Takes one of `max` slots of `key`; false when all are taken. A slot not given back lapses after `leaseMs`. */
  acquire(key: string, max: number, leaseMs: number): Promise<boolean>
  release(key: string): Promise<void>
  /** Adds to a list kept newest first, at most `keep` long, dropped `ttlMs` after its last addition. */
  push(key: string, value: string, keep: number, ttlMs: number): Promise<void>
  /** The list, newest first. */
  list(key: string): Promise<string[]>
  /**
   * Where other processes write too: a mark that moves once any of them has written and
   * published it; `publish` tells them of this process's writes (awaited before a reply).
   * Null alone: this process's own count of writes says it all.
   */
  readonly changes: { mark(): Promise<number>; publish(): Promise<void> } | null
  close(): Promise<void>
}

/** One process: everything in this process's memory, as it has always been. */
export class MemoryState implements SharedState {
  readonly kind = 'memory'
  readonly instance = ''
  readonly tokens = new TokenMemory()
  readonly changes = null
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>()
  private readonly buckets = new Map<string, { tokens: number; at: number }>()
  private readonly slots = new Map<string, number>()
  private readonly lists = new Map<string, { values: string[]; until: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  async count(key: string, windowMs: number): Promise<number> {
    return this.countNow(key, windowMs)
  }

  /** The same count without waiting, for the paths of one process that count often. */
  countNow(key: string, windowMs: number): number {
    const now = this.now()
    const w = this.windows.get(key)
    if (!w || now - w.start >= w.windowMs) {
      this.windows.set(key, { start: now, count: 1, windowMs })
      if (this.windows.size > 50_000) this.prune(now)
      return 1
    }
    return ++w.count
  }

  async take(key: string, perSecond: number, burst: number): Promise<boolean> {
    const now = this.now()
    let b = this.buckets.get(key)
    if (!b) {
      b = { tokens: burst, at: now }
      if (this.buckets.size > 50_000) this.buckets.clear()
      this.buckets.set(key, b)
    }
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond)
    b.at = now
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  async acquire(key: string, max: number): Promise<boolean> {
    const held = this.slots.get(key) ?? 0
    if (held >= max) return false
    this.slots.set(key, held + 1)
    return true
  }

  async release(key: string): Promise<void> {
    const held = (this.slots.get(key) ?? 0) - 1
    if (held > 0) this.slots.set(key, held)
    else this.slots.delete(key)
  }

  async push(key: string, value: string, keep: number, ttlMs: number): Promise<void> {
    const now = this.now()
    const entry = this.lists.get(key)
    const values = entry && entry.until > now ? entry.values : []
    values.unshift(value)
    values.length = Math.min(values.length, keep)
    this.lists.set(key, { values, until: now + ttlMs })
    if (this.lists.size > 10_000) for (const [k, e] of this.lists) if (e.until <= now) this.lists.delete(k)
  }

  async list(key: string): Promise<string[]> {
    const entry = this.lists.get(key)
    return entry && entry.until > this.now() ? [...entry.values] : []
  }

  async close(): Promise<void> {}

  private prune(now: number) {
    for (const [key, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(key)
  }
}

// Each script runs whole inside Redis, so two processes counting at once cannot both pass.
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens, at = tonumber(b[1]) or burst, tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then tokens = tokens - 1 ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`
const ACQUIRE = `
local n = redis.call('INCR', KEYS[1])
if n > tonumber(ARGV[1]) then redis.call('DECR', KEYS[1]) return 0 end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`
const RELEASE = `
local n = redis.call('DECR', KEYS[1])
if n <= 0 then redis.call('DEL', KEYS[1]) end
return n`
const PUSH = `
redis.call('LPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], 0, tonumber(ARGV[2]) - 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`

type Scripted = Redis & {
  pelunorCount(key: string, windowMs: number): Promise<number>
  pelunorTake(key: string, perSecond: number, burst: number): Promise<number>
  pelunorAcquire(key: string, max: number, leaseMs: number): Promise<number>
  pelunorRelease(key: string): Promise<number>
  pelunorPush(key: string, value: string, keep: number, ttlMs: number): Promise<number>
}

/** Several processes: the same state in one Redis, under keys of `prefix`. */
export class RedisState implements SharedState {
  readonly kind = 'redis'
  readonly tokens: TokenMemory
  readonly changes: { mark(): Promise<number>; publish(): Promise<void> }
  private readonly redis: Scripted
  private published = 0
  private readonly marks: () => Promise<[number, number]>
  private publishing: Promise<void> = Promise.resolve()
  private readonly timer: NodeJS.Timeout

  private constructor(
    redis: Redis,
    readonly instance: string,
    private readonly prefix: string,
    writes: WriteMark,
  ) {
    this.redis = redis as Scripted
    const changesKey = `${prefix}changes`
    const signOutsKey = `${prefix}sign-outs`
    let asked: Promise<[number, number]> | null = null
    // Both marks in one command; callers of one synchronous stretch share it, as it is sent after all of them arrived.
    this.marks = () => {
      if (!asked) {
        asked = this.redis.mget(changesKey, signOutsKey).then(([changes, signOuts]) => [Number(changes ?? 0), Number(signOuts ?? 0)])
        process.nextTick(() => (asked = null))
      }
      return asked
    }
    this.published = writes.value
    const publish = (): Promise<void> => {
      const value = writes.value
      // Writes that ended while an increment was on its way wait for that one and the next.
      if (value !== this.published) {
        this.published = value
        this.publishing = this.redis.incr(changesKey).then(
          () => undefined,
          (error) => {
            // told again by the next caller, not taken as told
            this.published = Number.NaN
            throw error
          },
        )
      }
      return this.publishing
    }
    this.changes = { mark: async () => (await this.marks())[0], publish }
    this.tokens = new TokenMemory({
      signedOut: async () => (await this.marks())[1],
      tell: async () => void (await this.redis.incr(signOutsKey)),
    })
    // Writes made outside a request (the chat relay, timers) are told within a moment.
    this.timer = setInterval(() => void publish().catch(() => undefined), 100)
    this.timer.unref()
  }

  /** Connects, awaits the first answer (one clear line when Redis cannot be used) and takes an instance number. */
  static async open(url: string, writes: WriteMark, prefix = 'pelunor:'): Promise<RedisState> {
    const redis = connectRedis(url, 'state')
    try {
      await checkRedis(redis, url)
      for (const [name, lua, keys] of [
        ['pelunorCount', COUNT, 1],
        ['pelunorTake', TAKE, 1],
        ['pelunorAcquire', ACQUIRE, 1],
        ['pelunorRelease', RELEASE, 1],
        ['pelunorPush', PUSH, 1],
      ] as const) {
        redis.defineCommand(name, { numberOfKeys: keys, lua })
      }
      const n = await redis.incr(`${prefix}instances`)
      return new RedisState(redis, `${n.toString(36)}-`, prefix, writes)
    } catch (error) {
      redis.disconnect()
      throw error
    }
  }

  async count(key: string, windowMs: number): Promise<number> {
    return Number(await this.redis.pelunorCount(`${this.prefix}count:${key}`, windowMs))
  }

  async take(key: string, perSecond: number, burst: number): Promise<boolean> {
    return Number(await this.redis.pelunorTake(`${this.prefix}bucket:${key}`, perSecond, burst)) === 1
  }

  async acquire(key: string, max: number, leaseMs: number): Promise<boolean> {
    return Number(await this.redis.pelunorAcquire(`${this.prefix}slots:${key}`, max, leaseMs)) === 1
  }

  async release(key: string): Promise<void> {
    await this.redis.pelunorRelease(`${this.prefix}slots:${key}`)
  }

  async push(key: string, value: string, keep: number, ttlMs: number): Promise<void> {
    await this.redis.pelunorPush(`${this.prefix}list:${key}`, value, keep, ttlMs)
  }

  async list(key: string): Promise<string[]> {
    return this.redis.lrange(`${this.prefix}list:${key}`, 0, -1)
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    await this.publishing.catch(() => undefined)
    await this.redis.quit().catch(() => this.redis.disconnect())
  }
}

/** The state of this process: in Redis when `redisUrl` names one, otherwise in memory. */
export async function openSharedState(redisUrl: string, writes: WriteMark): Promise<SharedState> {
  return redisUrl ? RedisState.open(redisUrl, writes) : new MemoryState()
}
