/*
 * Registers the operators' API and the page that calls it on a Fastify app. Apart from sign-in and
 * the page itself, requests pass through one wrapper that finds the session, checks a POST for its
 * CSRF value, holds back an operator with a one-time password and compares roles before the
 * handler runs. A handler returns data, which the wrapper puts into the ok envelope, or throws a
 * refusal. Changes to members and reports are handed to other modules together with the operator's
 * name and address for the audit log. What must last between requests lies in the database, while
 * the shared token store in deps has to be told when a member is banned.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE } from '../../contract/envelope'
import { chinaIso, nowIso, type Store } from '../db'
import { ApiError, conflict, forbidden, invalid, notFound, tooMany } from '../http/errors'
import type { RouterDeps } from '../http/router'
import { publicBase } from '../http/router'
import { sendJson } from '../http/reply'
import { answerPictures } from '../files'
import { paymentsOf } from '../payment'
import { decide, pendingRecords, reviewKinds, type ReviewKind } from '../routes/discover'
import { writeAudit } from './audit'
import { maskMobile } from '../members'
import { forgetTokens } from './restrictions'
import { actOnMember, actOnReport, type MemberAction, type ReportAction } from './actions'
import { listOperators, disableOperator, OperatorError, type Role } from './operators'
import { hashPassword, passwordProblem, verifyPassword } from './passwords'
import {
  checkSameSite, clearSessionCookie, csrfOf, needSignIn, openSession, sessionOperator, setSessionCookie, type Operator,
} from './session'

// The operators' console: its page at /admin and its paths under /admin/api, each checking the
// operator's session and role on the server.

export const CONSOLE_PREFIX = '/admin'
/**
 * Lies under the page's prefix, so the page's wildcard route also catches unknown API paths and
 * has to tell them apart.
 */
export const CONSOLE_API = '/admin/api'

/** The console's page loads only its own files and talks only to this origin. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/**
 * Failures within LOCK_MS that lock a key, counted apart for the address and for the name. With
 * ten on record the next try is refused before the password is looked at.
 */
export const SIGN_IN_FAILURES = 10
/**
 * Serves both as the window in which failures count and as the age at which they are deleted. The
 * window slides: a lock ends as soon as fewer than ten rows are younger than this.
 */
export const LOCK_MS = 15 * 60_000

type Need = 'reviewer' | 'admin'
/**
 * Loosely typed, because a route's schema sets the shape at run time and the compiler does not tie
 * the two together. A renamed schema field must be followed up by hand in its handler.
 */
type Input = Record<string, any>
/**
 * What a handler may need besides its input: who acts and from where, and the raw reply, for
 * instance to clear the cookie.
 */
interface Call {
  op: Operator
  req: FastifyRequest
  reply: FastifyReply
  address: string
}

/**
 * Roles are ordered, so a path that needs a reviewer is open to an admin as well: 2 is not below
 * 1.
 */
const RANK: Record<Role, number> = { reviewer: 1, admin: 2 }

/**
 * From 8 characters up the first 3 and last 4 stay readable: 12345678 keeps 123 and 5678 and hides
 * the 4. The run of stars has a fixed length and does not tell how long the value is. Shorter
 * values are hidden whole, and an empty one stays empty.
 */
export const maskIdCard = (v: string) => (v.length >= 8 ? `${v.slice(0, 3)}***********${v.slice(-4)}` : v ? '****' : '')

/**
 * Missing or out-of-range values fall back to page 1 and 20 rows, so a size of 500 would become 20
 * and not 100. Page 3 with 20 rows starts at offset 40.
 */
const paging = (input: Input) => {
  const current = Number.isInteger(input.current) && input.current > 0 ? input.current : 1
  const size = Number.isInteger(input.size) && input.size > 0 && input.size <= 100 ? input.size : 20
  return { current, size, offset: (current - 1) * size }
}
/**
 * Anything but a string becomes empty, which callers take as not given. Trimming comes before the
 * cut, so leading spaces do not use up the length.
 */
const text = (value: unknown, max = 100) => (typeof value === 'string' ? value.trim().slice(0, max) : '')
/**
 * Puts a backslash before \, % and _, so 50%_a becomes %50\%\_a%. This works only together with
 * the ESCAPE clause in contains.
 */
