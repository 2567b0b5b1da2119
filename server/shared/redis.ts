// The one way this server reaches Redis: the URL check made at start, the connection, and the
// first answer awaited before the server takes requests. No message ever repeats the password.
import { Redis } from 'ioredis'
import { withoutPassword } from './without-password'

export type { Redis } from 'ioredis'

/** A Redis the server cannot use; the message names the host and says what to do, never the password. */
export class RedisSettingError extends Error {}

/** Whether a setting names a Redis server; the message of a wrong one never repeats the URL. */
export function checkRedisUrl(url: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]
  if (!scheme) return 'REDIS_URL is not a URL: write it as redis://:password@host:6379/0 (or leave it unset to keep limits and sign-outs in this process).'
  if (!['redis', 'rediss'].includes(scheme.toLowerCase())) {
    return `REDIS_URL starts with "${scheme}://", and this server speaks only to Redis: write it as redis://:password@host:6379/0 (rediss:// over TLS).`
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'REDIS_URL is not a well-formed URL: write it as redis://:password@host:6379/0 (letters like @ : / in the password written as %40 %3A %2F).'
  }
  if (!parsed.hostname) return 'REDIS_URL names no host: write it as redis://:password@host:6379/0.'
  const db = parsed.pathname.replace(/^\//, '')
  if (db && !/^\d+$/.test(db)) return 'REDIS_URL names its database by a word: after the port write a database number (redis://host:6379/0) or nothing.'
  return null
}

/** Where a URL points, for messages: host, port and database number, without user or password. */
export function describeRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    const db = u.pathname.replace(/^\//, '') || '0'
    return `${u.protocol === 'rediss:' ? 'rediss' : 'redis'}://${u.hostname || 'localhost'}:${u.port || '6379'}/${db}`
  } catch {
    return 'the REDIS_URL given'
  }
}

/** The one line a failed first answer is told with. */
export function redisProblem(error: unknown, url: string): string {
  const e = error as NodeJS.ErrnoException
  const where = describeRedisUrl(url)
  const message = e?.message ?? String(error)
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `Redis at ${where} refuses connections: start it, or correct the host and port in REDIS_URL.`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host of REDIS_URL (${where}) is not known: correct it in REDIS_URL.`
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `Redis at ${where} cannot be reached: check the host, the port and the network between them.`
  }
  if (/WRONGPASS|NOAUTH|invalid password|invalid username/i.test(message)) {
    return `Redis at ${where} refused the sign-in: correct the user name and password in REDIS_URL.`
  }
  if (/timed? ?out/i.test(message)) return `Redis at ${where} did not answer in time: check the host, the port and the network between them.`
  return `Redis at ${where} cannot be used: ${withoutPassword(message, url)}`
}

/**
 * A connection named after its use (seen in CLIENT LIST). Its errors are kept, not thrown: while
 * Redis is away, commands wait and retry, and the last problem is told once per outage.
 */
export function connectRedis(url: string, name: string): Redis {
  const redis = new Redis(url, {
    connectionName: `pelunor:${name}`,
    lazyConnect: false,
    // the commands of one moment go out in one write: every request asks Redis something
    enableAutoPipelining: true,
    maxRetriesPerRequest: 3,
    connectTimeout: 5_000,
    // Give up a first connection quickly so the start-up check can answer; later, keep trying.
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  })
  let told = false
  redis.on('error', (error) => {
    lastProblem.set(redis, redisProblem(error, url))
    if (!told && started.has(redis)) {
      told = true
      console.error(lastProblem.get(redis))
    }
  })
  redis.on('ready', () => {
    told = false
    lastProblem.delete(redis)
  })
  return redis
}

const lastProblem = new WeakMap<Redis, string>()
const started = new WeakSet<Redis>()

/**
 * Waits for the first answer of Redis (a PING), `timeoutMs` at most; a Redis that is unreachable
 * or refuses the sign-in throws one RedisSettingError line naming the host, never the password.
 */
export async function checkRedis(redis: Redis, url: string, timeoutMs = 5_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RedisSettingError(lastProblem.get(redis) ?? `Redis at ${describeRedisUrl(url)} did not answer in time: check the host, the port and the network between them.`)), timeoutMs)
  })
  try {
    const answer = await Promise.race([redis.ping(), timeout])
    if (answer !== 'PONG') throw new RedisSettingError(`Redis at ${describeRedisUrl(url)} answered a PING with "${String(answer).slice(0, 40)}": is REDIS_URL pointing at Redis?`)
    started.add(redis)
  } catch (error) {
    if (error instanceof RedisSettingError) throw error
    throw new RedisSettingError(lastProblem.get(redis) ?? redisProblem(error, url))
  } finally {
    clearTimeout(timer)
  }
}

/** Before anything starts: null when Redis answers, otherwise the one line that says why not. */
export async function redisStartProblem(url: string, timeoutMs = 5_000): Promise<string | null> {
  const wrong = checkRedisUrl(url)
  if (wrong) return wrong
  const redis = connectRedis(url, 'start-check')
  try {
    await checkRedis(redis, url, timeoutMs)
    return null
  } catch (error) {
    if (error instanceof RedisSettingError) return error.message
    return redisProblem(error, url)
  } finally {
    redis.disconnect()
  }
}
