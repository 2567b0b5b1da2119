/*
 * Drives the operators' console end to end against one server and one database that the whole
 * suite shares. A test puts an operator into the database, signs in and gets a client holding that
 * session's cookie and CSRF value, then acts through the admin paths. Results are checked in the
 * admin answers, in the member-facing paths and in rows read straight from the tables. Because
 * rows outlive the test that made them, operator names come from a counter and lookups are
 * narrowed to ids made in the same test. Refusals are told by the code in the JSON envelope, not
 * by the HTTP status.
 */
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { connectRelay } from '../im/testing'
import { addOperator, type Role } from './operators'
import { operatorCommand } from '../../scripts/operator'

// The console over real HTTP: sessions, roles and cross-site refusals; the decisions, their audit
// lines, and what they do to members in the app's own paths.
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Shared by the operators made below, so a test can sign one in again by name. Its 21 characters
 * pass the minimum of 12.
 */
const NEW_PASSWORD = 'a-long-new-password-1'

/**
 * A signed-in operator as a client. The cookie and the CSRF value belong to the same session; a
 * POST sends both, a GET the cookie alone. Answers are parsed envelopes, so a refusal is a value
 * to compare and not an exception.
 */
interface Console {
  name: string
  cookie: string
  csrf: string
  get(path: string, query?: Record<string, unknown>): Promise<any>
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>
}

/**
 * Drops the HTTP status and parses the body as JSON in success and refusal alike. Without init the
 * request goes out with no session at all.
 */
async function raw(path: string, init: RequestInit = {}) {
  const res = await s.fetch('/admin/api' + path, init)
  return res.json()
}

/**
 * A refused sign-in comes back as a body too; with no set-cookie header both cookie strings are
 * empty. `cookie` keeps the name=value part before the first semicolon, as a browser would send it
 * back, and `setCookie` keeps the attributes for checking.
 */
async function signIn(name: string, password: string, headers: Record<string, string> = {}) {
  const res = await s.fetch('/admin/api/signIn', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ name, password }) })
  return { body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0], setCookie: res.headers.get('set-cookie') ?? '' }
}

function consoleOf(name: string, cookie: string, csrf: string): Console {
  return {
    name, cookie, csrf,
    // Query values become text, so { status: 0 } goes out as status=0. An undefined value would go
    // out as the word undefined, so leave such keys out.
    get: (path, query = {}) => raw(path + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])), { headers: { cookie } }),
    // Extra headers are spread last, so a test can replace the CSRF value or add an origin while
    // the rest of the request stays valid.
    post: (path, body = {}, headers = {}) =>
      raw(path, { method: 'POST', headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf, ...headers }, body: JSON.stringify(body) }),
  }
}

/**
 * Keeps names distinct across tests: opreviewer1 may be followed by opadmin2.
 */
let counter = 0
/** A new operator, signed in with the one-time password changed. */
async function operator(role: Role): Promise<Console> {
  const name = `op${role}${++counter}`
  const once = await addOperator(s.database.db, name, role)
  const first = await signIn(name, once)
  expect(first.body.data).toMatchObject({ name, role, mustChange: true })
  const c = consoleOf(name, first.cookie, first.body.data.csrfToken)
  // Until this change the session is refused by paths such as /reports, so it is done before the
  // client is handed out. The cookie stays good afterwards, since a password change ends the
  // operator's other sessions and spares the one that made it.
  expect(await c.post('/password', { password: once, newPassword: NEW_PASSWORD })).toMatchObject({ code: 10000 })
  return c
}

/**
 * Record ids are compared as text. An action and an id do not name the table, so where two kinds
 * of record may share an id the caller also filters on record_kind.
 */
const auditOf = async (action: string, recordId: string | number) =>
  s.database.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('record_id', '=', String(recordId)).execute()

