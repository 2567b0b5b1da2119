/*
 * Tests the two map endpoints over HTTP, with rows inserted straight into the database of one
 * shared server. Positions are laid out around `centre`, mostly due north by a given number of
 * kilometres, so the expected order follows from the distances. Because the data outlives each
 * test, the market tests empty their table first.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { distanceKm, MARKET_LIMIT } from './map'

let s: TestServer
/**
 * One member owns the shops and stalls and writes the messages inserted below.
 */
let owner: number
const centre = { lat: 30.2084, lng: 120.21201 }
// about 1 km per 0.009 degrees of latitude
const north = (km: number) => centre.lat + km / 111.32

beforeAll(async () => {
  s = await startTestServer()
  owner = (await s.member()).id
})
afterAll(async () => {
  await s.close()
})

let n = 0
/**
 * A null latitude forces a null longitude too, so a market is either fully placed or not placed at
 * all. Without a longitude it sits on the centre's meridian, where distance depends on latitude
 * alone.
 */
async function market(fields: { lat: number | null; lng?: number | null; status?: number; name?: string; logo?: string }): Promise<number> {
  const lng = fields.lat === null ? null : (fields.lng ?? centre.lng)
  const row = await s.database.db
    .insertInto('antique_city')
    .values({ antique_city_name: fields.name ?? `测试古玩城${++n}`, logo: fields.logo ?? '', imgs: '/a.png,/b.png', address: '某路1号', lat: fields.lat, lng, status: fields.status ?? 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Markets left by an earlier test would otherwise take places in the next answer.
 */
async function clearMarkets() {
  await s.database.db.deleteFrom('antique_city').execute()
}

describe('/home/static/antiqueCitys', () => {
  it('answers the listed markets around the point, nearest first, with their counts, leaving out far, unlisted and unplaced ones', async () => {
    await clearMarkets()
    // The farthest market is inserted first, so an answer in id order would not pass.
    const far = await market({ lat: north(3) })
    const near = await market({ lat: north(0.5), logo: 'http://pic/logo.png' })
    const mid = await market({ lat: north(1.5) })
    // At 0.2 km this one would come first if its status were ignored.
    await market({ lat: north(0.2), status: 0 })
    const unplaced = await market({ lat: null })
    // 150 km is past the 100 km of `MAX_KM`.
    await market({ lat: north(150) })
    const { db } = s.database
    const now = new Date().toISOString()
    // The first two shops get status 1 and the third 0, so `shopNum` must be 2.
    await db.insertInto('shop').values(['甲', '乙', '丙'].map((shop_name, i) => ({ antique_city_id: near, member_id: owner, shop_name, status: i < 2 ? 1 : 0, created_at: now }))).execute()
    // a stall still open counts; one whose closing instant has passed does not
    await db.insertInto('street_stall').values([null, new Date(Date.now() + 3600_000).toISOString(), new Date(Date.now() - 1000).toISOString()]
      .map((ends_at) => ({ antique_city_id: near, member_id: owner, stall_name: '摊', status: 1, created_at: now, ends_at }))).execute()
    await db.insertInto('leave_msg').values([1, 2, 3].map(() => ({ member_id: owner, relation_type: 2, relation_id: near, content: '好', created_at: now }))).execute()

    const reply = await s.post('/home/static/antiqueCitys', centre)
    expect(reply.code).toBe(10000)
    expect(reply.data.map((m: { id: number }) => m.id)).toEqual([near, mid, far])
    // `boothNum` is 2 from the stall without an end and the one ending in an hour; `msgNum` is 3
    // from the three messages.
    expect(reply.data[0]).toEqual({
      id: near, antiqueCityName: expect.any(String), lat: north(0.5), lng: centre.lng, logo: 'http://pic/logo.png', imgs: '/a.png,/b.png', address: '某路1号',
      boothNum: 2, shopNum: 2, msgNum: 3,
    })
    expect(reply.data.some((m: { id: number }) => m.id === unplaced)).toBe(false)
  })

  it('answers the nearest ones when there are more than it gives, however they are spread', async () => {
    await clearMarkets()
    const close: number[] = []
    // Ten markets from 2.0 to 2.9 km, inserted in order of distance, so `close` is already the
    // expected order.
    for (let i = 0; i < 10; i++) close.push(await market({ lat: north(2 + i * 0.1) }))
    // a ring of markets 30 km away, beyond the first box, and a dense crowd 60 km away
    for (let i = 0; i < 60; i++) await market({ lat: centre.lat + (30 / 111.32) * Math.cos(i / 10), lng: centre.lng + ((30 / 111.32) * Math.sin(i / 10)) / Math.cos((centre.lat * Math.PI) / 180) })
    // This makes 110 markets for 50 places: the ten close ones and 40 of the ring should fill
    // them, leaving none for the crowd.
    for (let i = 0; i < 40; i++) await market({ lat: north(60 + i * 0.01) })
    const reply = await s.post('/home/static/antiqueCitys', centre)
    const list = reply.data as Array<{ id: number; lat: number; lng: number }>
    expect(list).toHaveLength(MARKET_LIMIT)
    expect(list.slice(0, 10).map((m) => m.id)).toEqual(close)
    const km = list.map((m) => distanceKm(centre.lat, centre.lng, m.lat, m.lng))
    expect([...km].sort((a, b) => a - b)).toEqual(km)
    // 31 rather than 30, since the ring is placed with flat-map arithmetic while `distanceKm`
    // measures on a sphere. A market of the crowd, at 60 km or more, would still fail.
    expect(Math.max(...km)).toBeLessThan(31)
  })

  it('follows markets that move, lose their position or go', async () => {
    await clearMarkets()
    const a = await market({ lat: north(1) })
    const b = await market({ lat: north(2) })
    const c = await market({ lat: north(3) })
    const { db } = s.database
    // `c` moves from 3 km to 0.1 km, `a` loses its position and `b` is deleted, so one placed
    // market remains.
    await db.updateTable('antique_city').set({ lat: north(0.1), lng: centre.lng }).where('id', '=', c).execute()
    await db.updateTable('antique_city').set({ lat: null, lng: null }).where('id', '=', a).execute()
    await db.deleteFrom('antique_city').where('id', '=', b).execute()
    const reply = await s.post('/home/static/antiqueCitys', centre)
    expect(reply.data.map((m: { id: number }) => m.id)).toEqual([c])
    // Counts the entries of SQLite's index table itself: a stale one for `a` or `b` could stay
    // hidden in the reply, because the table's rows are checked again after the index search.
    if (s.database.dialect === 'sqlite') expect((await sql`SELECT count(*) AS n FROM antique_city_geo`.execute(db)).rows).toEqual([{ n: 1 }])
  })

  it('refuses a request without a usable position', async () => {
    // Three ways to be unusable: a missing longitude, text in place of a number, and a latitude
    // above 90.
    expect((await s.post('/home/static/antiqueCitys', { lat: 30.2 })).code).toBe(10001)
    expect((await s.post('/home/static/antiqueCitys', { lat: 'north', lng: 120 })).code).toBe(10001)
    expect((await s.post('/home/mapShops', { lat: 95, lng: 120 })).code).toBe(10001)
  })
})

describe('/home/mapShops', () => {
  it('answers open shops with a position around the point, nearest first', async () => {
    const now = new Date().toISOString()
    // As with markets, a null latitude takes the longitude with it.
    const add = async (name: string, lat: number | null, status = 1) =>
      Number((await s.database.db.insertInto('shop').values({ member_id: owner, shop_name: name, lat, lng: lat === null ? null : centre.lng, status, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
    // The farther shop goes in first, so its lower id must not put it ahead of the nearer one.
    const b = await add('远一点', north(2))
    const a = await add('近', north(0.3))
    await add('没位置', null)
    await add('已关', north(0.1), 0)
    const reply = await s.post('/home/mapShops', centre)
    // The whole list is compared, so a further shop or an extra field would fail. Shops added by
    // the first markets test were given no position and do not appear.
    expect(reply.data).toEqual([
      { id: a, shopName: '近', lat: north(0.3), lng: centre.lng },
      { id: b, shopName: '远一点', lat: north(2), lng: centre.lng },
    ])
  })
})
