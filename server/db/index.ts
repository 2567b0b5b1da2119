// The data layer: one Kysely over SQLite (the embedded default, a file in DATA_DIR) or PostgreSQL
// with PostGIS (DATABASE_URL), migrated on open, every query awaited.
//
// Moving a route onto it (from the synchronous `raw` handle):
// - Take `Store` (`db`, `dialect`, `texts`) instead of `raw`; every statement becomes a Kysely
//   query or a `sql` template, awaited. `raw.transaction(fn)` becomes
//   `db.transaction().execute(async (trx) => …)` with every statement on `trx`; nothing inside it
//   waits on the network (payment gateways, SMS, geocoding), and its checks are backed by a unique
//   key or a row lock: `.$if(dialect === 'postgres', (q) => q.forUpdate())` on the row read to be
//   changed, `isUniqueViolation(error)` to answer today's message when the key trips.
// - New ids: `.returning('id')` (both databases), never `lastInsertRowid`.
// - `INSERT OR IGNORE` becomes `.onConflict((c) => c.doNothing())` (ON CONFLICT DO NOTHING is
//   valid on both; unlike OR IGNORE it lets NOT NULL and CHECK failures through, as it should).
// - Aliases are quoted (`AS "memberId"`, or the builder's `.as('memberId')`): PostgreSQL folds bare
//   ones to lower case. No column beside an aggregate that is not grouped by (or the key of a grouped
//   table). A condition selected as a value (`EXISTS (…) AS praised`, `sum(EXISTS …)`) is written
//   `CASE WHEN … THEN 1 ELSE 0 END`: PostgreSQL answers true/false where SQLite answers 1/0.
// - better-sqlite3's `@name` and `?` parameters become the `sql` template's `${value}`.
// - What the databases spell differently comes from `texts` (JSON arrays and objects, id lists,
//   time comparisons, instr, truncation, CROSS JOIN's order) and PostGIS's nearest-first search
//   from `postgis`: never a second copy of a query written per database elsewhere.
// - Times are written as ISO text (`nowIso()`) and read back as the same text on both; compare
//   them as times (`texts.isAfter`, or `>` against an ISO parameter), never as substrings.
// - `keptUntilWrite(store, read)` keeps a hot read until this process (or, sharing a Redis, any) next writes.
// - A schema change is a migration in both sets, `migrations/` and `postgres-migrations/`, in
//   each database's own types; a test compares the tables and columns both end with.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, Migrator, type Migration, type MigrationProvider } from 'kysely'
import { DATABASE_FILE } from '../preflight'
import { migrations } from './migrations'
import { postgresMigrations } from './postgres-migrations'
import { checkDatabaseUrl, checkPostgres, createPool, DatabaseSettingError, describeDatabaseUrl, underStartLock } from './postgres'
import { countingWrites, WriteCount } from './writes'
import { textsOf, type DialectName, type DialectTexts } from './texts'

export { DatabaseSettingError, describeDatabaseUrl } from './postgres'
export { isUniqueViolation, postgis, textsOf, type DialectName, type DialectTexts } from './texts'

// Tables are typed where a route file finds it useful; `any` keeps the query builder open to all of them.
export type Db = Kysely<any>

/** An open database of either kind. */
export interface Store {
  db: Db
  dialect: DialectName
  texts: DialectTexts
  /** Moves with every statement of this process that may change rows. */
  writes: { readonly value: number }
  /** Where the data is, for messages: the file, or user@host:port/database (never a password). */
  where: string
  close(): Promise<void>
}

export interface Database_ extends Store {
  dialect: 'sqlite'
  /** The raw handle, for synchronous transactions and statements Kysely does not model. */
  raw: Database.Database
}

/** Runs once the schema is current, before the database is handed out; on PostgreSQL under the start lock. */
export type WhenReady = (db: Db, dialect: DialectName) => Promise<unknown>

export interface StoreOptions {
  dataDir: string
  /** postgres:// or postgresql://; empty or absent: the SQLite file in `dataDir`. */
  databaseUrl?: string
  /** e.g. the demo data of a first start: made by exactly one of several processes starting at once. */
  ready?: WhenReady
  /** Connections of this process to PostgreSQL. */
  poolSize?: number
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (!options.databaseUrl) return openDatabase(options.dataDir, options.ready)
  return openPostgres(options.databaseUrl, options.ready, options.poolSize)
}

export async function openDatabase(dataDir: string, ready?: WhenReady): Promise<Database_> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, DATABASE_FILE)
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  // FULL: an acknowledged write is on disk before the reply leaves.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const count = new WriteCount()
  const db = new Kysely<any>({ dialect: countingWrites(new SqliteDialect({ database: reusingStatements(raw) }), count) })
  // Statements run on the raw handle are not seen by the query builder; SQLite's own count is.
  const changes = raw.prepare('SELECT total_changes()').pluck()
  try {
    await migrate(db, migrations)
    await ready?.(db, 'sqlite')
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    db,
    raw,
    dialect: 'sqlite',
    texts: textsOf('sqlite'),
    writes: {
      get value() {
        return count.value + (changes.get() as number)
      },
    },
    where: file,
    async close() {
      await db.destroy()
    },
  }
}