describe('operator sessions and roles', () => {
  it('signs in with a one-time password that must be changed first, into an httpOnly SameSite=Strict cookie', async () => {
    const name = `fresh${++counter}`
    const once = await addOperator(s.database.db, name, 'reviewer')
    const first = await signIn(name, once)
    expect(first.setCookie).toMatch(/HttpOnly/)
    expect(first.setCookie).toMatch(/SameSite=Strict/)
    const c = consoleOf(name, first.cookie, first.body.data.csrfToken)
    // The role would allow this path; the refusal comes from the one-time password, which is
    // checked before the role.
    expect(await c.get('/reports')).toMatchObject({ code: 10004, msg: '请先设置新密码' })
    // 'short' has 5 characters. The refused change must leave the one-time password in force,
    // because the next call uses it as the current one.
    expect(await c.post('/password', { password: once, newPassword: 'short' })).toMatchObject({ code: 10001, msg: '密码至少12个字符' })
    expect(await c.post('/password', { password: once, newPassword: NEW_PASSWORD })).toMatchObject({ code: 10000 })
    expect(await c.get('/reports')).toMatchObject({ code: 10000 })
    // the one-time password is spent
    expect((await signIn(name, once)).body).toMatchObject({ code: 10001, msg: '用户名或密码错误' })
    const stored = await s.database.db.selectFrom('operator').select('password_hash').where('name', '=', name).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(NEW_PASSWORD)
  })

  it('refuses a member token, no session, an expired session, a reviewer on an admin path, a disabled operator and cross-site requests', async () => {
    const reviewer = await operator('reviewer')
    const admin = await operator('admin')
    const member = await s.member()
    const expired = await operator('admin')
    // Moves the last use 31 minutes back instead of waiting. The subquery limits this to one
    // operator's sessions; the others must stay valid for the calls below.
    await s.database.db.updateTable('operator_session').set({ last_seen_at: new Date(Date.now() - 31 * 60_000).toISOString() })
      .where('token_hash', 'in', s.database.db.selectFrom('operator_session as x').innerJoin('operator as o', 'o.id', 'x.operator_id').select('x.token_hash').where('o.name', '=', expired.name))
      .execute()
    // Disabled after signing in, so its cookie was good until then. The case below shows that the
    // open session stops too, not just later sign-ins.
    const disabled = await operator('admin')
    expect(await admin.post('/operator/disable', { name: disabled.name })).toMatchObject({ code: 10000 })

    // Rows of description, call and expected code. 10003 means that no valid session was found,
    // 10004 that the session is known but this request is not allowed. The calls are functions, so
    // none is sent before the loop reaches it.
    const cases: Array<[string, () => Promise<any>, number]> = [
      ['no session', () => raw('/dashboard'), 10003],
      ['a member token as header', () => raw('/dashboard', { headers: { token: member.token } }), 10003],
      ['a member token as the cookie', () => raw('/dashboard', { headers: { cookie: `pelunor_operator=${member.token}` } }), 10003],
      ['an expired session', () => expired.get('/dashboard'), 10003],
      ['a disabled operator', () => disabled.get('/dashboard'), 10003],
      ['a reviewer on members', () => reviewer.get('/members'), 10004],
      ['a reviewer on the audit log', () => reviewer.get('/audit'), 10004],
      ['a reviewer acting on a member', () => reviewer.post('/member/act', { id: member.id, action: 'warn' }), 10004],
      ['a change without the session value', () => admin.post('/member/act', { id: member.id, action: 'warn' }, { 'x-csrf-token': '' }), 10004],
      ['a change with a wrong session value', () => admin.post('/member/act', { id: member.id, action: 'warn' }, { 'x-csrf-token': 'f'.repeat(64) }), 10004],
      ['a change from another origin', () => admin.post('/member/act', { id: member.id, action: 'warn' }, { origin: 'https://evil.example' }), 10004],
      ['a change a browser calls cross-site', () => admin.post('/member/act', { id: member.id, action: 'warn' }, { 'sec-fetch-site': 'cross-site' }), 10004],
    ]
    for (const [what, call, code] of cases) expect((await call()).code, what).toBe(code)
    // nothing of the refused changes happened
    expect(await auditOf('member.warn', member.id)).toEqual([])
    // The same two operators still get through where they are allowed, so the refusals above come
    // from the particular request and not from a broken session.
    expect((await admin.get('/dashboard')).code).toBe(10000)
    expect((await reviewer.get('/reports')).code).toBe(10000)
    // The right password is given here, which is why the answer names the disabling. A wrong one
    // would get the usual 10001, as the password is checked first.
    expect((await signIn(disabled.name, NEW_PASSWORD)).body).toMatchObject({ code: 10004, msg: '该操作员已停用' })
  })

  it('locks an account after 10 failures, even for the right password, and an address after 10 failures over any names', async () => {
    const db = s.database.db
    const c = await operator('reviewer')
    // Failures are also counted by address, which the tests share, so rows left by earlier tests
    // would shift the count.
    await db.deleteFrom('operator_sign_in_failure').execute()
    // The count is read before a new failure is added: the tenth try sees nine rows and still gets
    // 10001, and the lock shows from the eleventh on.
    for (let i = 0; i < 10; i++) expect((await signIn(c.name, 'wrong-password-x')).body.code).toBe(10001)
    // the account stays locked from any address
    await db.deleteFrom('operator_sign_in_failure').where('key', 'like', 'ip:%').execute()
    // With the address rows gone, this refusal rests on the ten rows under the name. The right
    // password does not help, because the counters are read before it is checked.
    expect((await signIn(c.name, NEW_PASSWORD)).body).toMatchObject({ code: 10005, msg: '登录失败次数过多，请15分钟后再试' })
    // the lock passes after 15 minutes
    await db.updateTable('operator_sign_in_failure').set({ created_at: new Date(Date.now() - 16 * 60_000).toISOString() }).where('key', '=', `name:${c.name}`).execute()
    // Rows 16 minutes old fall outside the 15-minute window, so they no longer count even while
    // they are still in the table.
    expect((await signIn(c.name, NEW_PASSWORD)).body.code).toBe(10000)
    // Ten names give one failure each by name but ten by address, and that alone shuts out the
    // account that has just signed in.
    for (let i = 0; i < 10; i++) await signIn(`nobody${i}`, 'wrong-password-x')
    expect((await signIn(c.name, NEW_PASSWORD)).body.code).toBe(10005)
    // The address lock would otherwise refuse the sign-ins of the tests that follow.
    await db.deleteFrom('operator_sign_in_failure').execute()
  })

  it('manages operators from the command line', async () => {
    const lines: string[] = []
    // Collects the printed lines. The outcome itself is the returned exit status, 0 for done and 1
    // for refused.
    const out = (l: string) => lines.push(l)
    expect(await operatorCommand(['add', 'cliop', '--role', 'admin'], s.database, out)).toBe(0)
    // The one-time password is the last word of the first line printed, after the colon.
    const once = /password[^:]*: (\S+)$/.exec(lines[0])![1]
    expect((await signIn('cliop', once)).body.code).toBe(10000)
    // Three refusals in turn: a name already taken, a name with a space, and a role that is
    // neither reviewer nor admin.
    expect(await operatorCommand(['add', 'cliop'], s.database, out)).toBe(1)
    expect(await operatorCommand(['add', 'x y'], s.database, out)).toBe(1)
    expect(await operatorCommand(['add', 'other', '--role', 'root'], s.database, out)).toBe(1)
    expect(await operatorCommand(['disable', 'cliop'], s.database, out)).toBe(0)
    // 10004 instead of 10001 shows that the password still matches and that the disabling is what
    // refuses.
    expect((await signIn('cliop', once)).body.code).toBe(10004)
    // Reset gives a new one-time password and also lifts the disabling, as the sign-in after it
    // succeeds.
    expect(await operatorCommand(['reset', 'cliop'], s.database, out)).toBe(0)
    // By now the output of several commands has piled up, so the newest line is read and not the
    // first.
    const again = /password[^:]*: (\S+)$/.exec(lines.at(-1)!)![1]
    expect((await signIn('cliop', again)).body.code).toBe(10000)
    // Emptied so that the checks see the list's output alone. The reset line held the password in
    // clear, which the list must not show.
    lines.length = 0
    expect(await operatorCommand(['list'], s.database, out)).toBe(0)
    expect(lines.join('\n')).toMatch(/cliop\tadmin\tactive\tone-time password/)
    expect(lines.join('\n')).not.toContain(again)
    // Changes from the command line are logged under the name cli, and the disabling left exactly
    // one line.
    expect((await auditOf('operator.disable', (await s.database.db.selectFrom('operator').select('id').where('name', '=', 'cliop').executeTakeFirstOrThrow()).id)).map((a) => a.operator)).toEqual(['cli'])
  })
})

