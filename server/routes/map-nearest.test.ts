// The widening box search answers exactly what reading every row would: the nearest rows within
// the longest distance, nearest first, ties by id, however the rows crowd or thin out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { distanceKm, MAX_KM, nearbyQueries, nearestAsync, nearestIndexed, type AsyncBoxQuery, type IndexBoxQuery, type RadiusMemo } from './map'

interface Row { id: number; lat: number; lng: number }

function boxOver(rows: Row[]) {
  const calls: number[] = []
  const box: AsyncBoxQuery<Row> = async (maxLat, minLat, maxLng, minLng) => {
    const inside = rows.filter((r) => r.lat <= maxLat && r.lat >= minLat && r.lng <= maxLng && r.lng >= minLng)
    calls.push(inside.length)
    return inside
  }
  return { box, calls }
}

/**
 * The reference answer: measure every row, drop those beyond `MAX_KM`, sort by distance and then
 * id, and cut to the limit.
 */
function byScan(all: Row[], lat: number, lng: number, limit: number): number[] {
  return all
    .map((r) => ({ r, km: distanceKm(lat, lng, r.lat, r.lng) }))
    .filter((f) => f.km <= MAX_KM)
    .sort((a, b) => a.km - b.km || a.r.id - b.r.id)
    .slice(0, limit)
    .map((f) => f.r.id)
}

/**
 * A seeded generator, so each run builds the same rows. Seed 7 gives about 0.597 first, which puts
 * the first row at latitude 30.27 + 0.097 × 0.2, about 30.289.
 */
function rand(seed: number) {
  let a = seed
  return () => ((a = (a * 1103515245 + 12345) % 2147483648) / 2147483648)
}

// a dense city around Hangzhou, a thin scatter over 300 km, twins on one spot
const next = rand(7)
/**
 * Ids run from 1 without gaps, in step with the array index; `byIds` further down relies on that.
 */
const rows: Row[] = []
for (let i = 0; i < 3000; i++) rows.push({ id: rows.length + 1, lat: 30.27 + (next() - 0.5) * 0.2, lng: 120.15 + (next() - 0.5) * 0.2 })
for (let i = 0; i < 300; i++) rows.push({ id: rows.length + 1, lat: 29 + next() * 3, lng: 118.5 + next() * 3 })
// Ids 3301 to 3303 share one position, so a search there with limit 2 must settle the tie by id
// and answer 3301 and 3302.
for (let i = 0; i < 3; i++) rows.push({ id: rows.length + 1, lat: 31.5, lng: 121.4 })

// Limit 5000 exceeds the 3303 rows, so that search can only end by reaching `MAX_KM`; the point at
// 40, 100 has nothing in reach and expects an empty list.
describe('nearestAsync', () => {
  it.each([
    ['the middle of a dense city', 30.27, 120.15, 50],
    ['the edge of the city', 30.37, 120.25, 50],
    ['the countryside', 29.2, 118.7, 50],
    ['beside rows sharing one spot', 31.5, 121.4, 2],
    ['more than the area holds', 29.2, 118.7, 5000],
    ['far from every row', 40, 100, 50],
  ])('in %s answers what a full scan answers', async (_name, lat, lng, limit) => {
    const { box } = boxOver(rows)
    expect((await nearestAsync(box, lat, lng, limit)).map((r) => r.id)).toEqual(byScan(rows, lat, lng, limit))
  })

  it('reads little more than it answers in a dense city', async () => {
    const { box, calls } = boxOver(rows)
    await nearestAsync(box, 30.27, 120.15, 50)
    // Looks at the last box only. The search aims for 50 × 1.5 = 75 rows in the circle, and the
    // square around it is 4/π times larger, so about 95 rows are to be expected.
    expect(calls.at(-1)).toBeLessThan(200)
  })
})

