/*
 * Tests the nearby-market and nearby-shop routes over HTTP, with rows written straight into the
 * test server's database. Rows are placed by kilometres from one centre, so the expected order
 * follows from those numbers. One server and its database last for the whole run, so tests that
 * compare market lists clear the markets first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { distanceKm, MARKET_LIMIT } from './map'

let s: TestServer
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
 * Inserts a market and returns its id. A null lat also forces lng to null, giving a market with no
 * position at all; a lng left out falls back to the centre, and status defaults to 1, which is
 * listed.
 */
function market(fields: { lat: number | null; lng?: number | null; status?: number; name?: string; logo?: string }): number {
  const name = fields.name ?? `测试古玩城${++n}`
  const lng = fields.lat === null ? null : (fields.lng ?? centre.lng)
  const info = s.database.raw
    .prepare('INSERT INTO antique_city (antique_city_name, logo, imgs, address, lat, lng, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(name, fields.logo ?? '', '/a.png,/b.png', '某路1号', fields.lat, lng, fields.status ?? 1, new Date().toISOString())
  return Number(info.lastInsertRowid)
}

/**
 * Needed before any exact list or count of markets, since rows of earlier tests would otherwise
 * still be there.
 */
function clearMarkets() {
  s.database.raw.prepare('DELETE FROM antique_city').run()
}

describe('/home/static/antiqueCitys', () => {
  it('answers the listed markets around the point, nearest first, with their counts, leaving out far, unlisted and unplaced ones', async () => {
    clearMarkets()
    // Inserted farthest first, so an answer in id order would not pass for one in order of
    // distance.
    const far = market({ lat: north(3) })
    const near = market({ lat: north(0.5), logo: 'http://pic/logo.png' })
    const mid = market({ lat: north(1.5) })
    // The closest of all, so it would lead the list if status were ignored.
    market({ lat: north(0.2), status: 0 })
    const unplaced = market({ lat: null })
    market({ lat: north(150) })
    const raw = s.database.raw
    const now = new Date().toISOString()
    // Two shops at status 1 and one at status 0, so shopNum must be 2.
    raw.prepare("INSERT INTO shop (antique_city_id, member_id, shop_name, status, created_at) VALUES (?, ?, '甲', 1, ?), (?, ?, '乙', 1, ?), (?, ?, '丙', 0, ?)").run(near, owner, now, near, owner, now, near, owner, now)
    raw.prepare("INSERT INTO street_stall (antique_city_id, member_id, stall_name, status, created_at) VALUES (?, ?, '摊', 1, ?)").run(near, owner, now)
    // a stall still open counts; one whose closing instant has passed does not
    const stall = raw.prepare("INSERT INTO street_stall (antique_city_id, member_id, stall_name, status, created_at, ends_at) VALUES (?, ?, '摊', 1, ?, ?)")
    // Together with the stall that has no end, this one makes boothNum 2; the next ended a second
    // ago and is left out.
    stall.run(near, owner, now, new Date(Date.now() + 3600_000).toISOString())
    stall.run(near, owner, now, new Date(Date.now() - 1000).toISOString())
    raw.prepare("INSERT INTO leave_msg (member_id, relation_type, relation_id, content, created_at) VALUES (?, 2, ?, '好', ?), (?, 2, ?, '好', ?), (?, 2, ?, '好', ?)").run(owner, near, now, owner, near, now, owner, near, now)

    const reply = await s.post('/home/static/antiqueCitys', centre)
    expect(reply.code).toBe(10000)
    expect(reply.data.map((m: { id: number }) => m.id)).toEqual([near, mid, far])
    // Compares the whole object, so an additional field in the reply would fail as well.
    expect(reply.data[0]).toEqual({
      id: near, antiqueCityName: expect.any(String), lat: north(0.5), lng: centre.lng, logo: 'http://pic/logo.png', imgs: '/a.png,/b.png', address: '某路1号',
      boothNum: 2, shopNum: 2, msgNum: 3,
    })
    expect(reply.data.some((m: { id: number }) => m.id === unplaced)).toBe(false)
  })

  it('answers the nearest ones when there are more than it gives, however they are spread', async () => {
    clearMarkets()
    // Ten markets from 2.0 to 2.9 km, created in order of distance, so their ids can be compared
    // directly with the head of the list.
    const close = Array.from({ length: 10 }, (_, i) => market({ lat: north(2 + i * 0.1) }))
    // a ring of markets 30 km away, beyond the first box, and a dense crowd 60 km away
    for (let i = 0; i < 60; i++) market({ lat: centre.lat + (30 / 111.32) * Math.cos(i / 10), lng: centre.lng + ((30 / 111.32) * Math.sin(i / 10)) / Math.cos((centre.lat * Math.PI) / 180) })
    for (let i = 0; i < 40; i++) market({ lat: north(60 + i * 0.01) })
    const reply = await s.post('/home/static/antiqueCitys', centre)
    const list = reply.data as Array<{ id: number; lat: number; lng: number }>
    expect(list).toHaveLength(MARKET_LIMIT)
    expect(list.slice(0, 10).map((m) => m.id)).toEqual(close)
    const km = list.map((m) => distanceKm(centre.lat, centre.lng, m.lat, m.lng))
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...km].sort((a, b) => a - b)).toEqual(km)
    // The 10 close markets and the ring of 60 are enough to fill the list, so one from the crowd
    // at 60 km would mean that nearer ones were passed over. The spare kilometre allows for the
    // rough degree conversion.
    expect(Math.max(...km)).toBeLessThan(31)
  })

  it('follows markets that move, lose their position or go', async () => {
    clearMarkets()
    const a = market({ lat: north(1) })
    const b = market({ lat: north(2) })
    const c = market({ lat: north(3) })
    const raw = s.database.raw
    // Moves c from 3 km to 0.1 km; a then loses its position and b is deleted, so c alone may be
    // answered.
    raw.prepare('UPDATE antique_city SET lat = ?, lng = ? WHERE id = ?').run(north(0.1), centre.lng, c)
    raw.prepare('UPDATE antique_city SET lat = NULL, lng = NULL WHERE id = ?').run(a)
    raw.prepare('DELETE FROM antique_city WHERE id = ?').run(b)
    const reply = await s.post('/home/static/antiqueCitys', centre)
    expect(reply.data.map((m: { id: number }) => m.id)).toEqual([c])
    // Counts the spatial table itself: the entries of a and b must be gone from it, not merely
    // filtered out by the join.
    expect(raw.prepare('SELECT count(*) AS n FROM antique_city_geo').get()).toEqual({ n: 1 })
  })

  it('answers from the spatial index, never by reading every market', () => {
    const plan = s.database.raw
      .prepare(`EXPLAIN QUERY PLAN
        SELECT c.id FROM antique_city_geo g JOIN antique_city c ON c.id = g.id
        WHERE g.min_lat <= ? AND g.max_lat >= ? AND g.min_lng <= ? AND g.max_lng >= ? AND c.status = 1`)
      .all(30.3, 30.1, 120.3, 120.1) as Array<{ detail: string }>
    const steps = plan.map((p) => p.detail)
    // The characters after the colon show that the box bounds were handed to the spatial index; a
    // plan that walks the whole table has none there and would not match.
    expect(steps.some((d) => /SCAN g VIRTUAL TABLE INDEX \d+:[A-Z0-9]+/.test(d))).toBe(true)
    expect(steps.some((d) => /SEARCH c USING INTEGER PRIMARY KEY/.test(d))).toBe(true)
    // A line beginning with "SCAN c" would mean that the market table is read from end to end.
    expect(steps.some((d) => /^SCAN c\b/.test(d))).toBe(false)
  })

  it('refuses a request without a usable position', async () => {
    // Three unusable positions: no longitude, a latitude that is not a number, and a latitude
    // beyond 90 degrees.
    expect((await s.post('/home/static/antiqueCitys', { lat: 30.2 })).code).toBe(10001)
    expect((await s.post('/home/static/antiqueCitys', { lat: 'north', lng: 120 })).code).toBe(10001)
    expect((await s.post('/home/mapShops', { lat: 95, lng: 120 })).code).toBe(10001)
  })
})

describe('/home/mapShops', () => {
  it('answers open shops with a position around the point, nearest first', async () => {
    // Shops added by the market test above carry no position, so they stay out of the exact list
    // expected here.
    const raw = s.database.raw
    const now = new Date().toISOString()
    const add = (name: string, lat: number | null, status = 1) =>
      Number(raw.prepare('INSERT INTO shop (member_id, shop_name, lat, lng, status, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(owner, name, lat, lat === null ? null : centre.lng, status, now).lastInsertRowid)
    // The farther shop goes in first and gets the lower id, so order by id would fail.
    const b = add('远一点', north(2))
    const a = add('近', north(0.3))
    add('没位置', null)
    // Nearest of all at 0.1 km but with status 0, so it must not show up.
    add('已关', north(0.1), 0)
    const reply = await s.post('/home/mapShops', centre)
    expect(reply.data).toEqual([
      { id: a, shopName: '近', lat: north(0.3), lng: centre.lng },
      { id: b, shopName: '远一点', lat: north(2), lng: centre.lng },
    ])
  })
})
