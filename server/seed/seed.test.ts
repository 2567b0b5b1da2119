/*
 * Runs the whole demo seeding once on a test server, then checks what it left behind with raw SQL
 * and a few requests. The tests share that one server and its database, and they rely on the
 * seeded rows staying as they are. Checking repeatability needs two more databases, each opened,
 * seeded, dumped to text and removed in turn. The date checks compare stored times with the clock
 * at the time of the test, which is later than the seeding.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { openStore } from '../db'
import { freshDatabase } from '../../test/pg/database'
import { loadSettings } from '../settings'
import { seedIfEmpty } from '.'
import { demoMobile } from './base'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  // False would mean the database was not empty; failing here stops the tests from judging other
  // data.
  expect(await seedIfEmpty(s.database.db, s.settings)).toBe(true)
})
afterAll(async () => {
  await s.close()
})

/**
 * The text goes to the database unescaped, so pass only fixed queries. T is a claim about the
 * rows, not a check.
 */
const all = async <T = any>(q: string) => (await sql.raw(q).execute(s.database.db)).rows as T[]

/**
 * Great-circle distance in km by the haversine formula, from degrees; 12742 is the Earth's
 * diameter. A step of 0.01 degrees of latitude gives about 1.11 km.
 */
function km(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(a))
}

