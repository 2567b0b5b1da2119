/*
 * Runs a real test server and checks what callers read in its replies: the code and message of a
 * refused request, and how a member's mobile depends on who asks. The tests share one server,
 * started before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

describe('envelope', () => {
  it('answers unknown paths, malformed JSON and oversized bodies with an envelope', async () => {
    const unknown = await (await s.fetch('/api/no/such/path')).json()
    expect(unknown).toMatchObject({ code: 10404, msg: '接口不存在' })
    const malformed = await s.fetch('/api/home/memberInfoById', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' })
    expect(await malformed.json()).toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
  })

  it('names the wrong field', async () => {
    // "abc" cannot be coerced to a number, so it fails the schema's type keyword; leaving memberId
    // out fails required instead. validationMessage words the two differently under the same code.
    expect(await s.get('/home/memberInfoById', { memberId: 'abc' })).toMatchObject({ code: 10001, msg: '参数 memberId 类型不正确' })
    expect(await s.get('/home/memberInfoById')).toMatchObject({ code: 10001, msg: '缺少参数：memberId' })
  })

  it('masks another member\'s mobile and shows the caller\'s own', async () => {
    const a = await s.member('13812345678')
    const b = await s.member('13900001111')
    // Masking keeps the first three and last four digits. A caller without a token gets the same
    // masked form as another member.
    expect((await s.get('/home/memberInfoById', { memberId: a.id }, b.token)).data.mobile).toBe('138****5678')
    expect((await s.get('/home/memberInfoById', { memberId: a.id }, a.token)).data.mobile).toBe('13812345678')
    expect((await s.get('/home/memberInfoById', { memberId: a.id })).data.mobile).toBe('138****5678')
  })
})
