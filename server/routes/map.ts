import { sql, type RawBuilder } from 'kysely'
import type { Router } from '../http/router'
import { paths } from '../../contract/paths'
import { nearbyBody } from '../../contract/schemas/map'
import type { AntiqueCity, MapShop } from '../../contract/map'
import { registerGeocodeSandbox } from '../sandbox/geocode'
import { RELATION } from '../db/schema'
import { nowIso, postgis, type Store } from '../db'
import { stallOpen } from './market'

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

type Box = [maxLat: number, minLat: number, maxLng: number, minLng: number]

/** The radius that held about the rows needed last time, by cell of a tenth of a degree. */
export type RadiusMemo = Map<number, number>
const MEMO_CELLS = 20_000

const cellOf = (lat: number, lng: number) => Math.round(lat * 10) * 4000 + Math.round(lng * 10)

/** The remembered radius of the cell, else the smallest of its known neighbours': cities spread over several cells. */
function firstRadius(memo: RadiusMemo | undefined, cell: number): number {
  const known = memo?.get(cell)
  if (known !== undefined || !memo) return known ?? FIRST_KM
  let r = Infinity
  for (const d of NEIGHBOURS) r = Math.min(r, memo.get(cell + d) ?? Infinity)
  return r === Infinity ? FIRST_KM : r
}
const NEIGHBOURS = [-4001, -4000, -3999, -1, 1, 3999, 4000, 4001]

/** The boxes of a search, each answered with how many rows it held closer than its radius. */
function* widening(lat: number, lng: number, limit: number, memo?: RadiusMemo): Generator<{ r: number; box: Box }, void, number> {
  const cell = cellOf(lat, lng)
  for (let r = Math.min(firstRadius(memo, cell), MAX_KM); ; ) {
    const dLat = r / KM_PER_DEGREE
    const dLng = r / (KM_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)))
    const n: number = yield { r, box: [lat + dLat, lat - dLat, lng + dLng, lng - dLng] }
    // rows grow with the area: aim for half as many again as needed in the circle, so that a
    // search close by in the same cell seldom needs a second box
    const fit = n ? r * Math.sqrt((limit * 1.5) / n) : r * MAX_GROWTH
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

/**
 * Widens a box around the point until `within(r, box)` says it holds `limit` rows closer than
 * r, or r reaches `MAX_KM`: a box of half-size r holds every row closer than r, so once `limit`
 * rows lie within r, no row outside the box can be among the nearest. The first box is the one
 * that suited the last search of the same cell, so a dense city answers from one small box.
 */
