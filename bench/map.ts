// The nearby-markets query of the map home over 100 000 and 1 000 000 markets, from the spatial
// index, beside a query that reads every row for the same answer; both on the same temp database
// in one run. SQLite answers from its R*Tree; PostgreSQL (a private cluster, when its programs
// and PostGIS are on this machine) from the GiST index, printed beside it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, openStore, type Store } from '../server/db'
import { nearbyQueries, MARKET_LIMIT } from '../server/routes/map'
import { privatePostgres, type Postgres } from './postgres'
import { figure, percentile } from './lib'

/**
 * The `||` also lets an empty variable fall back to the default. The sizes pick the budget too: up
 * to 100 000 rows SQLite is judged by its ratio to the full scan, above that by its median in
 * milliseconds.
 */
const SIZES = (process.env.BENCH_MAP_SIZES || '100000,1000000').split(',').map(Number)
const QUERIES = Number(process.env.BENCH_MAP_QUERIES || 300)
const SCANS = Number(process.env.BENCH_MAP_SCANS || 10)
const RATIO_AT_100K = 100
const FEW_MS = { sqlite: 5, postgres: 10 }
const POSTGRES_RATIO = 50

// Markets crowd around cities and thin out over the country, like the real ones.
const CITIES: Array<[number, number]> = [
  [30.2741, 120.1551], [39.9042, 116.4074], [31.2304, 121.4737], [23.1291, 113.2644], [30.5728, 104.0665], [34.3416, 108.9398],
  [32.0603, 118.7969], [22.5431, 114.0579], [29.563, 106.5516], [36.0671, 120.3826], [24.4798, 118.0894], [28.2282, 112.9388],
]

/**
 * A seeded generator, so the same seed gives the same sequence in every run. `>>> 0` keeps the
 * state an unsigned 32-bit number and `Math.imul` multiplies within 32 bits; dividing by 2^32 puts
 * results in [0, 1), so 1 never comes out.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const ms = (n: number) => n.toFixed(n < 1 ? 3 : 2) + ' ms'

/**
 * `privatePostgres` answers either a cluster or a string saying why there is none, hence the
 * `typeof` tests. One cluster serves all sizes, each in a database of its own, and is stopped even
 * when a measurement throws.
 */
export async function run(): Promise<string[]> {
  const lines: string[] = []
  const postgres = await privatePostgres()
  try {
    for (const size of SIZES) {
      lines.push(...(await measure(size, 'sqlite')))
      if (typeof postgres !== 'string') lines.push(...(await measure(size, 'postgres', postgres)))
    }
    if (typeof postgres === 'string') lines.push(`PostgreSQL figures skipped: ${postgres}`)
  } finally {
    if (typeof postgres !== 'string') await postgres.stop()
  }
  return lines
}

/** The markets of the run, the same on both databases. */
function positions(markets: number): { lats: Float64Array; lngs: Float64Array } {
  const rand = mulberry32(20250601)
  const lats = new Float64Array(markets)
  const lngs = new Float64Array(markets)
  for (let i = 0; i < markets; i++) {
    // Seven markets in ten sit near a city, the rest anywhere in the box below: i = 13 gives 3 < 7
    // and city 13 % 12 = 1, while i = 17 is scattered.
    if (i % 10 < 7) {
      const [clat, clng] = CITIES[i % CITIES.length]!
      // a Gaussian-ish spread of some 20 km around the city
      const r = Math.sqrt(-2 * Math.log(1 - rand())) * 0.18
      const a = rand() * Math.PI * 2
      lats[i] = clat + r * Math.cos(a)
      lngs[i] = clng + r * Math.sin(a)
    } else {
      lats[i] = 20 + rand() * 22
      lngs[i] = 98 + rand() * 24
    }
  }
  return { lats, lngs }
}

async function fill(store: Store, markets: number): Promise<void> {
  const { lats, lngs } = positions(markets)
  const now = new Date().toISOString()
  const { db } = store
  if (store.dialect === 'postgres') {
    // a few statements of many rows each, with the index made once afterwards as a restore would
    await sql`DROP INDEX antique_city_geo`.execute(db)
    const batch = 100_000
    for (let from = 0; from < markets; from += batch) {
      const to = Math.min(markets, from + batch)
      // Each statement binds two arrays instead of a parameter per value, which keeps 100 000 rows
      // clear of PostgreSQL's parameter limit. `n` restarts at 1 in every batch, so names repeat
      // between batches.
      await sql`
        INSERT INTO antique_city (antique_city_name, address, lat, lng, status, created_at)
        SELECT '古玩城' || p.n, '某路', p.lat, p.lng, 1, ${now}
        FROM unnest(${Array.from(lats.subarray(from, to))}::float8[], ${Array.from(lngs.subarray(from, to))}::float8[]) WITH ORDINALITY AS p(lat, lng, n)`.execute(db)
    }
    await sql`CREATE INDEX antique_city_geo ON antique_city USING gist (geo) WHERE status = 1`.execute(db)
    // Gives the planner fresh statistics on the rows just loaded before any query is timed.
    await sql`ANALYZE antique_city`.execute(db)
    return
  }
  // One transaction around all batches means one commit instead of one per batch. A batch binds
  // 2000 × 6 = 12 000 values, so adding columns or rows moves it towards SQLite's limit on bound
  // variables.
  await db.transaction().execute(async (trx) => {
    const batch = 2000
    for (let from = 0; from < markets; from += batch) {
      const rows = []
      for (let i = from; i < Math.min(markets, from + batch); i++) rows.push({ antique_city_name: `古玩城${i}`, address: '某路', lat: lats[i], lng: lngs[i], status: 1, created_at: now })
      await trx.insertInto('antique_city').values(rows).execute()
    }
  })
}

