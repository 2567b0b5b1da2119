import type Database from 'better-sqlite3'
import type { Router } from '../http/router'
import { paths } from '../../contract/paths'
import { nearbyBody } from '../../contract/schemas/map'
import type { AntiqueCity, MapShop } from '../../contract/map'
import { registerGeocodeSandbox } from '../sandbox/geocode'
import { RELATION } from '../db/schema'

/** At most this many markets and shops around a point, none further than `MAX_KM`. */
export const MARKET_LIMIT = 50
export const SHOP_LIMIT = 100
export const MAX_KM = 100
// The first box is small; each next one is sized by how many rows the last held, so a dense
// city answers from a box holding little more than it needs and the countryside widens fast.
const FIRST_KM = 1
const MAX_GROWTH = 8
const KM_PER_DEGREE = 111.32

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

interface Positioned {
  id: number
  lat: number
  lng: number
}

export type BoxQuery<T> = Database.Statement<[number, number, number, number], T>

type Box = [maxLat: number, minLat: number, maxLng: number, minLng: number]

/** The radius that held about the rows needed last time, by cell of a tenth of a degree. */
export type RadiusMemo = Map<string, number>
const MEMO_CELLS = 20_000

/**
 * Widens a box around the point until `within(r, box)` says it holds `limit` rows closer than
 * r, or r reaches `MAX_KM`: a box of half-size r holds every row closer than r, so once `limit`
 * rows lie within r, no row outside the box can be among the nearest. The first box is the one
 * that suited the last search of the same cell, so a dense city answers from one small box.
 */
function widen(lat: number, lng: number, limit: number, within: (r: number, box: Box) => number, memo?: RadiusMemo): void {
  const cell = `${Math.round(lat * 10)},${Math.round(lng * 10)}`
  for (let r = Math.min(memo?.get(cell) ?? FIRST_KM, MAX_KM); ; ) {
    const dLat = r / KM_PER_DEGREE
    const dLng = r / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
    const n = within(r, [lat + dLat, lat - dLat, lng + dLng, lng - dLng])
    // rows grow with the area: aim for a quarter more than needed in the circle
    const fit = n ? r * Math.sqrt((limit * 1.25) / n) : r * MAX_GROWTH
    if (n >= limit || r >= MAX_KM) {
      if (memo) {
        if (memo.size >= MEMO_CELLS && !memo.has(cell)) memo.clear()
        memo.set(cell, Math.min(MAX_KM, Math.max(FIRST_KM / 10, fit)))
      }
      return
    }
    r = Math.min(MAX_KM, Math.min(r * MAX_GROWTH, Math.max(r * 1.5, fit)))
  }
}

function closest<T extends Positioned>(found: Array<{ row: T; km: number }>, limit: number): T[] {
  found.sort((a, b) => a.km - b.km || a.row.id - b.row.id)
  return found.slice(0, limit).map((f) => f.row)
}

function withinKm<T extends Positioned>(rows: T[], lat: number, lng: number, r: number): Array<{ row: T; km: number }> {
  const found: Array<{ row: T; km: number }> = []
  for (const row of rows) {
    const km = distanceKm(lat, lng, row.lat, row.lng)
    if (km <= r) found.push({ row, km })
  }
  return found
}

/** The nearest rows to a point, nearest first (ties by id), none further than `MAX_KM`, from a box query. */
export function nearest<T extends Positioned>(box: BoxQuery<T>, lat: number, lng: number, limit: number): T[] {
  let found: Array<{ row: T; km: number }> = []
  widen(lat, lng, limit, (r, b) => (found = withinKm(box.all(...b), lat, lng, r)).length)
  return closest(found, limit)
}

/** `[id, min_lat, min_lng]` of an R*Tree's entries in a box. */
export type IndexBoxQuery = Database.Statement<[number, number, number, number], [number, number, number]>
/** The listed rows of the ids given as a JSON array. */
export type RowsById<T> = (ids: string) => T[]

// The R*Tree keeps 32-bit floats: its positions are within a metre of the table's.
const INDEX_SLACK_KM = 0.01

/**
 * The same answer as `nearest`, widening over the R*Tree alone and reading the table's rows
 * (their exact positions, and whether they are listed) only for the entries close enough.
 */