const likePattern = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`
/** `column` holds `q` as typed: % and _ match only themselves, on both databases. */
const contains = (column: string, q: string) => sql<boolean>`${sql.ref(column)} LIKE ${likePattern(q)} ESCAPE '\\'`
/**
 * Turns a comma-separated column into a list. Null, empty text and empty parts drop out, so 'a,,b'
 * gives a and b.
 */
const split = (v: unknown) => (typeof v === 'string' && v ? v.split(',').filter(Boolean) : [])

/**
 * The limits refuse a bad value at the door, while paging supplies the defaults when the fields
 * are left out. Change the maximum size in both places.
 */
const pageSchema = {
  type: 'object',
  properties: { current: { type: 'integer', minimum: 1, maximum: 100000 }, size: { type: 'integer', minimum: 1, maximum: 100 } },
} as const
/**
 * The route's own fields are spread last, so one named current or size would replace the paging
 * field.
 */
const withPaging = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object', properties: { ...pageSchema.properties, ...properties }, required,
})
/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused as bad input and
 * does not reach a query.
 */
const idField = { type: 'integer', minimum: 1, maximum: 2147483647 }

/**
 * Call it once per app, as Fastify refuses to register the same path twice. The routes share the
 * database handle, the settings and the sign-in counters through this closure.
 */
export async function registerConsole(app: FastifyInstance, deps: RouterDeps): Promise<void> {
  const { store, settings } = deps
  const { db, dialect } = store
  const secure = settings.production

  // The data is turned into JSON first because answerPictures works on the finished text.
  // Undefined becomes null, as JSON.stringify would otherwise drop the data field, and no-store
  // keeps members' details out of caches.
  const send = (req: FastifyRequest, reply: FastifyReply, data: unknown) => {
    reply.header('cache-control', 'no-store')
    const json = JSON.stringify({ code: CODE.ok, msg: '成功', data: data === undefined ? null : data })
    return sendJson(req, reply, answerPictures(json, publicBase(settings, req), settings.filesUrl))
  }

  // Fastify checks the schema before the handler, so malformed input is refused without reading
  // the session. duringChange marks the paths open to an operator who still has a one-time
  // password: /me, /signOut and /password.
  const route = (method: 'GET' | 'POST', url: string, options: { need: Need | 'any'; schema?: object; duringChange?: boolean }, handler: (input: Input, call: Call) => unknown) => {
    app.route({
      method,
      url: CONSOLE_API + url,
      schema: options.schema ? (method === 'GET' ? { querystring: options.schema } : { body: options.schema }) : undefined,
      handler: async (req, reply) => {
        const op = await sessionOperator(db, req)
        if (!op) throw needSignIn()
        // Comes after the session lookup because the value sent is checked against the hash kept
        // with the session. A GET skips this, so a route that changes something has to be a POST.
        if (method === 'POST') checkSameSite(req, op.csrfHash)
        // Stands before the role check, so a one-time password holds back an admin too.
        if (op.mustChange && !options.duringChange) throw forbidden('请先设置新密码')
        if (options.need !== 'any' && RANK[op.role] < RANK[options.need]) throw forbidden('无权操作')
        // A missing query or body becomes an empty object, so handlers can read fields without a
        // null check.
        const data = await handler(((method === 'GET' ? req.query : req.body) ?? {}) as Input, { op, req, reply, address: req.ip })
        return send(req, reply, data)
      },
    })
  }

  // ----- sign-in and the session -----

  const failures = async (key: string) =>
    Number((await db.selectFrom('operator_sign_in_failure').select((e) => e.fn.countAll().as('n')).where('key', '=', key).where('created_at', '>', new Date(Date.now() - LOCK_MS).toISOString()).executeTakeFirstOrThrow()).n)
  // a hash to compare against when the name is unknown, so both answers take the same time
  const decoy = hashPassword('decoy-password-never-used')

  // Stands outside route, which demands a session. The order matters: locks first, then the
  // password, then the disabled mark, so a caller without the right password does not learn that
  // an account is disabled.
  app.post(CONSOLE_API + '/signIn', {
    schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 200 } }, required: ['name', 'password'] } },
  }, async (req, reply) => {
    // There is no session yet and so no CSRF hash to compare, hence null; what is left to check is
    // where the request comes from.
    checkSameSite(req, null)
    const { name, password } = req.body as { name: string; password: string }
    // The prefixes keep an address and a name from sharing a counter. The name is trimmed as in
    // the lookup below, so added spaces do not open a fresh count. The order is relied on further
    // down, where keys[1] means the name.
    const keys = [`ip:${req.ip}`, `name:${name.trim()}`]
    // A refusal here adds no failure row, so tries made during a lock do not prolong it.
    for (const key of keys) if ((await failures(key)) >= SIGN_IN_FAILURES) throw tooMany('登录失败次数过多，请15分钟后再试')
    const row = await db.selectFrom('operator').select(['id', 'name', 'role', 'password_hash', 'must_change', 'disabled']).where('name', '=', name.trim()).executeTakeFirst()
    // Runs for an unknown name as well. A password that matched the decoy would still not get in,
    // since the next line also demands a row.
    const right = await verifyPassword(password, row ? String(row.password_hash) : await decoy)
    if (!row || !right) {
      const at = nowIso()
      // One failure is stored twice, by address and by name, also for names that do not exist.
      await db.insertInto('operator_sign_in_failure').values(keys.map((key) => ({ key, created_at: at }))).execute()
      // Clearing up rides on failed sign-ins: rows past the window no longer count towards a lock.
      await db.deleteFrom('operator_sign_in_failure').where('created_at', '<', new Date(Date.now() - LOCK_MS).toISOString()).execute()
      throw invalid('用户名或密码错误')
    }
    if (Number(row.disabled)) throw forbidden('该操作员已停用')
    // Clears the name's count only. The address keeps its own, so one good sign-in does not wipe
    // out failures made there under other names.
    await db.deleteFrom('operator_sign_in_failure').where('key', '=', keys[1]).execute()
    // The token goes into the cookie and the CSRF value into the body. The page can thus send the
    // value as a header, while its scripts cannot read the HttpOnly cookie.
    const { token, csrf } = await openSession(db, Number(row.id))
    setSessionCookie(reply, token, secure)
    return send(req, reply, { name: row.name, role: row.role, mustChange: Number(row.must_change) === 1, csrfToken: csrf })
  })

  // Gives a reloaded page its CSRF value again, computed from the session token. The cast is
  // needed because Operator does not declare the token.
  route('GET', '/me', { need: 'any', duringChange: true }, (_input, { op }) => ({ name: op.name, role: op.role, mustChange: op.mustChange, csrfToken: csrfOf((op as Operator & { token: string }).token) }))

  route('POST', '/signOut', { need: 'any', duringChange: true }, async (_input, { op, reply }) => {
    // Revokes the session's row as well as clearing the cookie, so a kept copy of the cookie ends
    // with it.
    await db.updateTable('operator_session').set({ revoked: 1 }).where('token_hash', '=', op.tokenHash).execute()
    clearSessionCookie(reply, secure)
    return null
  })

  route('POST', '/password', {
    need: 'any', duringChange: true,
    schema: { type: 'object', properties: { password: { type: 'string', maxLength: 200 }, newPassword: { type: 'string', maxLength: 400 } }, required: ['password', 'newPassword'] },
  }, async (input, { op, address }) => {
    const row = await db.selectFrom('operator').select('password_hash').where('id', '=', op.id).executeTakeFirstOrThrow()
    // A valid session is not enough: the current password is asked for, so an unattended browser
    // cannot be used to take over the account.
    if (!(await verifyPassword(input.password, String(row.password_hash)))) throw invalid('当前密码不正确')
    const problem = passwordProblem(input.newPassword)
    if (problem) throw invalid(problem)
    if (input.newPassword === input.password) throw invalid('新密码不能与当前密码相同')
    // Hashed before the transaction opens, so that this deliberately slow step does not hold it
    // open.
    const hash = await hashPassword(input.newPassword)
    // The new hash, the end of the other sessions and the audit line are stored together or not at
    // all. The session in use is spared, so the operator carries on without signing in again.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operator').set({ password_hash: hash, must_change: 0 }).where('id', '=', op.id).execute()
      // other sessions of the operator end with the old password
      await trx.updateTable('operator_session').set({ revoked: 1 }).where('operator_id', '=', op.id).where('token_hash', '<>', op.tokenHash).execute()
      await writeAudit(trx, { operator: op.name, action: 'operator.password', recordKind: 'operator', recordId: op.id, address })
    })
    return null
  })

  // ----- dashboard -----

  route('GET', '/dashboard', { need: 'reviewer' }, async () => dashboard(store))

  // ----- reviews -----

  route('GET', '/reviews', { need: 'reviewer', schema: withPaging({ kind: { type: 'string', enum: reviewKinds }, q: { type: 'string', maxLength: 100 } }) }, async (input) => {
    const { size, offset } = paging(input)
    const q = text(input.q)
    // The waiting records come as one list across the kinds, so filter and page are applied in
    // memory and the total is taken after the filter. A search matches part of the name, case
    // included, or the exact id.
    const all = (await pendingRecords(db)).filter((r) => (!input.kind || r.kind === input.kind) && (!q || r.name.includes(q) || String(r.id) === q))
    return { rows: all.slice(offset, offset + size).map((r) => ({ ...r, mobile: maskMobile(r.mobile) })), total: all.length }
  })

  // Says where a kind is read from and which columns hold pictures. A market edit is looked up by
  // the id of the market it changes, not by an id of its own.
  const REVIEW_SOURCE: Record<ReviewKind, { table: string; key: string; pictures: string[] }> = {
    market: { table: 'antique_city', key: 'id', pictures: ['logo', 'imgs'] },
    'market-edit': { table: 'antique_city_edit', key: 'antique_city_id', pictures: ['logo', 'imgs'] },
    partner: { table: 'partner', key: 'id', pictures: ['partner_logo'] },
    expert: { table: 'expert', key: 'id', pictures: ['avatar_url'] },
    exhibit: { table: 'exhibit', key: 'id', pictures: ['exhibit_img', 'exhibit_imgs'] },
    auction: { table: 'auction', key: 'id', pictures: ['sample_imgs'] },
  }
  // Columns masked in the detail view. Apart from geo, the others are passed on as they are, so a
  // new column with a phone or card number must be added here.
  const SENSITIVE = ['mobile', 'contact_tel', 'partner_tel', 'stall_tel', 'id_card']
  const maskField = (key: string, value: unknown) => (key === 'id_card' ? maskIdCard(String(value ?? '')) : maskMobile(String(value ?? '')))

  route('GET', '/review', { need: 'reviewer', schema: { type: 'object', properties: { kind: { type: 'string', enum: reviewKinds }, id: idField }, required: ['kind', 'id'] } }, async (input) => {
    const source = REVIEW_SOURCE[input.kind as ReviewKind]
    // Does not ask for the status, so a record already decided can still be opened as long as its
    // row exists.
    const row = await db.selectFrom(source.table).selectAll().where(source.key, '=', input.id).executeTakeFirst()
    if (!row) throw notFound('记录不存在或已处理')
    const fields: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(row)) if (k !== 'geo') fields[k] = SENSITIVE.includes(k) ? maskField(k, v) : v
    // Pictures follow the order of the columns in REVIEW_SOURCE, so a market's logo comes before
    // its further images.
    return { kind: input.kind, id: input.id, fields, pictures: source.pictures.flatMap((f) => split(row[f])) }
  })

  // a member's number or identity card, shown only where the task needs it, and logged
  route('POST', '/reveal', {
    need: 'reviewer',
    schema: { type: 'object', properties: { kind: { type: 'string', enum: ['member', 'auction'] }, id: idField }, required: ['kind', 'id'] },
  }, async (input, { op, address }) => {
    if (input.kind === 'member') {
      // a reviewer sees the number of members in a report only
      if (op.role !== 'admin') {
        // Being named on either side of a report is enough, whether the report is still open or
        // already handled.
        const inReport = await db.selectFrom('report').select('id').where((e) => e.or([e('reported_id', '=', input.id), e('reporter_id', '=', input.id)])).executeTakeFirst()
        if (!inReport) throw forbidden('无权查看')
      }
      const m = await db.selectFrom('member').select(['mobile', 'id_card']).where('id', '=', input.id).executeTakeFirst()
      if (!m) throw notFound('会员不存在')
      // Awaited before the number is returned: if the line cannot be stored, the request fails and
      // nothing is shown.
      await writeAudit(db, { operator: op.name, action: 'member.reveal', recordKind: 'member', recordId: input.id, address })
      return { mobile: m.mobile, idCard: m.id_card }
    }
    // Reviewers need no report here, since deciding on auctions is part of their work.
    const a = await db.selectFrom('auction').select(['contact_tel', 'id_card']).where('id', '=', input.id).executeTakeFirst()
    if (!a) throw notFound('记录不存在')
    await writeAudit(db, { operator: op.name, action: 'auction.reveal', recordKind: 'auction', recordId: input.id, address })
    return { mobile: a.contact_tel, idCard: a.id_card }
  })

  route('POST', '/review/decide', {
    need: 'reviewer',
    schema: { type: 'object', properties: { kind: { type: 'string', enum: reviewKinds }, id: idField, approve: { type: 'boolean' }, reason: { type: 'string', maxLength: 200 } }, required: ['kind', 'id', 'approve'] },
  }, async (input, { op, address }) => {
    const reason = text(input.reason, 200)
    // The reason is trimmed before this test, so spaces alone do not pass. An approval may carry
    // one but need not.
    if (!input.approve && !reason) throw invalid('请填写驳回原因')
    try {
      const name = await decide(store, input.kind, input.id, input.approve, {
        reason,
        payments: paymentsOf(deps),
        // decide calls this with its own transaction, so the audit line belongs to the same unit
        // of work as the decision. A given reason is merged into the state after the change and
        // logged as one object with it.
        record: (trx, change) => writeAudit(trx, {
          operator: op.name, action: `review.${input.approve ? 'approve' : 'reject'}`, recordKind: input.kind, recordId: input.id,
          before: change.before, after: reason ? { ...(change.after as object), reason } : change.after, address,
        }),
      })
      return { name }
    } catch (error) {
      // Errors that already carry a code pass through. The others are told apart by their English
      // text, so rewording those messages in decide would turn a conflict or a not found into a
      // plain failure.
      if (error instanceof ApiError) throw error
      const message = error instanceof Error ? error.message : ''
      if (/already/.test(message)) throw conflict('该记录已审核')
      if (/does not exist|no edit waiting/.test(message)) throw notFound('记录不存在或已处理')
      throw error
    }
  })

  // ----- reports -----

  const REPORT_KINDS = ['trend', 'comment', 'chat', 'member']
  route('GET', '/reports', {
    need: 'reviewer',
    schema: withPaging({ status: { type: 'integer', enum: [0, 1] }, kind: { type: 'string', enum: REPORT_KINDS }, q: { type: 'string', maxLength: 100 } }),
  }, async (input) => {
    const { size, offset } = paging(input)
    const q = text(input.q)
    // Used for the rows and for the total, so the two cannot disagree on the filter. With no
    // conditions, and([]) is true and lets the whole queue through.
    const where = (e: any) => {
      const all = []
      // Compared with undefined because 0 is a real filter: testing for truth would drop it and
      // mix handled reports in with the open ones.
      if (input.status !== undefined) all.push(e('r.status', '=', input.status))
      if (input.kind) all.push(e('r.kind', '=', input.kind))
      if (q) all.push(e.or([contains('r.content', q), contains('rm.nick_name', q), contains('pm.nick_name', q)]))
      return e.and(all)
    }
    // Left joins keep a report in the list, with an empty name, when a member's row is missing;
    // inner joins would lose it.
    const base = db.selectFrom('report as r').leftJoin('member as pm', 'pm.id', 'r.reporter_id').leftJoin('member as rm', 'rm.id', 'r.reported_id').where(where)
    const [rows, total] = await Promise.all([
      base
        .select(['r.id', 'r.kind', 'r.record_id as recordId', 'r.reason', 'r.content', 'r.status', 'r.outcome', 'r.created_at as createdAt',
          'r.reporter_id as reporterId', 'pm.nick_name as reporterName', 'r.reported_id as reportedId', 'rm.nick_name as reportedName'])
        .orderBy('r.id', 'desc').limit(size).offset(offset).execute(),
      base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    // Drivers may hand over large integers and counts as text, so both are made numbers for the
    // page.
    return { rows: rows.map((r) => ({ ...r, id: Number(r.id) })), total: Number(total.n) }
  })

  route('GET', '/report', { need: 'reviewer', schema: { type: 'object', properties: { id: idField }, required: ['id'] } }, async (input) => {
    const r = await db.selectFrom('report').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!r) throw notFound('举报不存在')
    // Gives null for a report that names nobody and also for a member whose row is gone. The
    // number is masked here too; the full one goes through /reveal.
    const person = async (id: unknown) => {
      if (id === null) return null
      const m = await db.selectFrom('member').select(['id', 'nick_name', 'mobile', 'muted_until', 'banned_at']).where('id', '=', Number(id)).executeTakeFirst()
      return m ? { id: Number(m.id), nickName: m.nick_name, mobile: maskMobile(m.mobile), mutedUntil: m.muted_until ?? null, bannedAt: m.banned_at ?? null } : null
    }
    // Chat and member reports have no row with a hidden mark to look up, so table is null and
    // contentNow stays empty.
    const table = r.kind === 'trend' ? 'trends' : r.kind === 'comment' ? 'trends_comment' : null
    const live = table ? await db.selectFrom(table).select('hidden').where('id', '=', Number(r.record_id)).executeTakeFirst() : undefined
    return {
      id: Number(r.id), kind: r.kind, recordId: r.record_id, reason: r.reason, content: r.content, pictures: split(r.pictures),
      status: Number(r.status), outcome: r.outcome, handledBy: r.handled_by, handledAt: r.handled_at, createdAt: r.created_at,
      reporter: await person(r.reporter_id), reported: await person(r.reported_id),
      // what became of the reported content since: gone, hidden, or still shown
      contentNow: table ? (live ? (Number(live.hidden) ? 'hidden' : 'shown') : 'deleted') : '',
    }
  })

  // The type refuses an action that ReportAction does not know, but it does not notice one left
  // out of this list.
  const reportActions: ReportAction[] = ['hide', 'warn', 'mute', 'ban', 'dismiss']
  // Through a report a reviewer may warn, mute or ban, while /member/act, which needs no report,
  // is kept for admins.
  route('POST', '/report/act', {
    need: 'reviewer',
    schema: { type: 'object', properties: { id: idField, action: { type: 'string', enum: reportActions }, days: { type: 'integer', enum: [1, 7, 30] }, note: { type: 'string', maxLength: 200 } }, required: ['id', 'action'] },
  }, async (input, { op, address }) => {
    const reported = await actOnReport(db, dialect, input.id, input.action, input.days, text(input.note, 200), { name: op.name, address })
    // null means that the report names no member, so there are no tokens to drop.
    if (input.action === 'ban' && reported !== null) await forgetTokens(db, reported, deps.shared.tokens)
    return null
  })

  // ----- members -----

  route('GET', '/members', { need: 'admin', schema: withPaging({ q: { type: 'string', maxLength: 100 } }) }, async (input) => {
    const { size, offset } = paging(input)
    const q = text(input.q)
    const where = (e: any) => {
      if (!q) return e.and([])
      // The mobile has to match in full, so a masked number cannot be pieced together by searching
      // for parts of it.
      const ors = [contains('nick_name', q), e('mobile', '=', q)]
      // 15 digits still fit a JavaScript number exactly. A search such as 13711112222 is thus
      // tried as a mobile, as an id and as part of a nickname.
      if (/^\d{1,15}$/.test(q)) ors.push(e('id', '=', Number(q)))
      return e.or(ors)
    }
    const [rows, total] = await Promise.all([
      db.selectFrom('member').select(['id', 'nick_name as nickName', 'mobile', 'created_at as createdAt', 'muted_until as mutedUntil', 'banned_at as bannedAt'])
        .where(where).orderBy('id', 'desc').limit(size).offset(offset).execute(),
      db.selectFrom('member').select((e) => e.fn.countAll().as('n')).where(where).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map((r) => ({ ...r, id: Number(r.id), mobile: maskMobile(r.mobile) })), total: Number(total.n) }
  })

  route('GET', '/member', { need: 'admin', schema: { type: 'object', properties: { id: idField }, required: ['id'] } }, async (input) => {
    const id = input.id as number
    const m = await db.selectFrom('member').select(['id', 'nick_name', 'avatar_url', 'mobile', 'created_at', 'muted_until', 'banned_at']).where('id', '=', id).executeTakeFirst()
    if (!m) throw notFound('会员不存在')
    // Keeps the answer small for a very active member. The lists are newest first and carry no
    // total, so older entries are left out without a sign.
    const LIST = 50
    const [shops, stalls, goods, orders, trends, reports] = await Promise.all([
      db.selectFrom('shop').select(['id', 'shop_name as name', 'status']).where('member_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
      db.selectFrom('street_stall').select(['id', 'stall_name as name', 'status']).where('member_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
      db.selectFrom('goods').select(['id', 'goods_name as name', 'thumbnail', 'status']).where('member_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
      db.selectFrom('shop_order').select(['id', 'order_no as orderNo', 'goods_name as goodsName', 'order_amount_cents as amountCents', 'order_status as status', 'cancelled', 'buyer_id as buyerId', 'created_at as createdAt'])
        .where((e) => e.or([e('buyer_id', '=', id), e('seller_id', '=', id)])).orderBy('id', 'desc').limit(LIST).execute(),
      db.selectFrom('trends').select(['id', 'trends_content as content', 'trends_imgs as imgs', 'hidden', 'created_at as createdAt']).where('member_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
      db.selectFrom('report').select(['id', 'kind', 'reason', 'content', 'status', 'outcome', 'created_at as createdAt']).where('reported_id', '=', id).orderBy('id', 'desc').limit(LIST).execute(),
    ])
    // Amounts are stored in cents, so 12345 becomes 123.45 yuan. The role is seen from this
    // member's side: the order query matched buyer or seller, so whoever is not the buyer is the
    // seller.
    return {
      id: Number(m.id), nickName: m.nick_name, avatarUrl: m.avatar_url, mobile: maskMobile(m.mobile), createdAt: m.created_at,
      mutedUntil: m.muted_until ?? null, bannedAt: m.banned_at ?? null,
      shops, stalls, goods,
      orders: orders.map((o) => ({ ...o, amountYuan: Number(o.amountCents) / 100, role: Number(o.buyerId) === id ? 'buyer' : 'seller' })),
      trends: trends.map((t) => ({ ...t, pictures: split(t.imgs) })),
      reports,
    }
  })

  const memberActions: MemberAction[] = ['warn', 'mute', 'ban', 'unmute', 'unban']
  route('POST', '/member/act', {
    need: 'admin',
    schema: { type: 'object', properties: { id: idField, action: { type: 'string', enum: memberActions }, days: { type: 'integer', enum: [1, 7, 30] }, note: { type: 'string', maxLength: 200 } }, required: ['id', 'action'] },
  }, async (input, { op, address }) => {
    // actOnMember is given a transaction opened here, whereas actOnReport above gets the database
    // handle itself.
    await db.transaction().execute((trx) => actOnMember(trx, dialect, input.id, input.action, input.days, text(input.note, 200), { name: op.name, address }))
    // Comes after the transaction has committed. If tokens were dropped earlier, a request in
    // between could load one again before the ban was visible.
    if (input.action === 'ban') await forgetTokens(db, input.id, deps.shared.tokens)
    return null
  })

  // ----- audit log and operators -----

  route('GET', '/audit', {
    need: 'admin',
    schema: withPaging({ operator: { type: 'string', maxLength: 64 }, action: { type: 'string', maxLength: 64 }, recordKind: { type: 'string', maxLength: 32 }, recordId: { type: 'string', maxLength: 40 } }),
  }, async (input) => {
    const { size, offset } = paging(input)
    // The action matches in part, so review finds both review.approve and review.reject. Operator,
    // kind and record id have to match exactly.
    const where = (e: any) => {
      const all = []
      if (text(input.operator)) all.push(e('operator', '=', text(input.operator)))
      if (text(input.action)) all.push(contains('action', text(input.action)))
      if (text(input.recordKind)) all.push(e('record_kind', '=', text(input.recordKind)))
      if (text(input.recordId)) all.push(e('record_id', '=', text(input.recordId)))
      return e.and(all)
    }
    const [rows, total] = await Promise.all([
      db.selectFrom('audit_log').select(['id', 'operator', 'action', 'record_kind as recordKind', 'record_id as recordId', 'before_json as before', 'after_json as after', 'address', 'created_at as createdAt'])
        .where(where).orderBy('id', 'desc').limit(size).offset(offset).execute(),
      db.selectFrom('audit_log').select((e) => e.fn.countAll().as('n')).where(where).executeTakeFirstOrThrow(),
    ])
    return { rows: rows.map((r) => ({ ...r, id: Number(r.id) })), total: Number(total.n) }
  })

  route('GET', '/operators', { need: 'admin' }, async () => listOperators(db))

  route('POST', '/operator/disable', { need: 'admin', schema: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } }, required: ['name'] } }, async (input, { op, address }) => {
    // Stops an admin from cutting off the very account the request is made with.
    if (input.name === op.name) throw invalid('不能停用自己')
    try {
      await disableOperator(db, input.name, op.name, address)
    } catch (error) {
      if (error instanceof OperatorError) throw notFound('操作员不存在')
      throw error
    }
    return null
  })

  // ----- the console's page -----

  const page = path.join(settings.distDir, 'admin', 'index.html')
  const servePage = (req: FastifyRequest, reply: FastifyReply) => {
    // The query is cut off first, so /admin/api?x=1 is still recognised as an API path.
    const url = req.url.split('?')[0]
    // Reached for API paths that no route took. Testing with the slash keeps a page path such as
    // /admin/apix out of this branch.
    if (url === CONSOLE_API || url.startsWith(CONSOLE_API + '/')) return reply.status(404).send({ code: CODE.unknownPath, msg: '接口不存在', data: null })
    // The headers are set before the file is looked for, so the notice about a missing build
    // carries them too.
    reply.header('content-security-policy', CONSOLE_CSP)
    reply.header('x-frame-options', 'DENY')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('cache-control', 'no-cache')
    // Looked up and read again per request, so a build made while the server runs is served
    // without a restart.
    if (!fs.existsSync(page)) return reply.status(404).type('text/plain; charset=utf-8').send('控制台尚未构建（npm run build）')
    return reply.type('text/html; charset=utf-8').send(fs.readFileSync(page))
  }
  // The wildcard below does not match the bare prefix, so it gets a route of its own that leads to
  // the form with the slash.
  app.get(CONSOLE_PREFIX, (_req, reply) => reply.redirect(CONSOLE_PREFIX + '/'))
  app.get(CONSOLE_PREFIX + '/', servePage)
  // Answers other paths under the prefix with the same page. Fastify prefers an exact path to a
  // wildcard, so the registered API paths are not caught here.
  app.get(CONSOLE_PREFIX + '/*', servePage)
}

/** China's calendar day of an ISO time. */
const dayOf = (iso: string) => chinaIso(Date.parse(iso)).slice(0, 10)

/**
 * Loads the rows of the last 30 China days and counts them in memory, one bucket a day, so the day
 * arithmetic does not depend on the database's own date functions.
 */
async function dashboard(store: Store) {
  const { db } = store
  const DAYS = 30
  const now = Date.now()
  const days: string[] = []
  // Oldest first, so today is the last entry. Steps of 86400 seconds are exact days here, as
  // China's clock has no summer time.
  for (let i = DAYS - 1; i >= 0; i--) days.push(chinaIso(now - i * 86400_000).slice(0, 10))
  // the first day's midnight in China, as a time
  const from = new Date(Date.parse(days[0] + 'T00:00:00+08:00')).toISOString()
  // Midnight in China is 16:00 UTC of the day before, so the lower bound carries the earlier date.
  // Cancelled orders are left out here and so count neither as orders nor as turnover.
  const [members, sessions, orders, reports, pending] = await Promise.all([
    db.selectFrom('member').select('created_at').where('created_at', '>=', from).execute(),
    db.selectFrom('session').select(['member_id', 'created_at']).where('created_at', '>=', from).execute(),
    db.selectFrom('shop_order').select(['created_at', 'order_amount_cents']).where('created_at', '>=', from).where('cancelled', '=', 0).execute(),
    db.selectFrom('report').select((e) => e.fn.countAll().as('n')).where('status', '=', 0).executeTakeFirstOrThrow(),
    pendingRecords(db),
  ])
  // Filled with zeros beforehand so that a day without events still appears. A Map keeps insertion
  // order, so the series stays oldest first.
  const series = new Map(days.map((d) => [d, { day: d, newMembers: 0, activeMembers: 0, orders: 0, amountYuan: 0 }]))
  // A row from after midnight, if the day turns while the queries run, has no bucket and is
  // skipped.
  for (const m of members) { const s = series.get(dayOf(String(m.created_at))); if (s) s.newMembers++ }
  // Keyed by day and member, so three sign-ins on one day count once. Active means that a session
  // began that day; going on with an older session does not count.
  const active = new Set<string>()
  for (const s of sessions) active.add(`${dayOf(String(s.created_at))}|${s.member_id}`)
  for (const key of active) { const s = series.get(key.split('|')[0]); if (s) s.activeMembers++ }
  for (const o of orders) { const s = series.get(dayOf(String(o.created_at))); if (s) { s.orders++; s.amountYuan += Number(o.order_amount_cents) / 100 } }
  // Adding fractions leaves noise, as 0.1 + 0.2 gives 0.30000000000000004; rounding to whole cents
  // removes it.
  const list = [...series.values()].map((s) => ({ ...s, amountYuan: Math.round(s.amountYuan * 100) / 100 }))
  const today = list[list.length - 1]
  // Rounds again because adding up the daily amounts can bring the noise back. The counts are
  // whole numbers and pass unchanged.
  const sum = (k: 'newMembers' | 'orders' | 'amountYuan') => Math.round(list.reduce((n, s) => n + s[k], 0) * 100) / 100
  // Distinct over the whole span and so not the sum of the days: a member active on five days adds
  // five to the series but one here.
  const activeMembers30 = new Set(sessions.map((s) => String(s.member_id))).size
  // Pending reviews and open reports are what waits at this moment, whatever its age, although
  // they stand under today.
  return {
    today: { ...today, pendingReviews: pending.length, openReports: Number(reports.n) },
    last30: { newMembers: sum('newMembers'), activeMembers: activeMembers30, orders: sum('orders'), amountYuan: sum('amountYuan') },
    series: list,
  }
}