async function widen(lat: number, lng: number, limit: number, within: (r: number, box: Box) => Promise<number>, memo?: RadiusMemo): Promise<void> {
  const steps = widening(lat, lng, limit, memo)
  for (let step = steps.next(); !step.done; ) step = steps.next(await within(step.value.r, step.value.box))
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

/** The rows in a box (max lat, min lat, max lng, min lng). */
export type AsyncBoxQuery<T> = (maxLat: number, minLat: number, maxLng: number, minLng: number) => Promise<T[]>

/** The nearest rows to a point, nearest first (ties by id), none further than `MAX_KM`, from a box query. */
export async function nearestAsync<T extends Positioned>(box: AsyncBoxQuery<T>, lat: number, lng: number, limit: number): Promise<T[]> {
  let found: Array<{ row: T; km: number }> = []
  await widen(lat, lng, limit, async (r, b) => (found = withinKm(await box(...b), lat, lng, r)).length)
  return closest(found, limit)
}

/** The ids of an R*Tree's entries in a box, with their lat and lng in millionths of a degree. */
export type IndexBoxQuery = (maxLat: number, minLat: number, maxLng: number, minLng: number) => Promise<[ids: number[], lats: number[], lngs: number[]]>
/** The listed rows among the ids given. */
export type RowsById<T> = (ids: number[]) => Promise<T[]>

// The R*Tree keeps 32-bit floats, handed over to a millionth of a degree: its positions are
// within a metre of the table's.
const INDEX_SLACK_KM = 0.01
const INDEX_SCALE = 1e6

/** One row of JSON arrays, one per selected column: the driver hands a few strings over far faster than a value for each row and column. */
function columnarQuery(store: Store, columns: RawBuilder<unknown>[], from: RawBuilder<unknown>): RawBuilder<Record<string, string>> {
  return sql`SELECT ${sql.join(columns.map((c, i) => sql`${store.texts.jsonArray(c)} AS ${sql.id(`c${i}`)}`))} ${from}`
}

async function columnar<C extends unknown[][]>(store: Store, query: RawBuilder<Record<string, string>>): Promise<C> {
  const row = (await query.execute(store.db)).rows[0]!
  return Object.keys(row).map((_, i) => JSON.parse(row[`c${i}`]!)) as C
}

/** The entries of one of SQLite's R*Tree tables (`antique_city_geo`, `shop_geo`) in a box. */
function indexBoxQuery(store: Store, table: 'antique_city_geo' | 'shop_geo', [maxLat, minLat, maxLng, minLng]: Box) {
  const { truncate } = store.texts
  return columnarQuery(store, [sql`id`, truncate(sql`min_lat * ${sql.lit(INDEX_SCALE)}`), truncate(sql`min_lng * ${sql.lit(INDEX_SCALE)}`)],
    sql`FROM ${sql.table(table)} WHERE min_lat <= ${maxLat} AND max_lat >= ${minLat} AND min_lng <= ${maxLng} AND max_lng >= ${minLng}`)
}

export function indexBox(store: Store, table: 'antique_city_geo' | 'shop_geo'): IndexBoxQuery {
  return (...box) => columnar(store, indexBoxQuery(store, table, box))
}

/**
 * The same answer as `nearest`, widening over the R*Tree alone and reading the table's rows
 * (their exact positions, and whether they are listed) only for the entries close enough.
 */
export async function nearestIndexed<T extends Positioned>(index: IndexBoxQuery, rowsById: RowsById<T>, lat: number, lng: number, limit: number, memo?: RadiusMemo): Promise<T[]> {
  let found: Array<{ row: T; km: number }> = []
  await widen(lat, lng, limit, async (r, b) => {
    const [id, lats, lngs] = await index(b[0], b[1], b[2], b[3])
    const entries = id.length
    const km = new Float64Array(entries)
    const reach = r + INDEX_SLACK_KM
    let near = 0
    for (let i = 0; i < entries; i++) {
      km[i] = distanceKm(lat, lng, lats[i]! / INDEX_SCALE, lngs[i]! / INDEX_SCALE)
      if (km[i]! <= reach) near++
    }
    found = []
    if (near < limit && r < MAX_KM) return near
    // entries further than the limit-th by twice the slack cannot be among the nearest, unless
    // some of those before them are unlisted: then the rest are read as well
    const edge = near ? Math.min(reach, kthSmallest(km, Math.min(limit, near)) + 2 * INDEX_SLACK_KM) : -1
    const first: number[] = []
    for (let i = 0; i < entries; i++) if (km[i]! <= edge) first.push(id[i]!)
    if (first.length) found = withinKm(await rowsById(first), lat, lng, r)
    if (found.length < first.length) {
      const rest: number[] = []
      for (let i = 0; i < entries; i++) if (km[i]! > edge && km[i]! <= reach) rest.push(id[i]!)
      if (rest.length) found.push(...withinKm(await rowsById(rest), lat, lng, r))
    }
    // enough rows: the count of entries sizes the next search of this cell
    return found.length >= limit ? near : found.length
  }, memo)
  return closest(found, limit)
}

/** The k-th smallest of the values (k from 1). */
function kthSmallest(values: Float64Array, k: number): number {
  return values.slice().sort()[k - 1]!
}

export interface NearbyQueries {
  markets(lat: number, lng: number): Promise<AntiqueCity[]>
  shops(lat: number, lng: number): Promise<MapShop[]>
  /** How the database answers the markets search around a point: the lines of its plan. */
  plan(lat: number, lng: number): Promise<string[]>
}

// The counts are read with the rows, for the few markets answered, never for the whole area.
const marketCounts = (market: string, now: string) => {
  const id = sql.ref(`${market}.id`)
  return [
    sql`(SELECT count(*) FROM street_stall s WHERE s.antique_city_id = ${id} AND s.status = 1 AND ${stallOpen('s', now)})`,
    sql`(SELECT count(*) FROM shop p WHERE p.antique_city_id = ${id} AND p.status = 1)`,
    sql`(SELECT count(*) FROM leave_msg m WHERE m.relation_type = ${sql.lit(RELATION.market)} AND m.relation_id = ${id})`,
  ]
}

/** Made once per database; also what the benchmark measures. */
export function nearbyQueries(store: Store): NearbyQueries {
  return store.dialect === 'postgres' ? postgisQueries(store) : rtreeQueries(store)
}

type MarketColumns = [id: number[], name: string[], lat: number[], lng: number[], logo: string[], imgs: string[], address: string[], boothNum: number[], shopNum: number[], msgNum: number[]]

/** SQLite: the widening box search over the R*Tree tables. */
function rtreeQueries(store: Store): NearbyQueries {
  const { idTable } = store.texts
  const marketIndex = indexBox(store, 'antique_city_geo')
  const shopIndex = indexBox(store, 'shop_geo')
  const marketMemo: RadiusMemo = new Map()
  const shopMemo: RadiusMemo = new Map()
  const marketRowsQuery = (ids: number[]) =>
    columnarQuery(store, [sql`c.id`, sql`c.antique_city_name`, sql`c.lat`, sql`c.lng`, sql`c.logo`, sql`c.imgs`, sql`c.address`, ...marketCounts('c', nowIso())],
      sql`FROM ${idTable(ids, 'j')} JOIN antique_city c ON c.id = j.value WHERE c.status = 1 AND c.lat IS NOT NULL`)
  const marketRows: RowsById<AntiqueCity & Positioned> = async (ids) => {
    const [id, name, lat, lng, logo, imgs, address, boothNum, shopNum, msgNum] = await columnar<MarketColumns>(store, marketRowsQuery(ids))
    const markets: Array<AntiqueCity & Positioned> = new Array(id.length)
    for (let i = 0; i < id.length; i++) {
      markets[i] = { id: id[i]!, antiqueCityName: name[i]!, lat: lat[i]!, lng: lng[i]!, logo: logo[i]!, imgs: imgs[i]!, address: address[i]!, boothNum: boothNum[i]!, shopNum: shopNum[i]!, msgNum: msgNum[i]! }
    }
    return markets
  }
  const shopRows: RowsById<MapShop & Positioned> = async (ids) => {
    const [id, name, lat, lng] = await columnar<[id: number[], name: string[], lat: number[], lng: number[]]>(store,
      columnarQuery(store, [sql`c.id`, sql`c.shop_name`, sql`c.lat`, sql`c.lng`],
        sql`FROM ${idTable(ids, 'j')} JOIN shop c ON c.id = j.value WHERE c.status = 1 AND c.lat IS NOT NULL`))
    return id.map((shopId, i) => ({ id: shopId, shopName: name[i]!, lat: lat[i]!, lng: lng[i]! }))
  }
  const explain = async (query: RawBuilder<unknown>) => (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(store.db)).rows.map((p) => p.detail)
  return {
    markets: (lat, lng) => nearestIndexed(marketIndex, marketRows, lat, lng, MARKET_LIMIT, marketMemo),
    shops: (lat, lng) => nearestIndexed(shopIndex, shopRows, lat, lng, SHOP_LIMIT, shopMemo),
    async plan(lat, lng) {
      const d = 0.1
      return [...(await explain(indexBoxQuery(store, 'antique_city_geo', [lat + d, lat - d, lng + d, lng - d]))), ...(await explain(marketRowsQuery([1, 2])))]
    },
  }
}

/**
 * PostgreSQL: the GiST index hands the listed rows over nearest first (`<->`, on the sphere as
 * `distanceKm` measures), with the columns answered; the rows past `MAX_KM` are dropped after
 * the limit, so the index never has to read a whole area.
 */
function postgisQueries(store: Store): NearbyQueries {
  const { db } = store
  const nearestFirst = (table: 'antique_city' | 'shop', columns: RawBuilder<unknown>, lat: number, lng: number, limit: number) => {
    const distance = postgis.nearestFirst(sql.ref('n.geo'), lat, lng)
    return sql`
      (SELECT n.id, ${columns}, n.lat, n.lng, ${distance} AS metres FROM ${sql.table(table)} n
        WHERE n.status = 1 AND n.geo IS NOT NULL ORDER BY ${distance} LIMIT ${limit}) AS k`
  }
  const withinReach = sql`WHERE k.metres <= ${sql.lit(MAX_KM * 1000)} ORDER BY k.metres, k.id`
  const marketsQuery = (lat: number, lng: number) => {
    const [booth, shops, messages] = marketCounts('k', nowIso())
    return sql<AntiqueCity>`
      SELECT k.id, k.antique_city_name AS "antiqueCityName", k.lat, k.lng, k.logo, k.imgs, k.address,
        ${booth} AS "boothNum", ${shops} AS "shopNum", ${messages} AS "msgNum"
      FROM ${nearestFirst('antique_city', sql`n.antique_city_name, n.logo, n.imgs, n.address`, lat, lng, MARKET_LIMIT)} ${withinReach}`
  }
  return {
    markets: async (lat, lng) => (await marketsQuery(lat, lng).execute(db)).rows,
    async shops(lat, lng) {
      const { rows } = await sql<MapShop>`
        SELECT k.id, k.shop_name AS "shopName", k.lat, k.lng
        FROM ${nearestFirst('shop', sql`n.shop_name`, lat, lng, SHOP_LIMIT)} ${withinReach}`.execute(db)
      return rows
    },
    plan: async (lat, lng) => (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${marketsQuery(lat, lng)}`.execute(db)).rows.map((p) => p['QUERY PLAN']),
  }
}

export function register(r: Router) {
  const queries = nearbyQueries(r.deps.store)
  r.post(paths.antiqueCitys, { auth: 'optional', schema: nearbyBody }, (input: { lat: number; lng: number }) => queries.markets(input.lat, input.lng))
  r.post(paths.mapShops, { auth: 'optional', schema: nearbyBody }, (input: { lat: number; lng: number }) => queries.shops(input.lat, input.lng))
  if (!r.deps.settings.production) registerGeocodeSandbox(r.app, r.deps)
}