export function nearestIndexed<T extends Positioned>(index: IndexBoxQuery, rowsById: RowsById<T>, lat: number, lng: number, limit: number, memo?: RadiusMemo): T[] {
  let found: Array<{ row: T; km: number }> = []
  widen(lat, lng, limit, (r, b) => {
    const near: Array<[km: number, id: number]> = []
    for (const [id, eLat, eLng] of index.all(...b)) {
      const km = distanceKm(lat, lng, eLat, eLng)
      if (km <= r + INDEX_SLACK_KM) near.push([km, id])
    }
    found = []
    if (near.length < limit && r < MAX_KM) return near.length
    near.sort((x, y) => x[0] - y[0])
    // entries further than the limit-th by twice the slack cannot be among the nearest, unless
    // some of those before them are unlisted: then the rest are read as well
    let take = Math.min(limit, near.length)
    const edge = take ? near[take - 1]![0] + 2 * INDEX_SLACK_KM : 0
    while (take < near.length && near[take]![0] <= edge) take++
    const read = (from: number, to: number) => (to > from ? withinKm(rowsById(JSON.stringify(near.slice(from, to).map((e) => e[1]))), lat, lng, r) : [])
    found = read(0, take)
    if (found.length < take) found.push(...read(take, near.length))
    // enough rows: the count of entries sizes the next search of this cell
    return found.length >= limit ? near.length : found.length
  }, memo)
  return closest(found, limit)
}

export interface NearbyQueries {
  markets(lat: number, lng: number): AntiqueCity[]
  shops(lat: number, lng: number): MapShop[]
}

/** Prepared once per database; also what the benchmark measures. */
export function nearbyQueries(raw: Database.Database): NearbyQueries {
  const indexBox = (table: string): IndexBoxQuery =>
    raw.prepare<[number, number, number, number], [number, number, number]>(`
      SELECT id, min_lat, min_lng FROM ${table} WHERE min_lat <= ? AND max_lat >= ? AND min_lng <= ? AND max_lng >= ?`).raw()
  const marketIndex = indexBox('antique_city_geo')
  const marketMemo: RadiusMemo = new Map()
  const shopMemo: RadiusMemo = new Map()
  const shopIndex = indexBox('shop_geo')
  // rows come as arrays, made into records here: several times faster than the driver's records
  const marketStatement = raw.prepare<[{ ids: string }], unknown[]>(`
    SELECT id, antique_city_name, lat, lng, logo, imgs, address
    FROM antique_city WHERE id IN (SELECT value FROM json_each(@ids)) AND status = 1 AND lat IS NOT NULL`).raw()
  const marketRows: RowsById<AntiqueCity & Positioned> = (ids) =>
    (marketStatement.all({ ids }) as Array<[number, string, number, number, string, string, string]>).map(
      ([id, antiqueCityName, lat, lng, logo, imgs, address]) => ({ id, antiqueCityName, lat, lng, logo, imgs, address, boothNum: 0, shopNum: 0, msgNum: 0 }),
    )
  // the counts of every answered market in one grouped query
  const counts = raw.prepare<[{ ids: string }], [number, 'boothNum' | 'shopNum' | 'msgNum', number]>(`
    SELECT id, kind, count(*) FROM (
      SELECT antique_city_id AS id, 'boothNum' AS kind FROM street_stall
        WHERE antique_city_id IN (SELECT value FROM json_each(@ids)) AND status = 1 AND (ends_at IS NULL OR julianday(ends_at) > julianday('now'))
      UNION ALL
      SELECT antique_city_id, 'shopNum' FROM shop WHERE antique_city_id IN (SELECT value FROM json_each(@ids)) AND status = 1
      UNION ALL
      SELECT relation_id, 'msgNum' FROM leave_msg WHERE relation_type = ${RELATION.market} AND relation_id IN (SELECT value FROM json_each(@ids))
    ) GROUP BY id, kind`).raw()
  const shopStatement = raw.prepare<[{ ids: string }], unknown[]>(`
    SELECT id, shop_name, lat, lng FROM shop WHERE id IN (SELECT value FROM json_each(@ids)) AND status = 1 AND lat IS NOT NULL`).raw()
  const shopRows: RowsById<MapShop & Positioned> = (ids) =>
    (shopStatement.all({ ids }) as Array<[number, string, number, number]>).map(([id, shopName, lat, lng]) => ({ id, shopName, lat, lng }))
  return {
    markets(lat, lng) {
      const markets = nearestIndexed(marketIndex, marketRows, lat, lng, MARKET_LIMIT, marketMemo)
      if (!markets.length) return markets
      const byId = new Map(markets.map((m) => [m.id, m]))
      for (const [id, kind, n] of counts.all({ ids: JSON.stringify(markets.map((m) => m.id)) })) byId.get(id)![kind] = n
      return markets
    },
    shops(lat, lng) {
      return nearestIndexed(shopIndex, shopRows, lat, lng, SHOP_LIMIT, shopMemo)
    },
  }
}

export function register(r: Router) {
  const queries = nearbyQueries(r.deps.raw)
  r.post(paths.antiqueCitys, { auth: 'optional', schema: nearbyBody }, async (input: { lat: number; lng: number }) => queries.markets(input.lat, input.lng))
  r.post(paths.mapShops, { auth: 'optional', schema: nearbyBody }, async (input: { lat: number; lng: number }) => queries.shops(input.lat, input.lng))
  if (!r.deps.settings.production) registerGeocodeSandbox(r.app, r.deps)
}
