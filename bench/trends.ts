// The trends feed page over 100 000 trends with likes and comments: the rows of a page and
// their first likes and comments come in a fixed number of statements, whatever the page. On
// SQLite, and on PostgreSQL (a private cluster, when this machine has one) printed beside it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, openStore, type Store } from '../server/db'
import { feedQueries } from '../server/routes/trends'
import { percentile } from './lib'
import { privatePostgres } from './postgres'

const TRENDS = 100_000
const MEMBERS = 2_000
const QUERIES = Number(process.env.BENCH_TRENDS_QUERIES || 300)
/** Rows per insert while building. */
const BATCH = 5000

/** A small fixed-seed generator (Park–Miller), so every run builds the same trends. */
function minstd(seed: number): () => number {
  // The seed must not be a multiple of 2147483647, or the state would stay 0 for good.
  let state = seed % 2147483647
  // State stays within 1 to 2147483646, so the result lies strictly between 0 and 1, and flooring
  // rand() * n never reaches n. The largest product is about 1.04e14, below 2^53, so the
  // arithmetic stays exact.
  return () => (state = (state * 48271) % 2147483647) / 2147483647
}

const ms = (n: number) => n.toFixed(n < 1 ? 3 : 2) + ' ms'

export async function run(): Promise<string[]> {
  const lines: string[] = []
  const postgres = await privatePostgres()
  try {
    lines.push(...(await measure('sqlite')))
    if (typeof postgres === 'string') lines.push(`PostgreSQL figures skipped: ${postgres}`)
    else lines.push(...(await measure('postgres', await postgres.database('bench_trends'))))
  } finally {
    if (typeof postgres !== 'string') await postgres.stop()
  }
  return lines
}

/** The same trends, likes and comments on either database. */
async function fill(store: Store, rand: () => number): Promise<void> {
  const now = new Date().toISOString()
  await store.db.transaction().execute(async (trx) => {
    const members = Array.from({ length: MEMBERS }, (_, i) => ({ mobile: `139${String(i).padStart(8, '0')}`, nick_name: `藏友${i}`, created_at: now }))
    for (let from = 0; from < MEMBERS; from += BATCH) await trx.insertInto('member').values(members.slice(from, from + BATCH)).execute()
    const trends: object[] = []
    const praises: object[] = []
    const comments: object[] = []
    const flush = async (last = false) => {
      // trends first: likes and comments refer to them
      if (trends.length >= BATCH || (last && trends.length)) await trx.insertInto('trends').values(trends.splice(0)).execute()
      while (praises.length >= BATCH || (last && praises.length)) {
        await trx.insertInto('trends_praise').values(praises.splice(0, BATCH)).onConflict((c) => c.doNothing()).execute()
      }
      while (comments.length >= BATCH || (last && comments.length)) await trx.insertInto('trends_comment').values(comments.splice(0, BATCH)).execute()
    }
    for (let i = 1; i <= TRENDS; i++) {
      trends.push({ id: i, member_id: 1 + Math.floor(rand() * MEMBERS), trends_content: `动态${i}`, trends_imgs: i % 3 ? '/files/a.jpg,/files/b.jpg' : '', created_at: now })
      // most trends draw a few likes and comments, a few draw hundreds
      const hot = rand() < 0.01
      const nLikes = hot ? 200 + Math.floor(rand() * 300) : Math.floor(rand() * 8)
      const nComments = hot ? 50 + Math.floor(rand() * 100) : Math.floor(rand() * 4)
      for (let k = 0; k < nLikes; k++) praises.push({ trends_id: i, member_id: 1 + Math.floor(rand() * MEMBERS), created_at: now })
      for (let k = 0; k < nComments; k++) comments.push({ trends_id: i, member_id: 1 + Math.floor(rand() * MEMBERS), content: '好东西', created_at: now })
      if (trends.length >= BATCH) await flush()
    }
    await flush(true)
  })
  if (store.dialect === 'postgres') await sql`ANALYZE`.execute(store.db)
}

async function measure(dialect: 'sqlite' | 'postgres', databaseUrl?: string): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-trends-'))
  const store = dialect === 'postgres' ? await openStore({ dataDir: dir, databaseUrl, poolSize: 2 }) : await openDatabase(dir)
  try {
    const rand = minstd(20250601)
    const started = Date.now()
    await fill(store, rand)
    const built = Date.now() - started
    const count = async (table: string) => Number((await store.db.selectFrom(table).select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const likes = await count('trends_praise')
    const comments = await count('trends_comment')

    const feed = feedQueries(store)
    const pages = Math.ceil(TRENDS / 10)
    // the first pages are read most; deep pages too, now and then
    const asked = Array.from({ length: QUERIES }, (_, i) => (i % 4 === 3 ? 1 + Math.floor(rand() * pages) : 1 + Math.floor(rand() * 5)))
    for (const current of asked.slice(0, 20)) await feed.page({ current, size: 10 })
    const firstPages: number[] = []
    const deepPages: number[] = []
    let rows = 0
    for (const [i, current] of asked.entries()) {
      const t0 = performance.now()
      rows += (await feed.page({ current, size: 10 })).rows!.length
      ;(i % 4 === 3 ? deepPages : firstPages).push(performance.now() - t0)
    }
    firstPages.sort((x, y) => x - y)
    deepPages.sort((x, y) => x - y)

    const name = dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'
    return [
      `${name}: ${TRENDS} trends, ${likes} likes, ${comments} comments by ${MEMBERS} members (built in ${(built / 1000).toFixed(1)} s)`,
      `${name}: feed page of 10 with first likes and comments, pages 1-5: median ${ms(percentile(firstPages, 50))}, p95 ${ms(percentile(firstPages, 95))}`,
      `${name}: feed page of 10, any page (OFFSET): median ${ms(percentile(deepPages, 50))}, p95 ${ms(percentile(deepPages, 95))}`,
      `${name}: ${QUERIES} pages answered ${rows} rows; 2 statements per page (rows with their likes and comments, and the count)`,
    ]
  } finally {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