describe('reports and what they do to members', () => {
  const trend = async (token: string, text: string) => (await s.post('/addTrends', { trendsContent: text }, token)).data.id as number
  // Returns whole rows of the first page of 50, since callers also look at the hidden mark and the
  // comments. An empty token reads signed out; without memberId the common feed is read instead of
  // one member's home.
  const feedIds = async (token = '', memberId?: number) =>
    ((await s.get('/memberTrends', { current: 1, size: 50, ...(memberId ? { memberId } : {}) }, token)).data.rows as Array<{ id: number; hidden?: boolean }>)

  it('keeps the reported trend as it was, hides it for everyone but its author, and tells the reporter', async () => {
    const reviewer = await operator('reviewer')
    const author = await s.member()
    const reporter = await s.member()
    const other = await s.member()
    const id = await trend(author.token, '广告：加微信买古董')
    expect((await s.post('/reportTrends', { trendsId: id, reason: 3 }, reporter.token)).code).toBe(10000)
    // The text is changed after the report was made, so the queue check below proves that the
    // report carries its own copy.
    await s.database.db.updateTable('trends').set({ trends_content: '改过的内容' }).where('id', '=', id).execute()

    // 加微信 no longer stands in the trend itself, so a hit also shows that the search runs over the
    // copy.
    const queue = await reviewer.get('/reports', { status: 0, kind: 'trend', q: '加微信' })
    expect(queue.data.total).toBe(1)
    const [row] = queue.data.rows
    expect(row).toMatchObject({ recordId: String(id), reason: '广告', content: '广告：加微信买古董', reporterId: reporter.id, reportedId: author.id })
    const detail = await reviewer.get('/report', { id: row.id })
    expect(detail.data.reported.mobile).toMatch(/^\d{3}\*{4}\d{4}$/)

    expect(await reviewer.post('/report/act', { id: row.id, action: 'hide' })).toMatchObject({ code: 10000 })
    // The first action closed the report, so a second one is a conflict even though it asks for
    // something else.
    expect(await reviewer.post('/report/act', { id: row.id, action: 'dismiss' })).toMatchObject({ code: 10006, msg: '该举报已处理' })

    // the feed, the member home and the trend's own paths, for others and signed out
    for (const token of [other.token, '']) {
      expect((await feedIds(token)).map((t) => t.id)).not.toContain(id)
      expect((await feedIds(token, author.id)).map((t) => t.id)).not.toContain(id)
      // Asked for directly, a hidden trend is refused with 10002. A visible trend whose comments
      // are hidden answers with an empty list instead, as the next test shows.
      expect((await s.get('/trendsComments', { trendsId: id }, token)).code).toBe(10002)
    }
    expect((await s.post('/addTrendsComment', { trendsId: id, content: '好' }, other.token)).code).toBe(10002)
    const own = (await feedIds(author.token, author.id)).find((t) => t.id === id)
    expect(own).toMatchObject({ hidden: true })
    // Totals must follow the same rule as the rows, or paging would be off: the author counts one
    // more than a stranger does.
    expect((await s.get('/memberTrends', { current: 1, size: 50, memberId: author.id }, author.token)).data.total)
      .toBe((await s.get('/memberTrends', { current: 1, size: 50, memberId: author.id }, other.token)).data.total + 1)

    const told = await s.database.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', reporter.id).execute()
    // Comparing the whole list also proves that the refused second action sent no further message.
    expect(told).toEqual([{ title: '举报处理结果', content: '您举报的内容已被隐藏，感谢您的反馈。' }])
    // Hiding leaves two lines: one on the trend with its state before and after, and one on the
    // report under the report's own id.
    expect((await auditOf('trend.hide', id))[0]).toMatchObject({ operator: reviewer.name, before_json: '{"hidden":0}', after_json: '{"hidden":1}' })
    expect(await auditOf('report.hide', row.id)).toHaveLength(1)
  })

  it('hides a reported comment from others in the feed and the comment list', async () => {
    const reviewer = await operator('reviewer')
    const author = await s.member()
    const commenter = await s.member()
    const other = await s.member()
    const id = await trend(author.token, '一件老瓷器')
    const comment = (await s.post('/addTrendsComment', { trendsId: id, content: '骂人的话' }, commenter.token)).data.id
    // Written straight into the table. The status is left out, and the row still turns up in the
    // queue for status 0.
    await s.database.db.insertInto('report').values({ kind: 'comment', record_id: String(comment), reporter_id: other.id, reported_id: commenter.id, content: '骂人的话', created_at: new Date().toISOString() }).execute()
    // The queue is sorted newest first, so the first row is the report just inserted.
    const [row] = (await reviewer.get('/reports', { kind: 'comment', status: 0 })).data.rows
    expect((await reviewer.post('/report/act', { id: row.id, action: 'hide' })).code).toBe(10000)
    const feedComments = async (token: string) => (await feedIds(token)).find((t) => t.id === id) as any
    expect((await feedComments(other.token)).trendsComments).toEqual([])
    // The count has to drop with the list, or the feed would announce a comment that the reader
    // cannot open.
    expect((await feedComments(other.token)).commentNum).toBe(0)
    expect((await s.get('/trendsComments', { trendsId: id }, other.token)).data).toEqual({ rows: [], total: 0 })
    // The writer still finds the comment, marked hidden, just as the author does with a hidden
    // trend.
    expect((await s.get('/trendsComments', { trendsId: id }, commenter.token)).data.rows[0]).toMatchObject({ id: comment, hidden: true })
  })

  it('mutes a member out of posting, commenting, market messages and chat, until unmuted', async () => {
    const admin = await operator('admin')
    const muted = await s.member()
    const friend = await s.member()
    const target = await trend(friend.token, '看看我的藏品')
    // Taken from rows already in the database. If there is none, the market message is left out of
    // the cases below.
    const market = await s.database.db.selectFrom('antique_city').select('id').where('status', '=', 1).executeTakeFirst()
    const category = await s.database.db.insertInto('collection_category').values({ category_name: '玉器', sort: 1 }).returning('id').executeTakeFirstOrThrow()
    // The studio belongs to the friend, so the muted member comments on someone else's, and its
    // category has to exist first.
    const studio = await s.database.db.insertInto('studio').values({ member_id: friend.id, studio_name: '玉见工作室', category_id: Number(category.id), created_at: new Date().toISOString() })
      .returning('id').executeTakeFirstOrThrow()
    // Two days is not among the accepted 1, 7 and 30, so the request is refused as bad input
    // before anything changes.
    expect(await admin.post('/member/act', { id: muted.id, action: 'mute', days: 2 })).toMatchObject({ code: 10001 })
    expect(await admin.post('/member/act', { id: muted.id, action: 'mute', days: 1 })).toMatchObject({ code: 10000 })

    // Makes the chat credential locally from the server's own app id and key. The 600 below is its
    // life in seconds.
    const api = new TLSSigAPIv2.Api(s.settings.sdkAppId, s.settings.secretKey)
    const chat = await connectRelay(s.url.replace(/^http/, 'ws') + '/im')
    // A muted member may still sign in to chat; it is sending that is refused.
    expect((await chat.request('signIn', { userId: String(muted.id), userSig: api.genSig(String(muted.id), 600) })).ok).toBe(true)
    // A new message id from the time and a random number is made per call, so the send after
    // unmuting is not the same message again.
    const send = () => chat.request('send', { messageId: `m${Date.now()}${Math.random()}`.replace('.', ''), conversationKind: 'C2C', to: String(friend.id), text: '你好' })
    // Kept as functions so that the same posts run twice, refused while muted and accepted
    // afterwards.
    const posts: Array<[string, () => Promise<{ code?: number; msg?: string; ok?: boolean; error?: string }>]> = [
      ['a trend', () => s.post('/addTrends', { trendsContent: '新动态' }, muted.token)],
      ['a comment', () => s.post('/addTrendsComment', { trendsId: target, content: '评论' }, muted.token)],
      ['a studio comment', () => s.post('/demand/studioComment', { relationId: Number(studio.id), content: '评论' }, muted.token)],
      ...(market ? [['a market message', () => s.post('/leaveMsg', { relationId: Number(market.id), relationType: 4, content: '留言' }, muted.token)] as [string, () => Promise<any>]] : []),
    ]
    for (const [what, post] of posts) expect(await post(), what).toMatchObject({ code: 10004, msg: expect.stringMatching(/^您已被禁言至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect(await send()).toMatchObject({ ok: false, error: expect.stringMatching(/^您已被禁言至 /) })
    // The refusal has to come before the insert, so nothing by this member may be stored.
    expect(await s.database.db.selectFrom('trends').select('id').where('member_id', '=', muted.id).execute()).toEqual([])

    expect(await admin.post('/member/act', { id: muted.id, action: 'unmute' })).toMatchObject({ code: 10000 })
    for (const [what, post] of posts) expect((await post()).code, what).toBe(10000)
    expect((await send()).ok).toBe(true)
    chat.close()
    const lines = await auditOf('member.mute', muted.id)
    // One line, not two: the refused two-day mute left no trace in the log.
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0].after_json).mutedUntil).toMatch(/^\d{4}-/)
  })

  it('bans a member: existing tokens refused at once, sign-in refused, until unbanned', async () => {
    const admin = await operator('admin')
    const mobile = '13900012345'
    // Moves the sending time of the last code two minutes back, so that signing in again with the
    // same number does not count as asking too soon.
    const again = () => s.database.db.updateTable('sms_code').set({ sent_at: new Date(Date.now() - 120_000).toISOString() }).where('mobile', '=', mobile).execute()
    const signedIn = await s.signIn(mobile)
    await again()
    // A second session of the same member, so that the ban can be shown to reach both.
    const second = await s.signIn(mobile)
    // Using the token before the ban gives the server a chance to remember it, so the refusal
    // afterwards also covers remembered tokens.
    expect((await s.get('/my/memberInfo', {}, signedIn.token)).code).toBe(10000)
    expect(await admin.post('/member/act', { id: signedIn.memberId, action: 'ban' })).toMatchObject({ code: 10000 })
    for (const token of [signedIn.token, second.token]) expect((await s.get('/my/memberInfo', {}, token)).code).toBe(10003)
    await again()
    await expect(s.signIn(mobile)).rejects.toThrow('账号已被封禁')
    // Banning a banned member is a conflict and not a silent success.
    expect(await admin.post('/member/act', { id: signedIn.memberId, action: 'ban' })).toMatchObject({ code: 10006 })
    expect(await admin.post('/member/act', { id: signedIn.memberId, action: 'unban' })).toMatchObject({ code: 10000 })
    await again()
    // The id is the same as before, so the account survives the ban and sign-in does not create a
    // new one.
    expect((await s.signIn(mobile)).memberId).toBe(signedIn.memberId)
  })

  it('finds members by number, nickname or id, with numbers masked unless revealed, each reveal logged', async () => {
    const admin = await operator('admin')
    // The percent sign is in the nickname for the search below, which must match it as a character
    // and not as a wildcard.
    const m = await s.member('13711112222', { nick_name: '查找用的%昵称' })
    for (const q of ['13711112222', '%昵称', String(m.id)]) {
      const found = await admin.get('/members', { q })
      // Checked with toContain, as the digits of an id may also occur in another member's
      // nickname.
      expect(found.data.rows.map((r: any) => r.id), q).toContain(m.id)
      expect(found.data.rows.find((r: any) => r.id === m.id).mobile).toBe('137****2222')
    }
    // As a wildcard, _ would match a nickname of one character or more and find this member. Taken
    // as typed it does not, since the nickname has no underscore.
    expect((await admin.get('/members', { q: '_' })).data.rows.map((r: any) => r.id)).not.toContain(m.id)
    const page = await admin.get('/member', { id: m.id })
    expect(page.data).toMatchObject({ id: m.id, mobile: '137****2222', shops: [], orders: [], trends: [], reports: [] })
    expect((await admin.post('/reveal', { kind: 'member', id: m.id })).data.mobile).toBe('13711112222')
    expect((await auditOf('member.reveal', m.id))[0]).toMatchObject({ operator: admin.name })
    const reviewer = await operator('reviewer')
    // a reviewer sees numbers of members in reports only
    expect((await reviewer.post('/reveal', { kind: 'member', id: m.id })).code).toBe(10004)
  })
})

