/*
 * Seeds one fresh test server, then checks the result from two sides: raw SQL finds which rows
 * exist, and the HTTP endpoints show what a client gets of them. Both cases share that database,
 * and the second one changes a row in it, so a case added after it meets a demand with another
 * owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { seedIfEmpty } from '.'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  expect(await seedIfEmpty(s.database.db, s.settings)).toBe(true)
})
afterAll(async () => { await s.close() })

const all = async <T = any>(q: string) => (await sql.raw(q).execute(s.database.db)).rows as T[]

describe('custom-making demo data', () => {
  it('has studios of every kind in four categories, one with more than a page of comments', async () => {
    expect((await all('SELECT DISTINCT studio_type AS k FROM studio ORDER BY k')).map((r) => r.k)).toEqual([0, 1, 2])
    expect(await all('SELECT DISTINCT category_id FROM studio')).toHaveLength(4)
    const busiest = (await all('SELECT studio_id, count(*) AS n FROM studio_comment GROUP BY studio_id ORDER BY n DESC'))[0]
    expect(busiest.n).toBeGreaterThan(10)
    const first = await s.get('/demand/studioCommentPage', { studioId: busiest.studio_id })
    // More than 10 comments must still give a first page of 10 rows, while total counts them all:
    // 14 comments give [10, 14].
    expect([first.data.rows.length, first.data.total]).toEqual([10, busiest.n])
    const designers = (await s.post('/demand/studioPage', { studioType: 1, size: 100 })).data.rows
    expect(designers.length).toBeGreaterThan(0)
    expect(designers.every((x: any) => x.studioType === 1 && x.categoryName)).toBe(true)
  })

  it('has demands in every state, drafts shown to their two parties, and news of both kinds', async () => {
    expect((await all('SELECT DISTINCT status FROM demand ORDER BY status')).map((r) => r.status)).toEqual([0, 1, 2, 3, 9])
    // The inner join passes over a demand of status 2 without steps, so n is at least 1 and the
    // step list compared below is never empty.
    const drafted = (await all(`SELECT d.id, d.member_id, count(x.id) AS n FROM demand d JOIN demand_step x ON x.demand_id = d.id WHERE d.status = 2 GROUP BY d.id ORDER BY d.id`))[0]
    const publisher = await s.member()
    // The request below needs the token of the demand's owner, so the demand is handed to a newly
    // made member.
    await sql`UPDATE demand SET member_id = ${publisher.id} WHERE id = ${drafted.id}`.execute(s.database.db)
    const shown = (await s.get('/demand/demandInfo', { demandId: drafted.id }, publisher.token)).data
    expect(shown.steps.map((x: any) => x.step)).toEqual(Array.from({ length: drafted.n }, (_, i) => i + 1))
    expect(shown.ownId).not.toBeNull()
    for (const trendsType of [0, 1]) expect((await s.get('/demand/studioTrendsPage', { trendsType })).data.rows.length).toBeGreaterThan(0)
    // the cancelled demand's news leads nowhere, so it is not shown
    const cancelled = (await all('SELECT id FROM demand WHERE status = 9'))[0]
    // An empty list would pass the next check too, but the loop above has already shown that type
    // 0 has rows.
    const orders = (await s.get('/demand/studioTrendsPage', { trendsType: 0, size: 100 })).data.rows
    expect(orders.some((t: any) => t.demandId === cancelled.id)).toBe(false)
  })
})
