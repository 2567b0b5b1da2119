// The trends feed page over 100 000 trends with likes and comments: the rows of a page and
// their first likes and comments come in a fixed number of statements, whatever the page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/db'
import { feedQueries } from '../server/routes/trends'
import { percentile } from './lib'

const TRENDS = 100_000
const MEMBERS = 2_000
/**
 * An unset or empty variable falls back to 300, which gives 225 front-page reads and 75 deep ones.
 */
const QUERIES = Number(process.env.BENCH_TRENDS_QUERIES || 300)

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

/**
 * Builds the data in a throwaway database, times the feed pages one by one and returns the report
 * as lines of text.
 */
export async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-trends-'))
  const database = await openDatabase(dir)
  const raw = database.raw
  try {
    const rand = minstd(20250601)
    // Trends, likes and comments share this one timestamp, so created_at alone cannot put them in
    // order.
    const now = new Date().toISOString()
    const started = Date.now()
    let likes = 0
    let comments = 0
    // One transaction holds the whole build; otherwise SQLite would commit after every insert,
    // which is far slower. The call at the end of the block is what runs it.
    raw.transaction(() => {
      const member = raw.prepare(`INSERT INTO member (mobile, nick_name, created_at) VALUES (?, ?, ?)`)
      // Padding keeps the numbers distinct and 11 digits long: i = 7 gives 13900000007.
      for (let i = 0; i < MEMBERS; i++) member.run(`139${String(i).padStart(8, '0')}`, `藏友${i}`, now)
      const trend = raw.prepare(`INSERT INTO trends (member_id, trends_content, trends_imgs, created_at) VALUES (?, ?, ?, ?)`)
      const praise = raw.prepare(`INSERT OR IGNORE INTO trends_praise (trends_id, member_id, created_at) VALUES (?, ?, ?)`)
      const comment = raw.prepare(`INSERT INTO trends_comment (trends_id, member_id, content, created_at) VALUES (?, ?, ?, ?)`)
      for (let i = 1; i <= TRENDS; i++) {
        // Authors are drawn as ids 1 to 2000, and the inserts below use i as the trend's id, so
        // both count on ids that run from 1 in insertion order. Adding, dropping or moving a
        // rand() call changes all the data drawn after it.
        trend.run(1 + Math.floor(rand() * MEMBERS), `动态${i}`, i % 3 ? '/files/a.jpg,/files/b.jpg' : '', now)
        // most trends draw a few likes and comments, a few draw hundreds
        const hot = rand() < 0.01
        // A hot trend draws 200 to 499 likes and 50 to 149 comments, the others 0 to 7 and 0 to 3.
        // That averages about 7 like draws and 2.5 comments per trend.
        const nLikes = hot ? 200 + Math.floor(rand() * 300) : Math.floor(rand() * 8)
        const nComments = hot ? 50 + Math.floor(rand() * 100) : Math.floor(rand() * 4)
        // The same member can be drawn twice for one trend. An ignored insert reports 0 changes,
        // so the total counts stored likes, not draws.
        for (let k = 0; k < nLikes; k++) likes += praise.run(i, 1 + Math.floor(rand() * MEMBERS), now).changes
        for (let k = 0; k < nComments; k++) comment.run(i, 1 + Math.floor(rand() * MEMBERS), '好东西', now)
        comments += nComments
      }
    })()
    const built = Date.now() - started

    const feed = feedQueries(raw)
    const pages = Math.ceil(TRENDS / 10)
    // the first pages are read most; deep pages too, now and then
    const asked = Array.from({ length: QUERIES }, (_, i) => (i % 4 === 3 ? 1 + Math.floor(rand() * pages) : 1 + Math.floor(rand() * 5)))
    // Untimed warm-up, so that first-call costs such as cold caches weigh less on the samples.
    for (const current of asked.slice(0, 20)) feed.page({ current, size: 10 })
    const firstPages: number[] = []
    const deepPages: number[] = []
    let rows = 0
    for (const [i, current] of asked.entries()) {
      const t0 = performance.now()
      // The next line opens with a semicolon because this one has none: without it, the
      // parenthesis would be parsed as a call on length.
      rows += feed.page({ current, size: 10 }).rows!.length
      ;(i % 4 === 3 ? deepPages : firstPages).push(performance.now() - t0)
    }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    firstPages.sort((x, y) => x - y)
    deepPages.sort((x, y) => x - y)

    return [
      `${TRENDS} trends, ${likes} likes, ${comments} comments by ${MEMBERS} members (built in ${(built / 1000).toFixed(1)} s)`,
      `feed page of 10 with first likes and comments, pages 1-5: median ${ms(percentile(firstPages, 50))}, p95 ${ms(percentile(firstPages, 95))}`,
      `feed page of 10, any page (OFFSET): median ${ms(percentile(deepPages, 50))}, p95 ${ms(percentile(deepPages, 95))}`,
      `${QUERIES} pages answered ${rows} rows; 2 statements per page (rows with their likes and comments, and the count)`,
    ]
  } finally {
    // Runs after a failure too. The database is closed before its directory goes, since some
    // systems refuse to delete open files.
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