describe('nearestIndexed', () => {
  // the index keeps 32-bit positions rounded outwards and hands them over to a millionth of a
  // degree; every seventh row is not listed
  const unlisted = (r: Row) => r.id % 7 === 0
  // Unlisted rows are still in this index, so a search can count enough entries and then lose some
  // when `byIds` drops them. That drives the second read of the remaining entries.
  const index: IndexBoxQuery = async (maxLat, minLat, maxLng, minLng) =>
    rows
      .map((r) => [r.id, Math.fround(r.lat - 1e-6), Math.fround(r.lng - 1e-6), Math.fround(r.lat + 1e-6), Math.fround(r.lng + 1e-6)] as const)
      .filter(([, loLat, loLng, hiLat, hiLng]) => loLat <= maxLat && hiLat >= minLat && loLng <= maxLng && hiLng >= minLng)
      .reduce<Awaited<ReturnType<IndexBoxQuery>>>(([ids, lats, lngs], [id, loLat, loLng]) => [[...ids, id], [...lats, Math.trunc(loLat * 1e6)], [...lngs, Math.trunc(loLng * 1e6)]], [[], [], []])
  const byIds = async (ids: number[]) => ids.map((id) => rows[id - 1]!).filter((r) => !unlisted(r))
  const listed = rows.filter((r) => !unlisted(r))
  // Shared by all the cases below, so their order matters: the first two points fall in the same
  // cell, and the last case asks for 1 row there starting from a radius sized for 50.
  const memo: RadiusMemo = new Map()

  it.each([
    [30.27, 120.15, 50], [30.2701, 120.1502, 50], [30.37, 120.25, 50], [29.2, 118.7, 50], [31.5, 121.4, 2], [40, 100, 50], [30.27, 120.15, 1],
  ])('at %f, %f (limit %i) answers the listed rows a full scan answers, the same again once the cell is known', async (lat, lng, limit) => {
    const expected = byScan(listed, lat, lng, limit)
    expect((await nearestIndexed(index, byIds, lat, lng, limit, memo)).map((r) => r.id)).toEqual(expected)
    // The second call starts from the remembered radius, which may change how many boxes are read
    // but not the answer.
    expect((await nearestIndexed(index, byIds, lat, lng, limit, memo)).map((r) => r.id)).toEqual(expected)
  })
})

describe('nearbyQueries', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it('hands over texts and positions exactly as stored, whatever characters they hold', async () => {
    const { db } = s.database
    const now = new Date().toISOString()
    // Quotes, backslashes, control characters and line separators are what JSON or SQL text could
    // garble; on SQLite the rows travel as JSON arrays.
    const texts = ['引号"与\\反斜杠', 'tab\t换行\n\u0001控制', '表情🏺与\u2028分隔', "单引号' OR 1=1 --"]
    const ids: number[] = []
    // Each market lies a further thousandth of a degree from the point searched below, so nearest
    // first is also the order of `ids`.
    for (const [i, text] of texts.entries()) {
      const row = await db.insertInto('antique_city')
        .values({ antique_city_name: text, logo: `/logo/${text}`, imgs: `/a,${text}`, address: `${text}路`, lat: 30.123456789012345 + i * 1e-3, lng: 120.98765432109876 + i * 1e-3, status: 1, created_at: now })
        .returning('id').executeTakeFirstOrThrow()
      ids.push(Number(row.id))
    }
    const owner = (await s.member()).id
    await db.insertInto('shop').values({ antique_city_id: ids[0], member_id: owner, shop_name: texts[1], lat: 30.1234567, lng: 120.9876543, status: 1, created_at: now }).execute()

    const queries = nearbyQueries(s.database)
    // Positions are compared exactly, so a value rounded by the index would fail here. The one
    // shop belongs to `ids[0]`, hence `shopNum` 1 for the first market and 0 for the others.
    expect(await queries.markets(30.1234, 120.9876)).toEqual(ids.map((id, i) => ({
      id, antiqueCityName: texts[i], logo: `/logo/${texts[i]}`, imgs: `/a,${texts[i]}`, address: `${texts[i]}路`,
      lat: 30.123456789012345 + i * 1e-3, lng: 120.98765432109876 + i * 1e-3, boothNum: 0, shopNum: i === 0 ? 1 : 0, msgNum: 0,
    })))
    expect(await queries.shops(30.1234, 120.9876)).toEqual([{ id: expect.any(Number), shopName: texts[1], lat: 30.1234567, lng: 120.9876543 }])
  })

  it('answers from the spatial index, never by reading every market', async () => {
    // On SQLite the plan joins two queries, the box search over the index and the read of the
    // market rows by id; on PostgreSQL it is the single markets query.
    const steps = await nearbyQueries(s.database).plan(30.2, 120.2)
    if (s.database.dialect === 'postgres') {
      // the GiST index hands the markets over nearest first
      expect(steps.some((d) => /Index Scan using antique_city_geo on antique_city/.test(d))).toBe(true)
      expect(steps.some((d) => /Order By: \(geo <-> /.test(d))).toBe(true)
      expect(steps.some((d) => /Seq Scan on antique_city/.test(d))).toBe(false)
    } else {
      // The virtual table line shows the box search using the R*Tree, and the primary key line
      // shows `antique_city`, aliased `c`, being looked up by id. A full read of it would appear
      // as `SCAN c`.
      expect(steps.some((d) => /SCAN antique_city_geo VIRTUAL TABLE INDEX \d+:[A-Z0-9]+/.test(d))).toBe(true)
      expect(steps.some((d) => /SEARCH c USING INTEGER PRIMARY KEY/.test(d))).toBe(true)
      expect(steps.some((d) => /^SCAN c\b/.test(d))).toBe(false)
    }
  })
})