async function openPostgres(url: string, ready?: WhenReady, poolSize?: number): Promise<Store> {
  const wrong = checkDatabaseUrl(url)
  if (wrong) throw new DatabaseSettingError(wrong)
  const pool = createPool(url, poolSize)
  try {
    await checkPostgres(pool, url, Object.keys(postgresMigrations))
  } catch (error) {
    await pool.end()
    throw error
  }
  const count = new WriteCount()
  const db = new Kysely<any>({ dialect: countingWrites(new PostgresDialect({ pool }), count) })
  try {
    await underStartLock(db, async (conn) => {
      await migrate(conn, postgresMigrations)
      await ready?.(conn, 'postgres')
    })
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    db,
    dialect: 'postgres',
    texts: textsOf('postgres'),
    writes: count,
    where: describeDatabaseUrl(url),
    async close() {
      await db.destroy()
    },
  }
}

/**
 * Checks a DATABASE_URL the way opening it would, creating nothing: the one line to stop with, or
 * null when the server can use it.
 */
export async function databaseProblem(url: string): Promise<string | null> {
  const wrong = checkDatabaseUrl(url)
  if (wrong) return wrong
  const pool = createPool(url, 1)
  try {
    await checkPostgres(pool, url, Object.keys(postgresMigrations))
    return null
  } catch (error) {
    if (error instanceof DatabaseSettingError) return error.message
    throw error
  } finally {
    await pool.end()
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
  constructor(private readonly set: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.set
  }
}

async function migrate(db: Db, set: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticProvider(set) })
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

/** A mark that moves once another process sharing this database has written (and told of it). */
export interface OtherWrites {
  mark(): Promise<number>
}

const otherWrites = new WeakMap<Store, OtherWrites>()

/** From now on a kept value of `store` is dropped too once `others` says another process wrote. */
export function watchOtherWrites(store: Store, others: OtherWrites): void {
  otherWrites.set(store, others)
}

/**
 * A read kept in memory until this process next changes any row, and for at most `KEPT_MS`
 * (what another process writes meanwhile). A value read inside an open transaction is never kept:
 * it may yet be rolled back.
 *
 * Given the `Store`, the read is awaited and takes the executor to read through (the store's `db`
 * by default, or a transaction, which keeps nothing); a value is kept only when no statement that
 * may change rows ran while it was being read. Given the raw SQLite handle, the synchronous form
 * for routes not yet moved watches SQLite's count of changed rows.
 */
export function keptUntilWrite<K, V>(store: Store, read: (key: K, db: Db) => Promise<V>, max?: number): (key: K, db?: Db) => Promise<V>
export function keptUntilWrite<K, V>(raw: Database.Database, read: (key: K) => V, max?: number): (key: K) => V
export function keptUntilWrite<K, V>(
  source: Store | Database.Database,
  read: ((key: K, db: Db) => Promise<V>) | ((key: K) => V),
  max = 10_000,
): ((key: K, db?: Db) => Promise<V>) | ((key: K) => V) {
  const kept = new Map<K, { value: V; until: number }>()
  let seen: unknown = null
  const fresh = (key: K, changed: unknown, now: number): { value: V } | undefined => {
    if (changed !== seen) {
      kept.clear()
      seen = changed
    }
    const entry = kept.get(key)
    return entry && entry.until > now ? entry : undefined
  }
  const keep = (key: K, value: V, now: number) => {
    if (kept.size >= max) kept.clear()
    kept.set(key, { value, until: now + KEPT_MS })
  }
  if ('writes' in source) {
    const store = source
    const readAsync = read as (key: K, db: Db) => Promise<V>
    return async (key: K, via: Db = store.db) => {
      if (via.isTransaction) return readAsync(key, via)
      const now = Date.now()
      const others = otherWrites.get(store)
      const elsewhere = others ? await others.mark() : 0
      const before = store.writes.value
      const entry = fresh(key, others ? `${before}:${elsewhere}` : before, now)
      if (entry) return entry.value
      const value = await readAsync(key, via)
      if (store.writes.value === before) keep(key, value, now)
      return value
    }
  }
  const raw = source
  const readSync = read as (key: K) => V
  const changes = raw.prepare('SELECT total_changes()').pluck()
  return (key: K) => {
    const now = Date.now()
    const entry = fresh(key, changes.get(), now)
    if (entry) return entry.value
    const value = readSync(key)
    if (!raw.inTransaction) keep(key, value, now)
    return value
  }
}
