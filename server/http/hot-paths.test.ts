// The profile replies asked for on every screen: kept between requests, yet never behind a write,
// and API replies compressed by their size on the wire.
import http from 'node:http'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'

/**
 * Runs both suites against one server, started before them and closed after, so rows written by
 * one test are still there for the next. The first suite reads a profile, changes the database and
 * reads again, expecting the change in the very next reply. The second takes an uncompressed reply
 * as its reference and compares each decoded variant with it.
 */
let s: TestServer
beforeAll(async () => { s = await startTestServer() })
afterAll(async () => { await s.close() })

/**
 * Uses `node:http` because it hands over the body still encoded and adds no accept-encoding of its
 * own: `{}` really asks for nothing.
 */
function rawGet(p: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(s.url + p, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

describe('kept profile replies', () => {
  it('follow every write at once, whichever code makes it', async () => {
    const owner = await s.member()
    const fan = await s.member()
    const profile = async () => (await s.get('/home/memberInfoById', { memberId: owner.id })).data
    // This first read gives the server a reply to keep; without it the later reads could pass with
    // nothing kept at all.
    expect(await profile()).toMatchObject({ fansNum: 0, shopId: null })
    expect((await s.post('/home/subscribe', { relationId: owner.id, subscribeType: 0 }, fan.token)).code).toBe(10000)
    expect((await profile()).fansNum).toBe(1)
    // Raw SQL passes no route handler, so forgetting kept replies only in handlers would fail
    // here.
    await sql`UPDATE member SET nick_name = '改过的名字' WHERE id = ${owner.id}`.execute(s.database.db)
    expect((await profile()).nickName).toBe('改过的名字')
    // The write goes to `shop`, not `member`: the profile must follow the other tables it draws on
    // too.
    await s.database.db.insertInto('shop').values({ member_id: owner.id, shop_name: '新店', created_at: new Date().toISOString() }).execute()
    expect((await profile()).shopId).toEqual(expect.any(Number))

    const own = async () => (await s.get('/my/memberInfo', {}, owner.token)).data
    expect((await own()).intro).toBe('')
    await sql`UPDATE member SET intro = '新的签名' WHERE id = ${owner.id}`.execute(s.database.db)
    expect((await own()).intro).toBe('新的签名')
  })

  it('answers the caller\'s own whole number and others the masked one from the same kept record', async () => {
    const a = await s.member('13812340001')
    const b = await s.member('13812340002')
    // The order matters: the closing signed-out read shows that the owner's whole number did not
    // stay behind in what strangers get.
    const seen = async (token?: string) => (await s.get('/home/memberInfoById', { memberId: a.id }, token)).data.mobile
    expect(await seen()).toBe('138****0001')
    expect(await seen(a.token)).toBe('13812340001')
    expect(await seen(b.token)).toBe('138****0001')
    expect(await seen()).toBe('138****0001')
  })
})

describe('API reply compression', () => {
  // under 1024 characters but over 1 KiB of UTF-8: the size on the wire decides
  const long = { nick_name: '古'.repeat(20), intro: '瓷'.repeat(100), address: '浙'.repeat(100), avatar_url: '/files/' + 'a'.repeat(300) + '.png' }
  let path = ''
  let plain: Buffer
  beforeAll(async () => {
    const m = await s.member(undefined, long)
    path = `/api/home/memberInfoById?memberId=${m.id}`
    plain = (await rawGet(path, {})).body
    // The Chinese texts hold 220 characters but 660 bytes, which lifts the reply over the limit in
    // bytes only. Past 1024 characters, the cases below would also pass for a server that counts
    // characters.
    expect(plain.toString().length).toBeLessThan(1024)
    expect(plain.length).toBeGreaterThanOrEqual(1024)
  })

  // `*` is rewritten to gzip before negotiating, hence not br; `br;q=0` rules br out; deflate
  // alone is not offered, so the reply stays plain.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    ['deflate', null],
  ])('for accept-encoding %s answers %s with the same bytes', async (accept, expected) => {
    const res = await rawGet(path, { 'accept-encoding': accept })
    expect(res.headers['content-encoding'] ?? null).toBe(expected)
    // The length must be that of the packed bytes, or a client would wait for bytes that never
    // come.
    expect(Number(res.headers['content-length'])).toBe(res.body.length)
    const body = expected === 'br' ? zlib.brotliDecompressSync(res.body) : expected === 'gzip' ? zlib.gunzipSync(res.body) : res.body
    expect(body.equals(plain)).toBe(true)
    if (expected) expect(res.headers.vary).toBe('accept-encoding')
  })

  // Routes switch off inflating for GET only, so a POST body may still arrive packed.
  it('still reads a compressed request body', async () => {
    const res = await s.fetch('/api/home/static/antiqueCitys', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: zlib.gzipSync(JSON.stringify({ lat: 30.25, lng: 120.16 })),
    })
    expect(await res.json()).toMatchObject({ code: 10000, data: expect.any(Array) })
  })

  it('leaves a reply uncompressed when the client asks for none, and small replies always', async () => {
    // The header's presence decides, not its value.
    expect((await rawGet(path, { 'accept-encoding': 'br', 'x-no-compression': '1' })).headers['content-encoding']).toBeUndefined()
    const small = await rawGet('/api/home/memberInfoById?memberId=1', { 'accept-encoding': 'br' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body.toString()).code).toBe(10000)
  })
})
