/*
 * Drives the SMS sign-in and session rules through HTTP against one test server shared by the
 * whole file. Cases keep apart by using different mobile numbers, since resend waits, daily caps
 * and tries are counted per number. Time is never waited out: tests rewrite `sent_at` or
 * `expires_at` in the database and then call the route again. Replies are judged by the `code` in
 * their body, where 10000 means success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { chinaDayStart, SMS } from './static'
import { hashToken } from '../http/auth'
import { atOnce } from '../at-once'

/**
 * Assigned in `beforeAll`, so it can be used only inside hooks and tests; the helpers below read
 * it when called, not when defined.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

const send = (mobile: string) => s.post('/static/sms', { mobile })
const login = (phoneNo: string, smsCode: string) => s.post('/static/loginByPhone', { phoneNo, smsCode })
/** A code that is certainly not the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('SMS sign-in', () => {
  it('sends a 4-digit code to the sandbox, registers the number on first login and the token works', async () => {
    const mobile = '13700000001'
    expect(await send(mobile)).toMatchObject({ code: 10000 })
    // The reply to a send carries no code, so the test has to fetch it separately.
    const code = await s.smsCode(mobile)
    // Compared as text because leading zeros count: 42 is sent as "0042".
    expect(code).toMatch(/^\d{4}$/)

    const first = await login(mobile, code)
    expect(first.code).toBe(10000)
    expect(first.data).toMatchObject({ mobile, nickName: '', avatarUrl: '', categoryIds: '' })
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect(typeof first.data.memberId).toBe('number')

    // Only the hash of the token is stored.
    const stored = await s.database.db.selectFrom('session').select('token_hash').where('member_id', '=', first.data.memberId).execute()
    // Comparing the whole list also proves that one login opened exactly one session.
    expect(stored.map((r) => r.token_hash)).toEqual([hashToken(first.data.token)])
    expect(JSON.stringify(stored)).not.toContain(first.data.token)

    const me = await s.get('/my/memberInfo', {}, first.data.token)
    expect(me).toMatchObject({ code: 10000, data: { id: first.data.memberId, mobile } })

    // A later login of the same number is the same member, with what the first profile saved.
    await s.post('/my/editMemberInfo', { nickName: '藏友甲', categoryIds: '瓷器,珠宝' }, first.data.token)
    // Moves the first code 61 s into the past, beyond the 60 s resend wait. Without this the
    // second sign-in could not get a fresh code, and the first one is already used.
    await s.database.db.updateTable('sms_code').set({ sent_at: new Date(Date.now() - 61_000).toISOString() }).where('mobile', '=', mobile).execute()
    const again = await s.signIn(mobile)
    expect(again).toMatchObject({ memberId: first.data.memberId, nickName: '藏友甲', categoryIds: '瓷器,珠宝' })
    expect(again.token).not.toBe(first.data.token)
  })

  it('refuses a used code and a code after five wrong tries, even the right one', async () => {
    const used = '13700000002'
    await send(used)
    const code = await s.smsCode(used)
    expect((await login(used, code)).code).toBe(10000)
    // The code is still right and unexpired; only the `used` mark left by the first login refuses
    // it.
    expect(await login(used, code)).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })

    const guessed = '13700000003'
    await send(guessed)
    const right = await s.smsCode(guessed)
    const replies = []
    // The tries run one after another because each message depends on the count before it: the
    // first leaves 5 - 0 - 1 = 4, the fifth leaves 0 and gets the closing message.
    for (let i = 0; i < SMS.maxAttempts; i++) replies.push(await login(guessed, wrong(right)))
    expect(replies.map((r) => r.msg)).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ])
    expect(replies.every((r) => r.code !== 10000)).toBe(true)
    // With five tries recorded, the code is refused before it is compared, so the right one fares
    // no better.
    expect(await login(guessed, right)).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
  })

  it('refuses an expired code, a login without any code, and answers only the latest code', async () => {
    // This number never asked for a code, so there is no row to compare with.
    expect(await login('13700000004', '1234')).toMatchObject({ code: 10001, msg: '请先获取验证码' })

    const mobile = '13700000005'
    await send(mobile)
    const old = await s.smsCode(mobile)
    // Lets the second send pass the resend wait, and keeps the first row clearly the older of the
    // two.
    await s.database.db.updateTable('sms_code').set({ sent_at: new Date(Date.now() - 61_000).toISOString() }).where('mobile', '=', mobile).execute()
    await send(mobile)
    const latest = await s.smsCode(mobile)
    // Two random codes can coincide, once in 10,000 on average, and then the old digits would
    // rightly be accepted.
    if (old !== latest) expect((await login(mobile, old)).code).not.toBe(10000)
    // Expires every row of the number; the right code must now fail on time alone.
    await s.database.db.updateTable('sms_code').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('mobile', '=', mobile).execute()
    expect(await login(mobile, latest)).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })
  })

  it('refuses a resend within 60 s and more sends than the daily cap', async () => {
    const mobile = '13700000006'
    expect((await send(mobile)).code).toBe(10000)
    const soon = await send(mobile)
    expect(soon.code).toBe(10005)
    // The seconds left depend on how fast the test runs, so only the shape of the message is
    // checked.
    expect(soon.msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)

    // Earlier sends of today, a second apart and the last more than a minute ago.
    const base = Math.max(Date.parse(chinaDayStart(Date.now())), Date.now() - 3600_000)
    // The code just sent must go, or the resend wait, which is checked first, would answer instead
    // of the daily cap.
    await s.database.db.deleteFrom('sms_code').where('mobile', '=', mobile).execute()
    for (let i = 0; i < SMS.dailyCap; i++) {
      const at = new Date(base + i * 1000).toISOString()
      // The placeholder hash is never compared, as no login follows; only the number and the send
      // time matter to the cap.
      await s.database.db.insertInto('sms_code').values({ mobile, code_hash: 'x', sent_at: at, expires_at: at }).execute()
    }
    expect(await send(mobile)).toMatchObject({ code: 10005, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
  })

  it('sends one code when one number asks several times at once', async () => {
    const mobile = '13700000008'
    const replies = await atOnce(s, 6, () => send(mobile))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== 10000)) expect(r).toMatchObject({ code: 10005, msg: expect.stringMatching(/^验证码发送太频繁/) })
    // The five refused requests must leave no row behind, otherwise they would use up the daily
    // cap.
    expect(await s.database.db.selectFrom('sms_code').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('counts every one of wrong tries made at once, and lets one of several right tries in', async () => {
    const guessed = '13700000009'
    await send(guessed)
    const right = await s.smsCode(guessed)
    // Seven tries against a limit of five: five get the countdown messages and two find the code
    // spent. A lost update would show as a repeated countdown. Both lists are sorted because the
    // order of arrival is not fixed.
    const replies = await atOnce(s, SMS.maxAttempts + 2, () => login(guessed, wrong(right)))
    expect(replies.map((r) => r.msg).sort()).toEqual(
      ['验证码错误，还可以再试4次', '验证码错误，还可以再试3次', '验证码错误，还可以再试2次', '验证码错误，还可以再试1次', '验证码错误次数过多，请重新获取', '验证码已失效，请重新获取', '验证码已失效，请重新获取'].sort(),
    )
    expect(await login(guessed, right)).toMatchObject({ code: 10001, msg: '验证码已失效，请重新获取' })

    const mobile = '13700000010'
    await send(mobile)
    const code = await s.smsCode(mobile)
    // All four carry the right code; whichever is judged first marks it used, and the other three
    // must see that mark.
    const logins = await atOnce(s, 4, () => login(mobile, code))
    expect(logins.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(logins.filter((r) => r.msg === '验证码已失效，请重新获取')).toHaveLength(3)
  })

  it('refuses numbers that are not 11-digit mainland mobiles, with a clear message', async () => {
    // One digit short, one digit too many, a prefix outside the mobile ranges, a letter, and
    // nothing at all.
    for (const mobile of ['1380000000', '138000000001', '12800000000', '1380000000a', '']) {
      expect(await send(mobile)).toMatchObject({ code: 10001, msg: '请输入正确的11位手机号' })
    }
    expect(await s.post('/static/sms', {})).toMatchObject({ code: 10001, msg: '请输入正确的11位手机号' })
    // No code was ever sent to this number, so getting this message rather than the one about
    // fetching a code first shows that the format is checked before the lookup.
    expect(await login('13700000007', '12a4')).toMatchObject({ code: 10001, msg: '请输入正确的验证码' })
  })

  it('the China day starts at 16:00 UTC', () => {
    // 15:59 UTC is 23:59 in China, still the day that began at 16:00 UTC the day before; one
    // minute later a new day begins.
    expect(chinaDayStart(Date.parse('2025-03-02T15:59:00Z'))).toBe('2025-03-01T16:00:00.000Z')
    expect(chinaDayStart(Date.parse('2025-03-02T16:00:00Z'))).toBe('2025-03-02T16:00:00.000Z')
  })
})

describe('tokens', () => {
  it('answers 10003 for a missing, forged, expired or revoked token on member-only paths', async () => {
    const a = await s.member()
    const forged = 'f'.repeat(64)
    // No token, a well-formed unknown one, and a real one with its last hex digit changed. The
    // conditional guarantees a change: a final 0 becomes 1, anything else becomes 0.
    for (const token of ['', forged, a.token.slice(0, 63) + (a.token.endsWith('0') ? '1' : '0')]) {
      expect(await s.get('/my/memberInfo', {}, token)).toMatchObject({ code: 10003, msg: '请先登录' })
      expect(await s.post('/my/editMemberInfo', { nickName: 'x' }, token)).toMatchObject({ code: 10003 })
      expect(await s.get('/im/userSig', {}, token)).toMatchObject({ code: 10003 })
    }
    // The row is found by hash because the table does not hold the token itself.
    await s.database.db.updateTable('session').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', hashToken(a.token)).execute()
    expect((await s.get('/my/memberInfo', {}, a.token)).code).toBe(10003)

    // A second member is needed: the first session has already expired, so it could not show that
    // revoking alone is enough.
    const b = await s.member()
    await s.database.db.updateTable('session').set({ revoked: 1 }).where('token_hash', '=', hashToken(b.token)).execute()
    expect((await s.get('/my/memberInfo', {}, b.token)).code).toBe(10003)
  })
})
