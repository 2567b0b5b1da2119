// Two server apps on one database and one Redis, as two processes behind one address: what one
// counts, signs out, changes or sends, the other sees at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { startRedis, type TestRedis } from '../../test/redis/server'
import { paths } from '../../contract/paths'
import { connectRelay } from '../im/testing'
import { DEFAULT_RELAY_LIMITS } from '../im/relay'
import { buildApp } from '../http/app'
import { MemoryState, RedisState, type SharedState } from './state'

let redis: TestRedis | null = null
let a: TestServer
let b: TestServer

beforeAll(async () => {
  redis = await startRedis()
  if (!redis) return
  const env = { REDIS_URL: redis.url, LOGINS_PER_ADDRESS: '3' }
  a = await startTestServer(env)
  b = await startTestServer({ ...env, DATA_DIR: a.dataDir, ...(a.settings.databaseUrl ? { DATABASE_URL: a.settings.databaseUrl } : {}) })
}, 60_000)

afterAll(async () => {
  await b?.close()
  await a?.close()
  await redis?.stop()
})

describe('two processes sharing one Redis', () => {
  it('count one login limit across both', async (t) => {
    if (!redis) return t.skip()
    const tries = []
    for (const server of [a, b, a, b]) tries.push((await server.post(paths.loginByPhone, { phoneNo: '13912340001', smsCode: '000000' })).msg)
    expect(tries.slice(0, 3)).not.toContain('登录尝试过多，请稍后再试')
    expect(tries[3]).toBe('登录尝试过多，请稍后再试')
  })

  it('refuse a token signed out through the other at once, after it served there', async (t) => {
    if (!redis) return t.skip()
    const { token } = await a.member()
    expect((await b.get(paths.memberInfo, {}, token)).code).toBe(10000)
    expect((await a.post(paths.logout, {}, token)).code).toBe(10000)
    const after = await b.get(paths.memberInfo, {}, token)
    expect(after.code).not.toBe(10000)
    expect(after.data).toBeNull()
  })

  it('show a profile changed through the other at once, though it kept the old one', async (t) => {
    if (!redis) return t.skip()
    const { token } = await a.member()
    expect((await b.get(paths.memberInfo, {}, token)).data.nickName).toMatch(/^测试/)
    expect((await a.post(paths.editMemberInfo, { nickName: '新名字' }, token)).code).toBe(10000)
    expect((await b.get(paths.memberInfo, {}, token)).data.nickName).toBe('新名字')
  })

  it('show an SMS code sent through one in the development outbox of the other', async (t) => {
    if (!redis) return t.skip()
    expect((await a.post(paths.sms, { mobile: '13912340002' })).code).toBe(10000)
    const code = await b.smsCode('13912340002')
    expect(code).toMatch(/^\d+$/)
    expect(await a.smsCode('13912340002')).toBe(code)
  })
})

describe('request ids', () => {
  it('carry the number of their process where several share a Redis, and stay as they were alone', async (t) => {
    if (!redis) return t.skip()
    const idsOf = async (server: TestServer, shared: SharedState) => {
      // the database's own SQLite handle goes along where this build still has one
      const deps = { db: server.database.db, raw: (server.database as { raw?: unknown }).raw, store: server.database, settings: server.settings, shared }
      const app = await buildApp(deps as Parameters<typeof buildApp>[0])
      const ids: string[] = []
      app.addHook('onRequest', (req, _reply, done) => {
        ids.push(req.id)
        done()
      })
      for (let i = 0; i < 2; i++) await app.inject({ url: '/api/no-such-path' })
      await app.close()
      await shared.close()
      return ids
    }
    const [first, second] = [await RedisState.open(redis.url, a.database.writes), await RedisState.open(redis.url, b.database.writes)]
    expect(first.instance).not.toBe(second.instance)
    const [ofFirst, ofSecond] = [await idsOf(a, first), await idsOf(b, second)]
    expect(ofFirst.every((id) => id.startsWith(first.instance)) && ofSecond.every((id) => id.startsWith(second.instance))).toBe(true)
    expect(new Set([...ofFirst, ...ofSecond]).size).toBe(4)
    expect(await idsOf(a, new MemoryState())).toEqual([expect.stringMatching(/^[0-9a-z]+$/), expect.stringMatching(/^[0-9a-z]+$/)])
  })
})

describe('two processes sharing one Redis, in chat', () => {
  it('count one send rate for a member connected to both', async (t) => {
    if (!redis) return t.skip()
    const sender = await a.member()
    const to = String((await a.member()).id)
    const userSig = (await a.get('/im/userSig', {}, sender.token)).data.userSig
    const phones = await Promise.all([a, b].map((s) => connectRelay(s.url.replace(/^http/, 'ws') + '/im')))
    try {
      for (const p of phones) expect(await p.request('signIn', { userId: String(sender.id), userSig })).toMatchObject({ ok: true })
      const { burst } = DEFAULT_RELAY_LIMITS
      // each process alone would let a whole burst through; together they let one (and what refills meanwhile)
      const answers = await Promise.all(phones.flatMap((p, i) => Array.from({ length: burst }, (_, n) => p.request('send', { messageId: `rate${i}x${n}`, to, conversationKind: 'C2C', text: String(n) }))))
      const sent = answers.filter((x) => x.ok).length
      expect(sent).toBeGreaterThanOrEqual(burst)
      expect(sent).toBeLessThan(burst + 4)
      expect(answers.filter((x) => !x.ok).every((x) => (x as { error?: string }).error === 'too many messages')).toBe(true)
    } finally {
      for (const p of phones) p.close()
    }
  })
})
