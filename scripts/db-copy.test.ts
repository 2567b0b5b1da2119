// Copying a community's SQLite file into an empty PostgreSQL database.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, openStore, postgis, type Db, type Store } from '../server/db'
import { freshDatabase, postgresSkipped } from '../test/pg/database'
import { copyDatabase, CopyRefused } from './db-copy'

const root = path.resolve(__dirname, '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-copy-'))
const file = path.join(dir, 'pelunor.db')
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const at = (minute: number) => new Date(Date.UTC(2027, 0, 4, 6, minute, 15, 250)).toISOString()

beforeAll(async () => {
  const lite = await openDatabase(dir)
  const db = lite.db
  await db
    .insertInto('member')
    .values([1, 2, 3].map((i) => ({ mobile: `1380000000${i}`, nick_name: `会员${i}`, created_at: at(i) })))
    .execute()
  // the highest id handed out is gone: the next one must still be new
  await db.deleteFrom('member').where('id', '=', 3).execute()
  await db.insertInto('antique_city').values({ antique_city_name: '潘家园', lat: 39.8727, lng: 116.4586, member_id: 2, created_at: at(4) }).execute()
  await db.insertInto('shop').values({ shop_name: '一号铺', member_id: 2, antique_city_id: 1, lat: 39.873, lng: 116.459, created_at: at(5) }).execute()
  await db.insertInto('member_position').values({ member_id: 1, lat: 39.9, lng: 116.4, updated_at: at(6) }).execute()
  // a follow: SQLite's trigger leaves member 2 a notice, which is copied as it is and not made again
  await db.insertInto('subscribe').values({ member_id: 1, subscribe_type: 0, relation_id: 2, created_at: at(7) }).execute()
  await db.insertInto('friend').values({ member_id: 1, friend_id: 2, created_at: at(8) }).execute()
  await db
    .insertInto('im_message')
    .values({ message_id: 'm1', sender_id: '1', conv_kind: 'C2C', target: '2', thread: '1|2', text: '你好', sent_at: 1_800_000_000_123 })
    .execute()
  await db.insertInto('shop_order').values({
    order_no: 'P1', buyer_id: 1, seller_id: 2, goods_name: '青花碗', goods_price_cents: 1_234_500, buy_num: 1, order_amount_cents: 1_234_500, created_at: at(9), paid_at: null,
  }).execute()
  await lite.close()
})

async function rowsOf(db: Db, table: string): Promise<string[]> {
  const rows = await db.selectFrom(table).selectAll().execute()
  return rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'geo').sort(([a], [b]) => a.localeCompare(b))))).sort()
}

describe.skipIf(postgresSkipped)('into PostgreSQL', () => {
  let url: string
  let pgStore: Store
  let report: Awaited<ReturnType<typeof copyDatabase>>
  beforeAll(async () => {
    url = await freshDatabase({ migrated: false })
    report = await copyDatabase(file, url)
    pgStore = await openStore({ dataDir: '', databaseUrl: url })
  })
  afterAll(() => pgStore?.close())

  it('copies every table row for row, times, money and positions as they were', async () => {
    const lite = await openDatabase(dir)
    try {
      const names = report.tables.map((t) => t.name)
      // SQLite's own indexes (R*Tree, FTS5 and their shadow tables) are made anew there, not copied
      const expected = (await lite.db.introspection.getTables()).map((t) => t.name).filter((n) => !/^kysely_|_geo(_\w+)?$|_fts(_\w+)?$/.test(n))
      expect([...names].sort()).toEqual(expected.sort())
      for (const name of names.filter((n) => n !== 'search_queue')) expect({ name, rows: await rowsOf(pgStore.db, name) }).toEqual({ name, rows: await rowsOf(lite.db, name) })
      // every piece and place waits in the queue to be indexed anew on PostgreSQL
      const queued = async (db: Db) => (await db.selectFrom('search_queue').select(['kind', 'ref_id']).execute()).map((r) => `${r.kind}:${r.ref_id}`)
      const places = async (db: Db, kind: number, table: string) => (await db.selectFrom(table).select('id').execute()).map((r) => `${kind}:${r.id}`)
      const wanted = [...(await queued(lite.db)), ...(await places(lite.db, 1, 'goods')), ...(await places(lite.db, 2, 'shop')), ...(await places(lite.db, 3, 'street_stall')), ...(await places(lite.db, 4, 'antique_city'))]
      expect((await queued(pgStore.db)).sort()).toEqual(wanted.sort())
    } finally {
      await lite.close()
    }
    expect(report.tables.find((t) => t.name === 'message')).toEqual({ name: 'message', rows: 1 })
  })

  it('goes on with the ids SQLite would have handed out, and finds the copied places nearest-first', async () => {
    const { id } = await pgStore.db.insertInto('member').values({ mobile: '13800000009', created_at: at(10) }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBe(4)
    const near = await pgStore.db
      .selectFrom('shop')
      .select('shop_name')
      .orderBy(postgis.nearestFirst(sql.ref('geo'), 39.87, 116.45))
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(near.shop_name).toBe('一号铺')
  })

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const before = await rowsOf(pgStore.db, 'member')
    await expect(copyDatabase(file, url)).rejects.toThrow(/is not empty \(.*member.*\): copy into a new, empty database/)
    expect(await rowsOf(pgStore.db, 'member')).toEqual(before)
  })
})

describe('refuses', () => {
  it.each([
    ['a file that is not there', () => copyDatabase(path.join(dir, 'nothing.db'), 'postgres://u:p@127.0.0.1:1/x'), /There is no file .*nothing\.db/],
    ['a file that is not SQLite', () => (fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello, world, not a database'), copyDatabase(path.join(dir, 'notes.txt'), 'postgres://u:p@127.0.0.1:1/x')), /is not a SQLite database/],
    ['a target that is not PostgreSQL', () => copyDatabase(file, 'mysql://u:secret@127.0.0.1/x'), /^The PostgreSQL URL starts with "mysql:\/\/"/],
  ])('%s', async (_, copy, message) => {
    const error = await copy().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(CopyRefused)
    expect((error as Error).message).toMatch(message)
    expect((error as Error).message).not.toContain('secret')
  })

  it('to run without its two arguments, saying how', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'scripts/db-copy.ts'), file], { encoding: 'utf8' })
    expect(run.status).toBe(2)
    expect(run.stderr).toContain('usage: npm run db:copy -- <sqlite file> <postgres url>')
  })
})
