/*
 * Sends login codes by SMS and exchanges a correct one for a session token. A send passes the
 * per-address limit, stores a hashed code through `reserve`, and only then calls the sender; a
 * login passes its own limit, is judged by `check`, and gets a token once that transaction has
 * ended. Both sides meet in `sms_code`: its send times drive the resend wait and the daily cap,
 * while `attempts`, `used` and the expiry decide whether the latest code still counts.
 */
import crypto from 'node:crypto'
import type { Router } from '../http/router'
import { ApiError, forbidden, invalid, tooMany } from '../http/errors'
import { BANNED } from '../admin/restrictions'
import { issueToken } from '../http/auth'
import { RateLimiter } from '../http/limits'
import { paths } from '../../contract/paths'
import { CODE } from '../../contract/envelope'
import type { LoginReply } from '../../contract/types'
import { SMS_CODE_VOID } from '../../contract/account'
import { loginByPhoneBody, smsBody } from '../../contract/schemas/auth'
import { createSmsSender } from '../sms'
import { registerSmsSandbox, SmsOutbox } from '../sandbox/sms'
import type { MemberRow } from '../db/schema'
import { CHINA_OFFSET_MS, type Db } from '../db'

/**
 * `validMs` exceeds `resendMs`, so an earlier code may be unexpired when a new one goes out; it
 * stops working anyway, because only the latest row is read. `dailyCap` applies per number,
 * `maxAttempts` per code.
 */
export const SMS = {
  codeDigits: 4,
  validMs: 5 * 60_000,
  resendMs: 60_000,
  dailyCap: 10,
  maxAttempts: 5,
} as const

interface CodeRow {
  id: number
  code_hash: string
  sent_at: string
  expires_at: string
  attempts: number
  used: number
}

/**
 * The number is part of the hash, so the same digits sent to two numbers are stored differently.
 */