describe('reviews and the audit log', () => {
  it('decides a registration with a reason the registrant receives, logged with before and after', async () => {
    const reviewer = await operator('reviewer')
    const member = await s.member()
    // Status 0 puts the exhibit among the records that wait for a decision.
    const row = await s.database.db.insertInto('exhibit').values({ member_id: member.id, exhibit_name: '春季古玩展', status: 0, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    const listed = await reviewer.get('/reviews', { kind: 'exhibit', q: '春季' })
    expect(listed.data.rows.map((r: any) => r.id)).toContain(id)
    // Refused before the decision is made, so the record still waits when the next call comes.
    expect(await reviewer.post('/review/decide', { kind: 'exhibit', id, approve: false })).toMatchObject({ code: 10001, msg: '请填写驳回原因' })
    expect(await reviewer.post('/review/decide', { kind: 'exhibit', id, approve: false, reason: '图片不清晰' })).toMatchObject({ code: 10000 })
    expect(await reviewer.post('/review/decide', { kind: 'exhibit', id, approve: false, reason: '再来' })).toMatchObject({ code: 10006 })
    const told = await s.database.db.selectFrom('message').select('content').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    expect(told.content).toContain('原因：图片不清晰')
    // Ids are counted per table, so records of two kinds may share one; the kind picks the right
    // line.
    const line = (await auditOf('review.reject', id)).find((l) => l.record_kind === 'exhibit')!
    expect(line).toMatchObject({ operator: reviewer.name, before_json: '{"status":0}' })
    expect(JSON.parse(line.after_json)).toMatchObject({ reason: '图片不清晰' })
  })

  it('npm run review makes the same decision with the same log line, as cli', async () => {
    const member = await s.member()
    const row = await s.database.db.insertInto('expert').values({ member_id: member.id, expert_name: '王鉴定', status: 0, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    const root = path.resolve(__dirname, '../..')
    // Runs the script as a process of its own on the same data directory and database. A non-zero
    // exit status makes execFileSync throw, so a failed script fails the test here.
    execFileSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/review.ts'), 'reject', 'expert', String(id), '--reason', '资质不符'], {
      cwd: root, env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, NODE_ENV: 'test' }, stdio: 'ignore',
    })
    const line = (await auditOf('review.reject', id)).find((l) => l.record_kind === 'expert')
    expect(line).toMatchObject({ operator: 'cli', before_json: '{"status":0}' })
    expect(JSON.parse(line!.after_json)).toMatchObject({ reason: '资质不符' })
    const told = await s.database.db.selectFrom('message').select('content').where('member_id', '=', member.id).executeTakeFirstOrThrow()
    expect(told.content).toContain('原因：资质不符')
  })

  it('shows the log to admins by filter, and nobody can change or remove a line', async () => {
    const admin = await operator('admin')
    const member = await s.member()
    await admin.post('/member/act', { id: member.id, action: 'warn', note: '注意言行' })
    const log = await admin.get('/audit', { action: 'member.warn', recordId: String(member.id) })
    expect(log.data.total).toBe(1)
    expect(log.data.rows[0]).toMatchObject({ operator: admin.name, recordKind: 'member', address: expect.any(String) })
    const db = s.database.db
    // Goes through the database handle, past the admin paths, so what refuses is not a role check
    // in the console.
    await expect(db.updateTable('audit_log').set({ operator: 'someone' }).execute()).rejects.toThrow(/audit log cannot be changed/)
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/audit log cannot be changed/)
    // Tried as raw SQL too, so the refusal is shown not to rest on the query builder's own update.
    await expect(sql`UPDATE audit_log SET after_json = '' WHERE id = ${log.data.rows[0].id}`.execute(db)).rejects.toThrow()
    expect((await admin.get('/audit', { action: 'member.warn', recordId: String(member.id) })).data.rows[0].operator).toBe(admin.name)
  })

  it('serves the console page with a strict policy that no other site may frame', async () => {
    // This holds whether or not the page has been built, as the policy header is set before the
    // file is looked for.
    const res = await s.fetch('/admin/')
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    // [^;]* stops at the end of the script-src directive, so a word in another directive cannot
    // trip the check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/)
    // An unknown path under the API prefix must answer with the envelope and not with the console
    // page.
    expect((await (await s.fetch('/admin/api/nothing')).json()).code).toBe(10404)
  })
})
