// Bad input on every path of sign-in, member records, upload and IM: always an envelope, never a 500 or HTML.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
/**
 * Still empty while the cases below are built; beforeAll fills it before a test runs.
 */
let token = ''
beforeAll(async () => {
  s = await startTestServer()
  token = (await s.member()).token
})
afterAll(async () => {
  await s.close()
})

/**
 * Ten characters over 1 MiB, one byte each in UTF-8, so a single copy already exceeds BODY_LIMIT
 * (1024 * 1024) before any JSON around it is counted.
 */
const huge = 'x'.repeat(1024 * 1024 + 10)
/**
 * 5000 characters at three bytes each make about 15,000 bytes, far below the body limit. The
 * request is therefore parsed, and the refusal has to come from the field's own length check.
 */
const long = '字'.repeat(5000)

interface Case {
  name: string
  path: string
  /**
   * A function rather than a ready object, because the table is built when the module loads and
   * the token does not exist yet. Calling it inside the test picks up the signed-in token; a plain
   * object would have frozen the empty one.
   */
  init: () => RequestInit
}

/**
 * The body is sent as the raw string given, so a case can carry broken JSON or a broken multipart
 * body that JSON.stringify could never produce. The token goes along so that a refusal on a
 * member's path is about the input, not about a missing sign-in.
 */
const post = (body: string, contentType = 'application/json'): (() => RequestInit) => () => ({
  method: 'POST',
  headers: { 'content-type': contentType, token },
  body,
})
const get = (): (() => RequestInit) => () => ({ headers: { token } })

const postPaths = ['/api/static/sms', '/api/static/loginByPhone', '/api/my/editMemberInfo']
/**
 * Three POST paths times seven broken bodies give 21 cases, which fail on the body as a whole. The
 * entries after them are sent to one path each and mostly go wrong in a single field, the method
 * or the address.
 */
const cases: Case[] = [
  ...postPaths.flatMap((path) => [
    { name: 'malformed JSON', path, init: post('{"mobile": "138') },
    { name: 'a JSON array', path, init: post('[1,2]') },
    { name: 'a JSON string', path, init: post('"13800000000"') },
    { name: 'null', path, init: post('null') },
    { name: 'an empty body', path, init: post('') },
    { name: 'not JSON at all', path, init: post('mobile=13800000000', 'text/plain') },
    { name: 'a body over the size limit', path, init: post(JSON.stringify({ mobile: huge, phoneNo: huge, nickName: huge })) },
  ]),
  { name: 'missing mobile', path: '/api/static/sms', init: post('{}') },
  { name: 'mobile as an object', path: '/api/static/sms', init: post('{"mobile":{"$gt":""}}') },
  { name: 'mobile as an array', path: '/api/static/sms', init: post('{"mobile":["13800000000","13800000001"]}') },
  { name: 'mobile too long', path: '/api/static/sms', init: post(JSON.stringify({ mobile: '1'.repeat(5000) })) },
  { name: 'missing code', path: '/api/static/loginByPhone', init: post('{"phoneNo":"13800000000"}') },
  { name: 'missing number', path: '/api/static/loginByPhone', init: post('{"smsCode":"1234"}') },
  { name: 'code as an object', path: '/api/static/loginByPhone', init: post('{"phoneNo":"13800000000","smsCode":{"a":1}}') },
  { name: 'code too long', path: '/api/static/loginByPhone', init: post(JSON.stringify({ phoneNo: '13800000000', smsCode: '1'.repeat(5000) })) },
  { name: 'nickName too long', path: '/api/my/editMemberInfo', init: post(JSON.stringify({ nickName: long })) },
  { name: 'gender as text', path: '/api/my/editMemberInfo', init: post('{"gender":"女"}') },
  { name: 'intro as an array of objects', path: '/api/my/editMemberInfo', init: post('{"intro":[{"a":1}]}') },
  { name: 'address too long', path: '/api/my/editMemberInfo', init: post(JSON.stringify({ address: long })) },
  { name: 'age far out of range', path: '/api/my/editMemberInfo', init: post('{"age":1e308}') },
  { name: 'memberId missing', path: '/api/home/memberInfoById', init: get() },
  { name: 'memberId as text', path: '/api/home/memberInfoById?memberId=abc', init: get() },
  { name: 'memberId negative', path: '/api/home/memberInfoById?memberId=-5', init: get() },
  { name: 'memberId too large', path: '/api/home/memberInfoById?memberId=99999999999999999999', init: get() },
  { name: 'memberId as SQL', path: "/api/home/memberInfoById?memberId=1%20OR%201%3D1", init: get() },
  { name: 'a bad sandbox number', path: '/dev/sms?mobile=abc', init: get() },
  { name: 'no sandbox number', path: '/dev/sms', init: get() },
  { name: 'upload as JSON', path: '/api/upload', init: post('{"file":"x"}') },
  { name: 'upload with a broken multipart body', path: '/api/upload', init: post('--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc', 'multipart/form-data; boundary=x') },
  { name: 'upload without a boundary', path: '/api/upload', init: post('abc', 'multipart/form-data') },
  { name: 'a POST to a GET path', path: '/api/my/memberInfo', init: post('{}') },
  { name: 'a GET of a POST path', path: '/api/static/sms', init: get() },
  { name: 'an unknown path', path: '/api/no/such', init: get() },
]

describe('bad input', () => {
  it.each(cases)('$path: $name answers an envelope with a non-success code', async ({ path, init }) => {
    const res = await s.fetch(path, init())
    // The status alone proves little: the error handler answers even an unexpected fault with 200,
    // so the codes in the body are checked further down as well.
    expect(res.status).toBeLessThan(500)
    expect(res.headers.get('content-type') ?? '').toContain('application/json')
    const text = await res.text()
    // Looks for an HTML page, a stack frame such as "at handler (" or a dependency path, any of
    // which would mean internals reached the client.
    expect(text).not.toMatch(/<html|at [\w.]+ \(|node_modules/i)
    const body = JSON.parse(text)
    expect(body.code).not.toBe(10000)
    expect(body.code).not.toBe(10500)
    expect(typeof body.msg).toBe('string')
    expect(body.msg.length).toBeGreaterThan(0)
    // At least one Chinese character is required, so an English message passed through from the
    // framework or the validator fails here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('changes nothing on a refused write', async () => {
    const a = await s.member(undefined, { nick_name: '原名', intro: '原签名' })
    // Only intro is too long; the new nickName is short. A handler that saved field by field
    // before refusing would leave the new name behind.
    await s.fetch('/api/my/editMemberInfo', { method: 'POST', headers: { 'content-type': 'application/json', token: a.token }, body: JSON.stringify({ nickName: '新名', intro: long }) })
    // Read straight from the table, so the check does not depend on what the API reports.
    const row = await s.database.db.selectFrom('member').select(['nick_name', 'intro']).where('id', '=', a.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ nick_name: '原名', intro: '原签名' })
  })
})
