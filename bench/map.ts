// The nearby-markets query of the map home over 100 000 and 1 000 000 markets, from the spatial
// index, beside a query that reads every row for the same answer; both on the same temp database
// in one run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db'
import { nearbyQueries, MARKET_LIMIT } from '../server/routes/map'
import { figure, percentile } from './lib'

const SIZES = (process.env.BENCH_MAP_SIZES || '100000,1000000').split(',').map(Number)
const QUERIES = Number(process.env.BENCH_MAP_QUERIES || 300)
const SCANS = Number(process.env.BENCH_MAP_SCANS || 10)
/**
 * The ratio is the budget for sizes up to 100 000 rows; larger sizes are judged by `FEW_MS`
 * instead.
 */
const RATIO_AT_100K = 100
const FEW_MS = 5

// Markets crowd around cities and thin out over the country, like the real ones.
const CITIES: Array<[number, number]> = [
  [30.2741, 120.1551], [39.9042, 116.4074], [31.2304, 121.4737], [23.1291, 113.2644], [30.5728, 104.0665], [34.3416, 108.9398],
  [32.0603, 118.7969], [22.5431, 114.0579], [29.563, 106.5516], [36.0671, 120.3826], [24.4798, 118.0894], [28.2282, 112.9388],
]

/**
 * A seeded generator: the same seed gives the same sequence, so runs of one size see the same
 * markets and points. `>>> 0` and `Math.imul` keep the state within 32 bits, and dividing by 2^32
 * gives a value from 0 up to but not including 1.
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

export async function run(): Promise<string[]> {
  const lines: string[] = []
  // Sizes run one after another, each on its own temporary database, so they do not compete.
  for (const size of SIZES) lines.push(...(await measure(size)))
  return lines
}

/**
 * Fills a fresh database, then times the indexed query at every point and the full scan at some of
 * them. The order of `rand` calls matters: rows draw first and points after, so another draw in
 * the fill loop would move every later position.
 */
async function measure(MARKETS: number): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-map-'))
  const database = await openDatabase(dir)
  const raw = database.raw
  try {
    const rand = mulberry32(20250601)
    const insert = raw.prepare('INSERT INTO antique_city (antique_city_name, address, lat, lng, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
    const started = Date.now()
    // One transaction around all inserts, as a commit for each row would dominate the build time.
    raw.transaction(() => {
      const now = new Date().toISOString()
      for (let i = 0; i < MARKETS; i++) {
        let lat: number
        let lng: number
        // Seven rows in ten fall near a city, taken in turn; the other three are spread evenly
        // over latitude 20–42 and longitude 98–122.
        if (i % 10 < 7) {
          const [clat, clng] = CITIES[i % CITIES.length]!
          // a Gaussian-ish spread of some 20 km around the city
          const r = Math.sqrt(-2 * Math.log(1 - rand())) * 0.18
          // A uniform angle turns the radius into offsets in degrees. The radius takes the log of
          // `1 - rand()`, which is never 0, so it stays finite; a draw of 0.5 gives about 0.21
          // degrees.
          const a = rand() * Math.PI * 2
          lat = clat + r * Math.cos(a)
          lng = clng + r * Math.sin(a)
        } else {
          lat = 20 + rand() * 22
          lng = 98 + rand() * 24
        }
        // Status is 1 for every row, matching the filter of the full scan, so the scan has to rank
        // all of them.
        insert.run(`古玩城${i}`, '某路', lat, lng, now)
      }
    })()
    const built = Date.now() - started

    const queries = nearbyQueries(raw)
    const points: Array<[number, number]> = Array.from({ length: QUERIES }, (_, i) => {
      const [clat, clng] = CITIES[i % CITIES.length]!
      // Every third point lies anywhere in the wide box, the others within 0.1 degree of a city on
      // each axis, so both sparse and crowded places are asked.
      return i % 3 === 2 ? [20 + rand() * 22, 98 + rand() * 24] : [clat + (rand() - 0.5) * 0.2, clng + (rand() - 0.5) * 0.2]
    })
    // the same nearest markets by reading every row
    const scan = raw.prepare(`
      SELECT id, antique_city_name, lat, lng, logo, imgs, address FROM antique_city
      WHERE lat IS NOT NULL AND status = 1
      ORDER BY (lat - @lat) * (lat - @lat) + ((lng - @lng) * @k) * ((lng - @lng) * @k)
      LIMIT ${MARKET_LIMIT}`)
    // Larger tables get half the scans, as each one reads every row; rounding up keeps a setting
    // of 1 at 1.
    const scans = MARKETS > 100_000 ? Math.ceil(SCANS / 2) : SCANS
    // The scans are spread among the searches rather than run after them: the machine is shared,
    // and both figures should see the same load.
    const scanEvery = Math.floor(QUERIES / scans)
    // An untimed pass over the first 20 points, so the first measured searches do not carry the
    // warm-up cost.
    for (const [lat, lng] of points.slice(0, 20)) queries.markets(lat, lng)
    const times: number[] = []
    const scanTimes: number[] = []
    let answered = 0
    points.forEach(([lat, lng], i) => {
      const t0 = performance.now()
      answered += queries.markets(lat, lng).length
      times.push(performance.now() - t0)
      // With 300 queries and 10 scans this is true at i = 29, 59, … 299. The length check holds
      // the count when the division is uneven: 20 queries and 7 scans give a step of 2, which
      // alone would scan 10 times.
      if (i % scanEvery === scanEvery - 1 && scanTimes.length < scans) {
        const s0 = performance.now()
        // `k` shrinks longitude differences to the scale of latitude: at 30 degrees it is about
        // 0.866. The order needs only squared distances, so the query takes no root.
        scan.all({ lat, lng, k: Math.cos((lat * Math.PI) / 180) })
        scanTimes.push(performance.now() - s0)
      }
    })
    // Both lists must be ascending for `percentile`, and the maximum is read from the end of
    // `times`.
    times.sort((a, b) => a - b)
    scanTimes.sort((a, b) => a - b)

    const median = percentile(times, 50)
    const scanMedian = percentile(scanTimes, 50)
    const ratio = scanMedian / median
    const size = MARKETS >= 1_000_000 ? `${MARKETS / 1_000_000}M` : `${MARKETS / 1000}k`
    // Plain lines carry no `sizeMisses`, so a missed budget here is printed but does not fail the
    // run.
    return [
      `${MARKETS.toLocaleString('en')} markets built in ${(built / 1000).toFixed(1)} s; ${QUERIES} nearby queries, ${(answered / QUERIES).toFixed(1)} markets per answer on average`,
      `      spatial index (R*Tree): median ${ms(median)}, p95 ${ms(percentile(times, 95))}, max ${ms(times.at(-1)!)}; full scan: median ${ms(scanMedian)}, p95 ${ms(percentile(scanTimes, 95))} (${scanTimes.length} queries)`,
      MARKETS <= 100_000
        ? figure(`nearby markets at ${size} rows / full scan`, `${ms(median)} / ${ms(scanMedian)} = ${ratio.toFixed(0)}×`, `≥ ${RATIO_AT_100K}×`, ratio >= RATIO_AT_100K)
        : figure(`nearby markets at ${size} rows`, `${ms(median)} (full scan ${ms(scanMedian)}, ${ratio.toFixed(0)}×)`, `≤ ${FEW_MS} ms`, median <= FEW_MS),
    ]
  } finally {
    // The database closes before its folder is removed, also when a step above throws.
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
