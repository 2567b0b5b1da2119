// Reads kept until the next write: what a rolled-back transaction or another process leaves behind.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KEPT_MS, keptUntilWrite } from '.'

let dir: string
let db: Database.Database
let name: (id: number) => string | undefined
// Each test gets its own database file, not an in-memory one, because a second connection has to
// open the same path.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-kept-'))
  db = new Database(path.join(dir, 'kept.db'))
  db.pragma('journal_mode = WAL')
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'old')")
  const read = db.prepare<[number], string>('SELECT name FROM t WHERE id = ?').pluck()
  name = keptUntilWrite(db, (id: number) => read.get(id))
})
afterEach(() => {
  vi.useRealTimers()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('keptUntilWrite', () => {
  it('keeps nothing read inside a transaction that is then rolled back', () => {
    db.exec('BEGIN')
    // The update moves the change count, so the kept values are dropped, and the open transaction
    // stops the new read from being stored.
    db.prepare("UPDATE t SET name = 'never' WHERE id = 1").run()
    expect(name(1)).toBe('never')
    db.exec('ROLLBACK')
    // A rollback does not wind the change count back, so a stored 'never' would still be served
    // here.
    expect(name(1)).toBe('old')
  })

  it('serves a value another process changed for at most the kept time', () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] })
    expect(name(1)).toBe('old')
    const other = new Database(path.join(dir, 'kept.db'))
    other.prepare("UPDATE t SET name = 'elsewhere' WHERE id = 1").run()
    other.close()
    // Another connection's write leaves this connection's count alone, so the entry serves until
    // 1,002,000.
    expect(name(1)).toBe('old')
    vi.setSystemTime(1_000_000 + KEPT_MS + 1)
    expect(name(1)).toBe('elsewhere')
  })
})