function codeHash(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

/** Midnight of the current day in China (UTC+8), as an ISO instant. */
export function chinaDayStart(now: number): string {
  // Shifting by the offset puts China's midnight on a whole multiple of a day, so flooring finds
  // it, and shifting back restores UTC. 2025-03-02T15:59Z becomes 23:59, floors to 00:00 and
  // returns as 2025-03-01T16:00Z.
  return new Date(Math.floor((now + CHINA_OFFSET_MS) / 86400_000) * 86400_000 - CHINA_OFFSET_MS).toISOString()
}

export function register(r: Router) {
  const { settings } = r.deps
  const { db, dialect } = r.deps.store
  const sender = createSmsSender(settings, r.deps.shared)
  if (sender instanceof SmsOutbox && !settings.production) registerSmsSandbox(r.app, sender)
  // Per address, against one client flooding many numbers or guessing codes across numbers.
  const sendsPerIp = new RateLimiter(r.deps.shared, 'sms-sends', settings.smsSendsPerAddress, 3600_000)
  const loginsPerIp = new RateLimiter(r.deps.shared, 'logins', settings.loginsPerAddress, 600_000)

  /** The number's latest code; in a transaction on PostgreSQL its row stays locked until the end. */
  const latest = (trx: Db, mobile: string) =>
    trx
      .selectFrom('sms_code')
      .select(['id', 'code_hash', 'sent_at', 'expires_at', 'attempts', 'used'])
      .where('mobile', '=', mobile)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst() as Promise<CodeRow | undefined>

  // Returns the id of the stored row so that the caller can delete it if sending fails. Refusals
  // are thrown here, unlike in `check`, because a refused send has nothing to keep.
  const reserve = (mobile: string, code: string, now: number): Promise<number> =>
    db.transaction().execute(async (trx) => {
      // Sends to one number wait for each other here, so two at once cannot both pass the checks.
      await trx
        .insertInto('sms_number')
        .values({ mobile })
        .onConflict((c) => c.column('mobile').doUpdateSet({ mobile }))
        .execute()
      // Must follow the upsert above. On PostgreSQL its conflict branch rewrites the existing row
      // and so locks it until commit, which ignoring the conflict would not do.
      const last = await latest(trx, mobile)
      if (last) {
        // Rounded up so that waiting the stated time is enough: 12.3 s after a send, 47.7 s remain
        // and the message says 48. At exactly 60 s the result is 0 and the send passes.
        const wait = Math.ceil((Date.parse(last.sent_at) + SMS.resendMs - now) / 1000)
        if (wait > 0) throw tooMany(`验证码发送太频繁，请${wait}秒后再试`)
      }
      const sent = await trx
        .selectFrom('sms_code')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('sent_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow()
      // PostgreSQL drivers may return a count as text, hence `Number`. Used and expired codes
      // count too; a failed send does not, since its row is deleted.
      if (Number(sent.n) >= SMS.dailyCap) throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
      const row = await trx
        .insertInto('sms_code')
        .values({ mobile, code_hash: codeHash(mobile, code), sent_at: new Date(now).toISOString(), expires_at: new Date(now + SMS.validMs).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    })

  r.post(paths.sms, { schema: smsBody }, async (input: { mobile: string }, ctx) => {
    await sendsPerIp.hit(ctx.req.ip, '获取验证码次数过多，请稍后再试')
    // The upper bound is exclusive, giving 0 to 9999; padding turns 42 into "0042".
    const code = String(crypto.randomInt(0, 10 ** SMS.codeDigits)).padStart(SMS.codeDigits, '0')
    // Committed before the sender is called, so no lock is held during the SMS request and a
    // parallel request already finds this row.
    const rowId = await reserve(input.mobile, code, Date.now())
    try {
      await sender.send(input.mobile, code)
    } catch (error) {
      // Not sent: forget the code so the member may ask again at once.
      await db.deleteFrom('sms_code').where('id', '=', rowId).execute()
      ctx.req.log.error({ reqId: ctx.req.id, reason: (error as Error).message }, 'SMS send failed')
      throw new ApiError(CODE.serverFault, '短信发送失败，请稍后再试')
    }
    return null
  })

  type Check = { member: MemberRow } | { refusal: string }
  const check = (mobile: string, code: string, now: number): Promise<Check> =>
    db.transaction().execute(async (trx): Promise<Check> => {
      // Locked: tries at the same code are counted one after the other, and only one uses it.
      const row = await latest(trx, mobile)
      if (!row) return { refusal: '请先获取验证码' }
      // Decided before comparing, so a spent code refuses even the right digits and adds no
      // further try. A code is already void at the exact instant of `expires_at`.
      if (row.used || row.attempts >= SMS.maxAttempts || Date.parse(row.expires_at) <= now) return { refusal: SMS_CODE_VOID.spent }
      const given = Buffer.from(codeHash(mobile, code), 'hex')
      const stored = Buffer.from(row.code_hash, 'hex')
      // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first
      // and a malformed stored hash simply counts as a mismatch.
      if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
        await trx.updateTable('sms_code').set((e) => ({ attempts: e('attempts', '+', 1) })).where('id', '=', row.id).execute()
        // `row.attempts` was read before the update, hence the extra 1: with 3 earlier tries one
        // is left, with 4 none.
        const left = SMS.maxAttempts - row.attempts - 1
        return { refusal: left > 0 ? `验证码错误，还可以再试${left}次` : SMS_CODE_VOID.tooManyTries }
      }
      // In the same transaction as the registration, so a failure there leaves the code usable.
      await trx.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).execute()
      // The first successful login registers the number.
      await trx.insertInto('member').values({ mobile, created_at: new Date(now).toISOString() }).onConflict((c) => c.column('mobile').doNothing()).execute()
      // Read back by number because the insert does nothing for an existing member; one query
      // serves both cases.
      return { member: (await trx.selectFrom('member').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()) as MemberRow }
    })

  r.post(paths.loginByPhone, { schema: loginByPhoneBody }, async (input: { phoneNo: string; smsCode: string }, ctx): Promise<LoginReply> => {
    await loginsPerIp.hit(ctx.req.ip, '登录尝试过多，请稍后再试')
    // The refusal is returned, not thrown, so the counted attempt is committed.
    const outcome = await check(input.phoneNo, input.smsCode, Date.now())
    if ('refusal' in outcome) throw invalid(outcome.refusal)
    const m = outcome.member
    // Tested after the code is accepted, so only someone holding a valid code learns of the ban,
    // and that code is used up.
    if ((m as { banned_at?: string | null }).banned_at) throw forbidden(BANNED)
    const token = await issueToken(ctx.db, m.id, settings.tokenDays)
    return { token, memberId: m.id, nickName: m.nick_name, mobile: m.mobile, avatarUrl: m.avatar_url, categoryIds: m.category_ids }
  })
}