/**
 * Fills a fresh database, times searches and scans on it, and returns the printed lines.
 * `postgres` must be given when the dialect is 'postgres'.
 */
async function measure(MARKETS: number, dialect: 'sqlite' | 'postgres', postgres?: Postgres): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-map-'))
  const store = dialect === 'postgres' ? await openStore({ dataDir: dir, databaseUrl: await postgres!.database(`bench_map_${MARKETS}`), poolSize: 2 }) : await openDatabase(dir)
  try {
    const started = Date.now()
    await fill(store, MARKETS)
    const built = Date.now() - started

    // A different seed from the one in `positions`, so the search points do not replay the draws
    // that placed the markets.
    const rand = mulberry32(20250602)
    const queries = nearbyQueries(store)
    // Every third point falls anywhere in the country; the others lie within 0.1 degrees of a
    // city's centre, where markets are dense.
    const points: Array<[number, number]> = Array.from({ length: QUERIES }, (_, i) => {
      const [clat, clng] = CITIES[i % CITIES.length]!
      return i % 3 === 2 ? [20 + rand() * 22, 98 + rand() * 24] : [clat + (rand() - 0.5) * 0.2, clng + (rand() - 0.5) * 0.2]
    })
    // the same nearest markets by reading every row
    const scan = (lat: number, lng: number) => {
      // A degree of longitude shrinks with the cosine of the latitude, to about 0.77 of a degree
      // of latitude at 40° north. The scan orders by squared distance, since a square root would
      // not change the order.
      const k = Math.cos((lat * Math.PI) / 180)
      return sql`
        SELECT id, antique_city_name, lat, lng, logo, imgs, address FROM antique_city
        WHERE lat IS NOT NULL AND status = 1
        ORDER BY (lat - ${lat}) * (lat - ${lat}) + ((lng - ${lng}) * ${k}) * ((lng - ${lng}) * ${k})
        LIMIT ${MARKET_LIMIT}`.execute(store.db)
    }
    const scans = MARKETS > 100_000 ? Math.ceil(SCANS / 2) : SCANS
    // The scans are spread among the searches rather than run after them: the machine is shared,
    // and both figures should see the same load.
    const scanEvery = Math.floor(QUERIES / scans)
    // Untimed warm-up, so the first measured searches do not carry the cost of cold caches.
    for (const [lat, lng] of points.slice(0, 20)) await queries.markets(lat, lng)
    const times: number[] = []
    const scanTimes: number[] = []
    let answered = 0
    for (const [i, [lat, lng]] of points.entries()) {
      const t0 = performance.now()
      answered += (await queries.markets(lat, lng)).length
      times.push(performance.now() - t0)
      // The scan starts after the search's time is recorded and uses the same point. The length
      // check stops extra scans when the division above rounded down.
      if (i % scanEvery === scanEvery - 1 && scanTimes.length < scans) {
        const s0 = performance.now()
        await scan(lat, lng)
        scanTimes.push(performance.now() - s0)
      }
    }
    // `percentile` expects ascending input, and `times.at(-1)` is the maximum only once sorted.
    // Without the comparator, numbers would sort as text.
    times.sort((a, b) => a - b)
    scanTimes.sort((a, b) => a - b)

    // For 300 times this takes index 150, the upper of the two middle values, not their mean.
    const median = percentile(times, 50)
    const scanMedian = percentile(scanTimes, 50)
    // How many times faster the index is: a 50 ms scan against a 0.4 ms search gives 125, which
    // meets a budget of 100.
    const ratio = scanMedian / median
    const size = MARKETS >= 1_000_000 ? `${MARKETS / 1_000_000}M` : `${MARKETS / 1000}k`
    const name = dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'
    const index = dialect === 'postgres' ? 'GiST index, nearest first' : 'R*Tree'
    const lines = [
      `${name}: ${MARKETS.toLocaleString('en')} markets built in ${(built / 1000).toFixed(1)} s; ${QUERIES} nearby queries, ${(answered / QUERIES).toFixed(1)} markets per answer on average`,
      `      spatial index (${index}): median ${ms(median)}, p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1)!)}; full scan: median ${ms(scanMedian)}, p95 ${ms(percentile(scanTimes, 95))} (${scanTimes.length} queries)`,
    ]
    // PostgreSQL is held to budgets only from 1 000 000 rows; at smaller sizes it gets just the
    // two descriptive lines above.
    if (dialect === 'sqlite') {
      lines.push(MARKETS <= 100_000
        ? figure(`SQLite nearby markets at ${size} rows / full scan`, `${ms(median)} / ${ms(scanMedian)} = ${ratio.toFixed(0)}×`, `≥ ${RATIO_AT_100K}×`, ratio >= RATIO_AT_100K)
        : figure(`SQLite nearby markets at ${size} rows`, `${ms(median)} (full scan ${ms(scanMedian)}, ${ratio.toFixed(0)}×)`, `≤ ${FEW_MS.sqlite} ms`, median <= FEW_MS.sqlite))
    } else if (MARKETS >= 1_000_000) {
      lines.push(figure(`PostgreSQL nearby markets at ${size} rows`, `${ms(median)}`, `≤ ${FEW_MS.postgres} ms`, median <= FEW_MS.postgres))
      lines.push(figure(`PostgreSQL nearby markets at ${size} rows / full scan`, `${ms(median)} / ${ms(scanMedian)} = ${ratio.toFixed(0)}×`, `≥ ${POSTGRES_RATIO}×`, ratio >= POSTGRES_RATIO))
    }
    return lines
  } finally {
    // The store closes first because the SQLite database lives in the folder removed next.
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
