// Reads kept until the next write: what a rolled-back transaction or another process leaves behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEPT_MS, keptUntilWrite, openStore, type Db, type Store } from '.'
import { freshDatabase, postgresSkipped } from '../../test/pg/database'

/**
 * Shared by both suites: the raw handle's `kept.db` lies here, and `openKept` puts its SQLite
 * store in the same directory, so each test starts from empty files.
 */
let dir: string
let db: Database.Database
let name: (id: number) => string | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-kept-'))
  db = new Database(path.join(dir, 'kept.db'))
  db.pragma('journal_mode = WAL')
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'old')")
  const read = db.prepare<[number], string>('SELECT name FROM t WHERE id = ?').pluck()
  // Passing the raw handle picks the synchronous form, which compares `total_changes()` of this
  // one connection on each call.
  name = keptUntilWrite(db, (id: number) => read.get(id))
})
afterEach(() => {
  vi.useRealTimers()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('keptUntilWrite', () => {
  it('keeps nothing read inside a transaction that is then rolled back', () => {
    // `BEGIN` sets `inTransaction` on the handle, and that alone stops the value read below from
    // being kept.
    db.exec('BEGIN')
    db.prepare("UPDATE t SET name = 'never' WHERE id = 1").run()
    expect(name(1)).toBe('never')
    db.exec('ROLLBACK')
    // A rollback does not turn `total_changes()` back, so the count is the same as when 'never'
    // was read; had that value been kept, it would be served here.
    expect(name(1)).toBe('old')
  })

  it('serves a value another process changed for at most the kept time', () => {
    // Only `Date` is faked, since expiry is reckoned from `Date.now()`. The first read is kept
    // until 1,002,000, and the jump below lands on 1,002,001, just past it.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    expect(name(1)).toBe('old')
    const other = new Database(path.join(dir, 'kept.db'))
    other.prepare("UPDATE t SET name = 'elsewhere' WHERE id = 1").run()
    other.close()
    // `total_changes()` counts this connection's own changes, so the other handle's update leaves
    // it unmoved and the kept value still stands.
    expect(name(1)).toBe('old')
    vi.setSystemTime(1_000_000 + KEPT_MS + 1)
    expect(name(1)).toBe('elsewhere')
  })
})

type Opened = { store: Store; url?: string; readCount: () => number; name: (id: number, via?: Db) => Promise<string | undefined> }

/**
 * Opens a migrated store with one member and a kept read of its name. `hold` is awaited after the
 * row is fetched but before the read returns, so a test can place a write in that gap. `url` is
 * handed back so that a second store can open the same PostgreSQL database.
 */
async function openKept(kind: 'sqlite' | 'postgres', hold?: () => Promise<void>): Promise<Opened> {
  const url = kind === 'postgres' ? await freshDatabase() : undefined
  const store = await openStore({ dataDir: dir, databaseUrl: url })
  await store.db.insertInto('member').values({ id: 1, mobile: '13800000001', nick_name: 'old', created_at: new Date().toISOString() }).execute()
  let reads = 0
  const name = keptUntilWrite(store, async (id: number, db) => {
    reads++
    const row = await db.selectFrom('member').select('nick_name').where('id', '=', id).executeTakeFirst()
    await hold?.()
    return row?.nick_name as string | undefined
  })
  return { store, url, readCount: () => reads, name }
}

const kinds = [['sqlite'], ...(postgresSkipped ? [] : [['postgres']])] as ['sqlite' | 'postgres'][]

describe.each(kinds)('keptUntilWrite over the query builder, on %s', (kind) => {
  let opened: Opened | undefined
  afterEach(async () => {
    // Runs before the outer `afterEach`, so the store lets go of its file before the directory is
    // removed.
    await opened?.store.close()
    opened = undefined
  })

  it.each([
    ['a builder update', (db: Db) => db.updateTable('member').set({ nick_name: 'new' }).where('id', '=', 1).execute()],
    ['a raw sql update', (db: Db) => sql`UPDATE member SET nick_name = 'new' WHERE id = 1`.execute(db)],
    ['a committed transaction', (db: Db) => db.transaction().execute((trx) => trx.updateTable('member').set({ nick_name: 'new' }).where('id', '=', 1).execute())],
  ])('serves the kept value until %s of this process', async (_, write) => {
    opened = await openKept(kind)
    expect([await opened.name(1), await opened.name(1)]).toEqual(['old', 'old'])
    // Both calls would answer 'old' even if nothing were kept; only the count shows that the
    // second never reached the table.
    expect(opened.readCount()).toBe(1)
    await write(opened.store.db)
    expect(await opened.name(1)).toBe('new')
  })

  it('keeps nothing read inside a transaction that is then rolled back', async () => {
    opened = await openKept(kind)
    const o = opened
    await expect(
      o.store.db.transaction().execute(async (trx) => {
        await trx.updateTable('member').set({ nick_name: 'never' }).where('id', '=', 1).execute()
        // Reading through `trx` takes the `isTransaction` path, which neither looks at kept values
        // nor adds one, so the uncommitted name is seen here and nowhere later.
        expect(await o.name(1, trx)).toBe('never')
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    expect(await o.name(1)).toBe('old')
  })

  it('does not keep a value whose read overlapped a write', async () => {
    let release!: () => void
    let holding = true
    opened = await openKept(kind, () => (holding ? new Promise<void>((r) => (release = r)) : Promise.resolve()))
    const pending = opened.name(1)
    // Once `release` is set, the read already holds 'old' and is waiting, so the update below
    // surely falls inside it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await opened.store.db.updateTable('member').set({ nick_name: 'new' }).where('id', '=', 1).execute()
    holding = false
    release()
    // The overlapped read still answers what it fetched; the moved write count only keeps that
    // answer from serving later calls.
    expect(await pending).toBe('old')
    expect(await opened.name(1)).toBe('new')
  })

  it('serves what another connection changed for at most the kept time', async () => {
    opened = await openKept(kind)
    const start = Date.now()
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    expect(await opened.name(1)).toBe('old')
    if (kind === 'sqlite') {
      const other = new Database(path.join(dir, 'pelunor.db'))
      other.prepare("UPDATE member SET nick_name = 'elsewhere' WHERE id = 1").run()
      other.close()
    } else {
      // The second store counts its writes in its own `WriteCount`, and no `watchOtherWrites`
      // links the two, so only the passing of `KEPT_MS` brings the new name.
      const other = await openStore({ dataDir: dir, databaseUrl: opened.url })
      await other.db.updateTable('member').set({ nick_name: 'elsewhere' }).where('id', '=', 1).execute()
      await other.close()
    }
    expect(await opened.name(1)).toBe('old')
    vi.setSystemTime(start + KEPT_MS + 1)
    expect(await opened.name(1)).toBe('elsewhere')
  })
})
