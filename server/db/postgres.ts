// The PostgreSQL side of the data layer: the pool, how values read back, the checks made before
// anything is created, and the lock that lets several processes start on one database.
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { withoutPassword } from '../shared/without-password'

/** A database the server cannot use; the message names the host and says what to do, never the password. */
export class DatabaseSettingError extends Error {}

/** Where a URL points, for messages: user, host, port and database, without the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    const user = u.username ? `${decodeURIComponent(u.username)}@` : ''
    const port = u.port || '5432'
    const name = decodeURIComponent(u.pathname.replace(/^\//, '')) || '(default database)'
    return `${user}${u.hostname || 'localhost'}:${port}/${name}`
  } catch {
    return 'the DATABASE_URL given'
  }
}

/** Whether a setting names a PostgreSQL database; the message of a wrong one never repeats the URL. */
export function checkDatabaseUrl(url: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]
  if (!scheme) return 'DATABASE_URL is not a URL: write it as postgres://user:password@host:5432/database (or leave it unset for SQLite).'
  if (!['postgres', 'postgresql'].includes(scheme.toLowerCase())) {
    return `DATABASE_URL starts with "${scheme}://", and this server speaks only to PostgreSQL: write it as postgres://user:password@host:5432/database (or leave it unset for SQLite).`
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'DATABASE_URL is not a well-formed URL: write it as postgres://user:password@host:5432/database (letters like @ : / in the password written as %40 %3A %2F).'
  }
  if (!parsed.hostname) return 'DATABASE_URL names no host: write it as postgres://user:password@host:5432/database.'
  return null
}

const INT8 = 20
const NUMERIC = 1700
const TIMESTAMP = 1114
const TIMESTAMPTZ = 1184

function wholeNumber(text: string): number | string {
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : text
}

const TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(\.\d+)?(?:([+-])(\d\d)(?::?(\d\d))?(?::?(\d\d))?)?$/

/** A time as PostgreSQL writes it, read back as the ISO text the server writes (and SQLite keeps). */
export function isoFromPostgres(text: string): string {
  const m = TIME.exec(text)
  if (!m) return text
  const [, y, mo, d, h, mi, s, frac, sign, oh, om, os] = m
  const ms = Math.floor(Number(frac ?? 0) * 1000)
  const offset = sign ? (sign === '-' ? -1 : 1) * ((Number(oh) * 60 + Number(om ?? 0)) * 60 + Number(os ?? 0)) * 1000 : 0
  return new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms) - offset).toISOString()
}

// Counts, sums and ids come back as numbers and times as ISO text, as they do from SQLite, so a
// route reads the same values whichever database is behind it.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== 'binary') {
      if (oid === INT8) return wholeNumber
      if (oid === NUMERIC) return Number
      if (oid === TIMESTAMPTZ || oid === TIMESTAMP) return isoFromPostgres
    }
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    // Times are written and read on UTC, whatever the database server's own zone.
    options: '-c TimeZone=UTC',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  })
  // An idle connection the server closes (restart, failover) must not take the process down.
  pool.on('error', () => {})
  return pool
}

/** The one line a failed first connection is told with. */
export function connectionProblem(error: unknown, url: string): string {
  const e = error as NodeJS.ErrnoException & { code?: string }
  const where = describeDatabaseUrl(url)
  const u = new URL(url)
  const host = `${u.hostname}:${u.port || '5432'}`
  switch (e.code) {
    case 'ECONNREFUSED':
      return `PostgreSQL at ${host} refuses connections: start it, or correct the host and port in DATABASE_URL.`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The host of DATABASE_URL (${u.hostname}) is not known: correct it in DATABASE_URL.`
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `PostgreSQL at ${host} cannot be reached: check the host, the port and the network between them.`
    case '28P01':
    case '28000':
      return `PostgreSQL at ${host} refused the sign-in of ${where}: correct the user name and password in DATABASE_URL.`
    case '3D000':
      return `The database of ${where} does not exist: create it (createdb) or correct its name in DATABASE_URL.`
  }
  if (/timeout/i.test(e.message ?? '')) return `PostgreSQL at ${host} did not answer in time: check the host, the port and the network between them.`
  return `PostgreSQL at ${where} cannot be used: ${withoutPassword(e.message || String(e.code), url)}`
}

/**
 * Connects once and checks what the server needs before it creates anything: the database
 * answers and PostGIS is there (or can be made there by this user).
 */
export async function checkPostgres(pool: pg.Pool, url: string, migrations: readonly string[] = []): Promise<void> {
  let client: pg.PoolClient
  try {
    client = await pool.connect()
  } catch (error) {
    throw new DatabaseSettingError(connectionProblem(error, url))
  }
  try {
    // PostGIS is not a trusted extension: only a superuser can add it to a database.
    const { rows } = await client.query<{ version: string; available: boolean; installed: boolean; may: boolean }>(`
      SELECT current_setting('server_version_num') AS version,
        EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'postgis') AS available,
        EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'postgis') AS installed,
        (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS may`)
    const { version, available, installed, may } = rows[0]
    const major = Math.floor(Number(version) / 10000)
    if (!available) {
      throw new DatabaseSettingError(
        `PostgreSQL at ${describeDatabaseUrl(url)} has no PostGIS: install it on the database machine (Debian/Ubuntu: apt-get install postgresql-${major}-postgis-3), then start again.`,
      )
    }
    if (!installed && !may) {
      throw new DatabaseSettingError(
        `The database of ${describeDatabaseUrl(url)} has no PostGIS and this user may not add it: have its owner run CREATE EXTENSION postgis in it, then start again.`,
      )
    }
    // Since PostgreSQL 15 only the owner of the schema public may create tables in it by default.
    const { rows: schema } = await client.query<{ migrated: boolean; create: boolean }>(
      `SELECT to_regclass('public.kysely_migration') IS NOT NULL AS migrated, has_schema_privilege('public', 'CREATE') AS create`,
    )
    const applied = schema[0].migrated
      ? (await client.query<{ n: number }>(`SELECT count(*) AS n FROM kysely_migration WHERE name = ANY($1::text[])`, [migrations])).rows[0].n
      : -1
    if (Number(applied) < migrations.length && !schema[0].create) {
      const user = decodeURIComponent(new URL(url).username) || 'this user'
      throw new DatabaseSettingError(
        `${user} may not create tables in the database of ${describeDatabaseUrl(url)}: have its owner run GRANT CREATE ON SCHEMA public TO ${user} (or make ${user} the database's owner), then start again.`,
      )
    }
  } catch (error) {
    if (error instanceof DatabaseSettingError) throw error
    throw new DatabaseSettingError(connectionProblem(error, url))
  } finally {
    client.release()
  }
}

// One number for "this server's schema and demo data are being made": held for the whole of
// migrating and seeding, so a second process waits and then finds both done.
const START_LOCK = 7_340_122_061

/** Runs `work` on one connection that holds the start lock; the lock goes with the connection. */
export async function underStartLock<T>(db: Kysely<any>, work: (db: Kysely<any>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      await sql`SELECT pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}
