// One table of cases for both kinds of shared state: this process's memory, and Redis (a private
// redis-server; skipped with a printed line where none is installed, required in CI).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryState, RedisState, type SharedState } from './state'
import { startRedis, type TestRedis } from '../../test/redis/server'
import { RateLimiter } from '../http/limits'

let redis: TestRedis | null = null
beforeAll(async () => {
  redis = await startRedis()
}, 30_000)
afterAll(async () => {
  await redis?.stop()
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const writes = { value: 0 }

type Kind = { name: string; open(): Promise<SharedState> | null }
const kinds: Kind[] = [
  { name: 'memory', open: async () => new MemoryState() },
  { name: 'redis', open: () => (redis ? RedisState.open(redis.url, writes) : null) },
]

describe.each(kinds)('shared state in $name', (kind) => {
  let state: SharedState
  const opened: SharedState[] = []
  const open = async (): Promise<SharedState | null> => {
    const s = await kind.open()
    if (s) opened.push(s)
    return s
  }
  beforeAll(async () => {
    const s = await open()
    if (s) state = s
  })
  afterAll(async () => {
    for (const s of opened) await s.close()
  })

  it('counts hits per key in a window that starts at the first hit and then lapses', async (t) => {
    if (!state) return t.skip()
    expect([await state.count('a', 150), await state.count('a', 150), await state.count('b', 150), await state.count('a', 150)]).toEqual([1, 2, 1, 3])
    await sleep(250)
    expect(await state.count('a', 150)).toBe(1)
  })

  it('refuses past the limit with the limit message, and counts at once from several callers', async (t) => {
    if (!state) return t.skip()
    const limit = new RateLimiter(state, 'logins', 3, 60_000)
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => limit.hit('1.2.3.4', '登录尝试过多，请稍后再试')))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3)
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message)).toEqual(['登录尝试过多，请稍后再试', '登录尝试过多，请稍后再试'])
    // another limiter's name is another count
    await expect(new RateLimiter(state, 'feedback', 3, 60_000).hit('1.2.3.4')).resolves.toBeUndefined()
  })

  it('a bucket gives its burst, then refills at its rate', async (t) => {
    if (!state) return t.skip()
    const taken = []
    for (let i = 0; i < 4; i++) taken.push(await state.take('im:7', 10, 3))
    expect(taken).toEqual([true, true, true, false])
    await sleep(250)
    expect(await state.take('im:7', 10, 3)).toBe(true)
    expect(await state.take('im:8', 10, 3)).toBe(true)
  })

  it('hands out at most max slots at once and takes them back', async (t) => {
    if (!state) return t.skip()
    const got = await Promise.all(Array.from({ length: 4 }, () => state.acquire('up:5', 3, 60_000)))
    expect(got.filter(Boolean)).toHaveLength(3)
    await state.release('up:5')
    expect(await state.acquire('up:5', 3, 60_000)).toBe(true)
    expect(await state.acquire('up:5', 3, 60_000)).toBe(false)
    expect(await state.acquire('up:6', 3, 60_000)).toBe(true)
  })

  it('keeps a list newest first, at most so long', async (t) => {
    if (!state) return t.skip()
    for (const v of ['1', '2', '3', '4']) await state.push('sms:13900000000', v, 3, 60_000)
    expect(await state.list('sms:13900000000')).toEqual(['4', '3', '2'])
    expect(await state.list('sms:13900000001')).toEqual([])
  })

  it('remembers a token lookup until the token is signed out, through any process sharing the state', async (t) => {
    if (!state) return t.skip()
    const now = Date.now()
    const first = await state.tokens.recall('hash-1', now)
    expect(first.memberId).toBeNull()
    state.tokens.remember('hash-1', 7, now + 5000, first.mark)
    state.tokens.remember('hash-2', 8, now + 5000, first.mark)
    expect((await state.tokens.recall('hash-1', now)).memberId).toBe(7)
    expect((await state.tokens.recall('hash-1', now + 5000)).memberId).toBeNull()
    // alone, this process forgets its own; sharing, another process's sign-out voids what was remembered before it
    const other = kind.name === 'memory' ? state : (await open())!
    await other.tokens.forget('hash-1')
    expect((await state.tokens.recall('hash-1', now)).memberId).toBeNull()
    if (kind.name === 'redis') expect((await state.tokens.recall('hash-2', now)).memberId).toBeNull()
  })

  it('what one process counts, another sharing the state sees', async (t) => {
    if (!state) return t.skip()
    if (kind.name === 'memory') {
      // alone, a process shares with nobody: its own count of writes says it all
      expect([state.instance, state.changes]).toEqual(['', null])
      return
    }
    const other = (await open())!
    expect(other.instance).not.toBe(state.instance)
    await state.count('shared', 60_000)
    expect(await other.count('shared', 60_000)).toBe(2)
    await other.push('sms:13900000009', 'x', 5, 60_000)
    expect(await state.list('sms:13900000009')).toEqual(['x'])
    // a write of one process moves the mark the other reads, before the writer's reply
    const before = await other.changes!.mark()
    writes.value++
    await state.changes!.publish()
    expect(await other.changes!.mark()).toBeGreaterThan(before)
  })
})
