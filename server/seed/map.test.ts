import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { startTestServer, type TestServer } from '../testing'
import { seedIfEmpty } from '.'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  expect(await seedIfEmpty(s.database.db, s.settings)).toBe(true)
})
afterAll(async () => {
  await s.close()
})

const fallback = { lat: 30.2084, lng: 120.21201 }

describe('demo data of the map and the hunt', () => {
  it('shows markets with and without their own marker picture, and shops, around the fallback position', async () => {
    const markets = (await s.post('/home/static/antiqueCitys', fallback)).data as Array<{ logo: string; boothNum: number; shopNum: number }>
    expect(markets.length).toBeGreaterThanOrEqual(10)
    expect(markets.some((m) => m.logo)).toBe(true)
    expect(markets.some((m) => !m.logo)).toBe(true)
    expect(markets.some((m) => m.shopNum > 0 && m.boothNum > 0)).toBe(true)
    const shops = (await s.post('/home/mapShops', fallback)).data as Array<{ shopName: string }>
    expect(shops.map((x) => x.shopName)).toContain('江畔雅玩')
  })

  it('has questions for Zhejiang, Beijing and Shanghai, the last of each without a prize, every prize an item', async () => {
    const m = await s.member()
    for (const province of ['33', '11', '31']) {
      const list = (await s.get('/game/gameSubject', { provinceCode: province }, m.token)).data as Array<{ id: number; content: string }>
      expect(list.length).toBeGreaterThanOrEqual(3)
      for (const q of list) expect(q.content).toContain('$_$')
      const rows = (await sql<{ prize_goods_id: number | null }>`SELECT prize_goods_id FROM game_subject WHERE province_code = ${province} ORDER BY sort`.execute(s.database.db)).rows
      expect(rows.at(-1)!.prize_goods_id).toBeNull()
      expect(rows.some((r) => r.prize_goods_id !== null)).toBe(true)
    }
    const prizes = new Set((await sql<{ id: number }>`SELECT prize_goods_id AS id FROM game_subject WHERE prize_goods_id IS NOT NULL`.execute(s.database.db)).rows.map((r) => r.id))
    for (const id of prizes) {
      const item = (await s.get('/home/goodsDetail', { goodsId: id })).data
      expect(item.goodsName).toBeTruthy()
      expect(item.thumbnail).toMatch(/\/files\//)
      expect(item.goodsPrice).toBeGreaterThan(0)
    }
  })
})