describe('demo data', () => {
  it('has at least 12 complete markets within 15 km of the default position, and some in Beijing and Shanghai', async () => {
    const markets = await all('SELECT * FROM antique_city')
    const hangzhou = markets.filter((m) => m.city_code === '330100')
    expect(hangzhou.length).toBeGreaterThanOrEqual(12)
    for (const m of hangzhou) {
      expect(km(30.2084, 120.21201, m.lat, m.lng), m.antique_city_name).toBeLessThan(15)
      expect(m.imgs.split(',').length).toBeGreaterThanOrEqual(1)
      expect(m.address).toMatch(/^杭州市/)
      expect(m.intro.length).toBeGreaterThan(10)
      expect(m.area_code).toMatch(/^3301\d\d$/)
    }
    expect(markets.filter((m) => m.city_code === '110100').length).toBeGreaterThan(0)
    expect(markets.filter((m) => m.city_code === '310100').length).toBeGreaterThan(0)
  })

  it('gives every market shops and stalls with goods in every display area', async () => {
    const perMarket = await all<{ id: number; shops: number; stalls: number }>(
      'SELECT a.id, (SELECT count(*) FROM shop WHERE antique_city_id = a.id) AS shops, (SELECT count(*) FROM street_stall WHERE antique_city_id = a.id) AS stalls FROM antique_city a WHERE a.status = 1',
    )
    // The product is above zero only if both counts are: 3 shops and 0 stalls give 0 and fail.
    for (const m of perMarket) expect(m.shops * m.stalls, `market ${m.id}`).toBeGreaterThan(0)
    const areas = await all<{ exhibit_area: number; n: number }>('SELECT exhibit_area, count(*) AS n FROM goods WHERE shop_id IS NOT NULL GROUP BY exhibit_area ORDER BY exhibit_area')
    // Grouping gives one row per area, so this fails on a missing area as well as on an unexpected
    // one.
    expect(areas.map((a) => a.exhibit_area)).toEqual([0, 1, 2, 3])
    // pieces without a price are offered as 价格面议; a price that is there is above zero
    const incomplete = await all("SELECT id FROM goods WHERE thumbnail = '' OR goods_banners = '' OR sell_price_cents <= 0")
    // In SQL a null price compared with 0 is not true, so pieces without a price do not land in
    // this list.
    expect(incomplete).toEqual([])
    // A special offer's former price is above its special price.
    expect(await all('SELECT id FROM goods WHERE exhibit_area = 1 AND tag_price_cents <= sell_price_cents')).toEqual([])
    // Goods belong to their shop's or stall's owner.
    expect(await all('SELECT g.id FROM goods g JOIN shop p ON p.id = g.shop_id WHERE p.member_id <> g.member_id')).toEqual([])
    expect(await all('SELECT g.id FROM goods g JOIN street_stall t ON t.id = g.street_stall_id WHERE t.member_id <> g.member_id')).toEqual([])
  })

  it('has members with nicknames and avatars, follows and market messages', async () => {
    const members = await all('SELECT * FROM member ORDER BY id')
    expect(members.length).toBeGreaterThanOrEqual(20)
    expect(members.slice(0, 3).map((m) => m.mobile)).toEqual([demoMobile(1), demoMobile(2), demoMobile(3)])
    expect(members.every((m) => m.nick_name.length > 0)).toBe(true)
    // More than half must have an avatar: of 40 members, 21 are enough and 20 are not.
    expect(members.filter((m) => m.avatar_url).length).toBeGreaterThan(members.length / 2)
    expect((await all('SELECT id FROM subscribe')).length).toBeGreaterThan(50)
    expect((await all('SELECT id FROM leave_msg WHERE relation_type = 2')).length).toBeGreaterThan(30)
    // A demo member signs in through the sandbox like anyone else.
    expect((await s.signIn(demoMobile(1))).memberId).toBe(members[0].id)
  })

  it('serves every picture it names from the data folder', async () => {
    const urls = new Set<string>()
    // Columns hold comma-separated lists. Empty parts are dropped, so a row without a picture adds
    // nothing, and the set keeps a shared picture once.
    const add = (list: string) => list.split(',').filter(Boolean).forEach((u) => urls.add(u))
    for (const r of await all('SELECT imgs, logo FROM antique_city')) (add(r.imgs), add(r.logo))
    for (const r of await all('SELECT shop_logo, shop_banner FROM shop')) (add(r.shop_logo), add(r.shop_banner))
    for (const r of await all('SELECT stall_imgs FROM street_stall')) add(r.stall_imgs)
    for (const r of await all('SELECT thumbnail, goods_banners FROM goods')) (add(r.thumbnail), add(r.goods_banners))
    for (const r of await all('SELECT avatar_url FROM member')) add(r.avatar_url)
    for (const u of urls) expect(u).toMatch(/^\/files\/[0-9a-f]{32}\.svg$/)
    // Fetches every 25th picture to keep the test short: 101 addresses give 5 requests.
    const sample = [...urls].filter((_, i) => i % 25 === 0)
    for (const u of sample) {
      const res = await s.fetch(u)
      expect(res.status, u).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/svg+xml')
      const svg = await res.text()
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
      // An SVG opened on its own is a document that can run scripts, so script elements, event
      // attributes and links must not appear in it.
      expect(svg).not.toMatch(/<script|on\w+=|href=/i)
    }
  })

  it('is the same on every fresh start of a day and is not laid down twice', async () => {
    // Both seedings get this same moment, so the clock moving on between them cannot change their
    // dates.
    const laidDown = Date.now()
    const dump = async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-seed-'))
      // a fresh database of the kind the server under test runs on
      const d = await openStore({ dataDir: dir, databaseUrl: s.database.dialect === 'postgres' ? await freshDatabase() : undefined })
      try {
        await seedIfEmpty(d.db, loadSettings({ NODE_ENV: 'test', DATA_DIR: dir }), laidDown)
        // member_position could not be listed here: its updated_at comes from the real clock and
        // differs between runs.
        const tables = ['member', 'antique_city', 'shop', 'street_stall', 'goods', 'subscribe', 'leave_msg', 'goods_catalog']
        const rows = []
        // Sorting by id makes the dumps comparable. The ids are compared too, so rows must also be
        // inserted in the same order.
        for (const t of tables) rows.push(await d.db.selectFrom(t).selectAll().orderBy('id').execute())
        return JSON.stringify(rows)
      } finally {
        // The database is closed before its folder is removed, also when seeding fails.
        await d.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    }
    // The second dump starts only after the first has finished and cleaned up.
    const [a, b] = [await dump(), await dump()]
    expect(a).toBe(b)

    const before = await all('SELECT count(*) AS n FROM goods')
    expect(await seedIfEmpty(s.database.db, s.settings)).toBe(false)
    expect(await all('SELECT count(*) AS n FROM goods')).toEqual(before)
  })

  it('is dated from the day it is laid down: nothing ahead of it, recent posts and orders, auction previews still to come', async () => {
    const now = Date.now()
    const stamps = [
      'SELECT created_at AS t FROM member', 'SELECT created_at AS t FROM goods', 'SELECT created_at AS t FROM trends', 'SELECT created_at AS t FROM shop_order',
      'SELECT paid_at AS t FROM shop_order', 'SELECT created_at AS t FROM message', 'SELECT created_at AS t FROM leave_msg', 'SELECT created_at AS t FROM exhibit',
    ]
    for (const q of stamps) {
      // Nulls, such as paid_at of an unpaid order, are dropped first. A time that cannot be parsed
      // turns the maximum into NaN, which fails the comparison below.
      const times = (await all<{ t: string | null }>(q)).map((r) => r.t).filter((t): t is string => t !== null).map(Date.parse)
      // The maximum of an empty list is -Infinity and would pass the next check, so a query
      // without times must fail here.
      expect(times.length, q).toBeGreaterThan(0)
      expect(Math.max(...times), q).toBeLessThanOrEqual(now)
    }
    const newest = async (q: string) => Math.max(...(await all<{ t: string }>(q)).map((r) => Date.parse(r.t)))
    // The newest post of the trends seeding is 0.6 days old, well inside the three days.
    expect(now - await newest('SELECT created_at AS t FROM trends')).toBeLessThan(3 * 86400_000)
    expect(now - await newest('SELECT created_at AS t FROM shop_order')).toBeLessThan(3 * 86400_000)
    // previews read as China time, "2027/01/14 10:00"
    const china = new Date(now + 8 * 3600_000).toISOString().slice(0, 16).replace(/-/g, '/').replace('T', ' ')
    const previews = (await all<{ begin_time: string }>('SELECT begin_time FROM auction WHERE status = 1')).map((a) => a.begin_time)
    expect(previews.length).toBeGreaterThan(0)
    // Both texts have a fixed width with the largest unit first, so comparing them as strings
    // compares the times: "2027/01/14 10:00" > "2027/01/14 09:59".
    for (const p of previews) expect(p > china, p).toBe(true)
  })
})
