import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { fileStore } from '../files/store'
import type { FileStore } from '../files'
import { DATABASE_FILE } from '../preflight'
import { seedIfEmpty } from '.'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/** Whether a transaction that wrote pictures' records (the seeding's) is open on the test database. */
async function transactionOpen(server: TestServer): Promise<boolean> {
  if (server.database.dialect === 'sqlite') {
    // the server's own short writes may hold the lock for a moment; the seeding's would hold it throughout
    const other = new Database(path.join(server.dataDir, DATABASE_FILE), { timeout: 250 })
    try {
      other.exec('BEGIN IMMEDIATE')
      other.exec('ROLLBACK')
      return false
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
      throw error
    } finally {
      other.close()
    }
  }
  const client = new pg.Client({ connectionString: server.settings.databaseUrl })
  await client.connect()
  try {
    // the seeding's inserts into upload hold a lock on it until its transaction ends
    const { rows } = await client.query(`SELECT count(*)::int AS n FROM pg_locks l JOIN pg_class c ON c.oid = l.relation WHERE l.database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND c.relname = 'upload' AND l.pid <> pg_backend_pid()`)
    return rows[0].n > 0
  } finally {
    await client.end()
  }
}

/** The server's own store, watched: what was put, whether a transaction was open meanwhile, and a put that fails. */
function watched(inner: FileStore, server: TestServer, failAt = Infinity) {
  let asked = 0
  const put: string[] = []
  const duringTransaction: string[] = []
  const store: FileStore = Object.create(inner)
  store.put = async (name, bytes) => {
    if (++asked >= failAt) throw new Error('the store went away')
    // one put seen inside the transaction is the fault; the others need no further probe
    if (duringTransaction.length === 0 && (await transactionOpen(server))) duringTransaction.push(name)
    await inner.put(name, bytes)
    put.push(name)
  }
  return { store, put, duringTransaction }
}

const uploads = async (server: TestServer) => (await server.database.db.selectFrom('upload').select('name').execute()).map((r) => r.name).sort()
const members = async (server: TestServer) => (await server.database.db.selectFrom('member').select('id').execute()).length

describe('the demo data\'s pictures', () => {
  it('go into the store with no transaction open, before the records that name them commit', async () => {
    s = await startTestServer()
    const w = watched(await fileStore(s.settings), s)
    expect(await seedIfEmpty(s.database.db, s.settings, Date.now(), w.store)).toBe(true)
    expect(w.put.length).toBeGreaterThan(0)
    expect(w.duringTransaction).toEqual([])
    expect(await uploads(s)).toEqual([...w.put].sort())
  })

  it('a start cut short while storing them leaves no records, and the start redone names only stored pictures', async () => {
    s = await startTestServer()
    const inner = await fileStore(s.settings)
    const cut = watched(inner, s, 40)
    await expect(seedIfEmpty(s.database.db, s.settings, Date.now(), cut.store)).rejects.toThrow('the store went away')
    expect(cut.put.length).toBeGreaterThan(0)
    expect(await members(s)).toBe(0)
    expect(await uploads(s)).toEqual([])

    const redo = watched(inner, s)
    expect(await seedIfEmpty(s.database.db, s.settings, Date.now(), redo.store)).toBe(true)
    const named = await uploads(s)
    // the first start's pictures are the redone start's own: nothing stored is foreign to the data
    expect(cut.put.every((name) => named.includes(name))).toBe(true)
    expect(named).toEqual([...redo.put].sort())
    expect(await members(s)).toBeGreaterThan(0)
  })
})
