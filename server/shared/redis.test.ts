import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../settings'
import { describeRedisUrl, redisStartProblem } from './redis'
import { startRedis, type TestRedis } from '../../test/redis/server'

describe('REDIS_URL', () => {
  it.each([
    [undefined, ''],
    ['  ', ''],
    ['redis://:s3cret@cache.internal:6380/2', 'redis://:s3cret@cache.internal:6380/2'],
    ['rediss://user:s3cret@cache.internal', 'rediss://user:s3cret@cache.internal'],
  ])('takes %j', (given, taken) => {
    expect(loadSettings({ REDIS_URL: given }).redisUrl).toBe(taken)
  })

  it.each([
    ['cache.internal:6379', 'is not a URL'],
    ['http://:s3cret@cache.internal:6379', 'starts with "http://"'],
    ['redis:///0', 'names no host'],
    ['redis://:s3cret@cache.internal:6379/sessions', 'database number'],
    ['redis://:s3cret@cache.internal:99999', 'not a well-formed URL'],
  ])('refuses %j with one line that never repeats the password', (given, says) => {
    let message = ''
    try {
      loadSettings({ REDIS_URL: given })
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError)
      message = (error as Error).message
    }
    expect(message).toContain(says)
    expect(message).not.toContain('s3cret')
    expect(message).not.toContain('\n')
  })

  it('is described by host, port and database only', () => {
    expect(describeRedisUrl('rediss://user:s3cret@cache.internal/3')).toBe('rediss://cache.internal:6379/3')
  })
})

describe('the start-up check of Redis', () => {
  let redis: TestRedis | null = null
  let closedPort = 0
  beforeAll(async () => {
    redis = await startRedis()
    const probe = net.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    closedPort = (probe.address() as net.AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
  }, 30_000)
  afterAll(() => redis?.stop())

  it('passes a Redis that answers, and names the host of one that refuses, never the password', async (t) => {
    if (!redis) return t.skip()
    expect(await redisStartProblem(redis.url)).toBeNull()
    const password = decodeURIComponent(new URL(redis.url).password)
    const wrong = redis.url.replace(encodeURIComponent(password), 'not-the-password')
    const cases: [string, string][] = [
      [wrong, 'refused the sign-in'],
      [`redis://:${encodeURIComponent(password)}@127.0.0.1:${closedPort}/0`, `127.0.0.1:${closedPort}/0 refuses connections`],
    ]
    for (const [url, says] of cases) {
      const problem = await redisStartProblem(url, 3000)
      expect(problem).toContain(says)
      expect(problem).not.toContain(password)
      expect(problem).not.toContain('not-the-password')
    }
  })
})
