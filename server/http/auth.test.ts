/*
 * Checks against a running test server that a token stops working at its stored end, even when a
 * lookup just before put it in memory.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { hashToken } from './auth'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })
afterEach(() => { vi.useRealTimers() })

describe('token lookups', () => {
  it('keep a recently seen token no longer than the token itself lasts', async () => {
    const m = await s.member()
    const start = Date.now()
    // The end is 2 s away, inside the 5 s a lookup may be remembered; without the cap at
    // expires_at, the remembered entry would still answer at 3 s.
    await s.database.db.updateTable('session').set({ expires_at: new Date(start + 2000).toISOString() }).where('token_hash', '=', hashToken(m.token)).execute()
    expect((await s.get('/my/memberInfo', {}, m.token)).code).toBe(10000)
    // only the clock moves: sockets and timers stay real
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(start + 3000)
    expect(await s.get('/my/memberInfo', {}, m.token)).toMatchObject({ code: 10003, msg: '请先登录' })
  })
})
