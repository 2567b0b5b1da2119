import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, Migrator, type Migration, type MigrationProvider } from 'kysely'
import { migrations } from './migrations'

// Tables are typed where a route file finds it useful; `any` keeps the query builder open to all of them.
export type Db = Kysely<any>

export interface Database_ {
  db: Db
  /** The raw handle, for synchronous transactions and statements Kysely does not model. */
  raw: Database.Database
  close(): Promise<void>
}

export async function openDatabase(dataDir: string): Promise<Database_> {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = new Database(path.join(dataDir, 'pelunor.db'))
  raw.pragma('journal_mode = WAL')
  // FULL: an acknowledged write is on disk before the reply leaves.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: reusingStatements(raw) }) })
  await migrate(db)
  return {
    db,
    raw,
    async close() {
      await db.destroy()
    },
  }
}

/**
 * The query builder asks the driver to prepare every query anew; the same few hundred queries
 * run all day, so their prepared statements are kept and reused.
 */
function reusingStatements(raw: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>()
  const prepare = raw.prepare.bind(raw)
  return new Proxy(raw, {
    get(target, key) {
      if (key !== 'prepare') {
        const value = Reflect.get(target, key)
        return typeof value === 'function' ? value.bind(target) : value
      }
      return (sql: string) => {
        let statement = cache.get(sql)
        if (!statement) {
          statement = prepare(sql)
          if (cache.size >= 1000) cache.delete(cache.keys().next().value!)
          cache.set(sql, statement)
        }
        return statement
      }
    },
  })
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider() })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`)
  if (error) throw error
}

export function nowIso(): string {
  return new Date().toISOString()
}

/** China keeps UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 3600_000

/** An instant as ISO text read on the China clock: the digits members see, the trailing Z meaning nothing. */
export function chinaIso(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString()
}

/** How long a value read through `keptUntilWrite` may serve; bounds what another process's write can leave unseen. */
export const KEPT_MS = 2000

/**
 * A read kept in memory until this connection next changes any row (SQLite's count of changed
 * rows moves with every insert, update and delete, whichever code runs it), and for at most
 * `KEPT_MS`. A value read inside an open transaction is never kept: it may yet be rolled back.
 */
export function keptUntilWrite<K, V>(raw: Database.Database, read: (key: K) => V, max = 10_000): (key: K) => V {
  const changes = raw.prepare('SELECT total_changes()').pluck()
  const kept = new Map<K, { value: V; until: number }>()
  let seen: unknown = null
  return (key) => {
    const now = Date.now()
    const changed = changes.get()
    if (changed !== seen) {
      kept.clear()
      seen = changed
    }
    const entry = kept.get(key)
    if (entry && entry.until > now) return entry.value
    const value = read(key)
    if (!raw.inTransaction) {
      if (kept.size >= max) kept.clear()
      kept.set(key, { value, until: now + KEPT_MS })
    }
    return value
  }
}
