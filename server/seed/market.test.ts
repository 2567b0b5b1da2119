/*
 * Seeds one test server and judges the stored rows by SQL alone, without calling an endpoint. The
 * first case gathers its figures per market in a single query and tests them in TypeScript; the
 * second looks at messages and follows over the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { seedIfEmpty } from '.'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  await seedIfEmpty(s.database.db, s.settings)
})
afterAll(async () => {
  await s.close()
})

const all = async <T = any>(q: string) => (await sql.raw(q).execute(s.database.db)).rows as T[]

describe('market demo data', () => {
  it('gives every market with shops several floors, a piece without prices and one with five photos', async () => {
    // Photos are counted by their separators: goods_banners is a comma-separated list, so a text
    // that loses 4 characters when its commas are removed holds five entries.
    const markets = await all<{ id: number; floors: number; unpriced: number; five: number; shops: number }>(`
      SELECT a.id,
        (SELECT count(*) FROM shop WHERE antique_city_id = a.id) AS shops,
        (SELECT count(DISTINCT floor_layer) FROM shop WHERE antique_city_id = a.id) AS floors,
        (SELECT count(*) FROM goods g JOIN shop p ON p.id = g.shop_id WHERE p.antique_city_id = a.id AND g.sell_price_cents IS NULL) AS unpriced,
        (SELECT count(*) FROM goods g JOIN shop p ON p.id = g.shop_id WHERE p.antique_city_id = a.id
           AND length(g.goods_banners) - length(replace(g.goods_banners, ',', '')) = 4) AS five
      FROM antique_city a WHERE a.status = 1`)
    // A market with a single shop can't have two distinct floors, so only those with at least two
    // shops are held to the rule.
    const withShops = markets.filter((m) => m.shops > 1)
    expect(withShops.length).toBeGreaterThan(10)
    // The id stands on both sides so that a failure names the market it concerns.
    for (const m of withShops) expect({ id: m.id, several: m.floors > 1, unpriced: m.unpriced > 0, five: m.five > 0 }).toEqual({ id: m.id, several: true, unpriced: true, five: true })
  })

  it('has one market with more messages than its message page shows, and members following each other', async () => {
    const busiest = await all<{ n: number }>('SELECT count(*) AS n FROM leave_msg WHERE relation_type = 2 GROUP BY relation_id ORDER BY n DESC LIMIT 1')
    expect(busiest[0]!.n).toBeGreaterThan(100)
    expect((await all('SELECT a.id FROM subscribe a JOIN subscribe b ON b.member_id = a.relation_id AND b.relation_id = a.member_id WHERE a.subscribe_type = 0 AND b.subscribe_type = 0')).length).toBeGreaterThan(0)
  })
})
