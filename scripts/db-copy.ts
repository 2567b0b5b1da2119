// `npm run db:copy -- <sqlite file> <postgres url>`: moves a community from its SQLite file to an
// empty PostgreSQL database: every table, with its ids, the next id each table hands out and the
// members', markets' and shops' positions. Stop the server first, copy, then start it with
// DATABASE_URL set to the same URL.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { DatabaseSettingError, openStore, type Db, type Store } from '../server/db'
import { migrations } from '../server/db/migrations'
import { postgresMigrations } from '../server/db/postgres-migrations'
import { checkDatabaseUrl, checkPostgres, createPool, describeDatabaseUrl } from '../server/db/postgres'

const USAGE = 'usage: npm run db:copy -- <sqlite file> <postgres url>   (e.g. data/pelunor.db postgres://pelunor:…@db.example:5432/pelunor)'

/** A copy that cannot be made; the message says why and what to do. */
export class CopyRefused extends Error {}

export interface CopyReport {
  tables: { name: string; rows: number }[]
}

interface SourceTable {
  name: string
  columns: string[]
  /** the key of a table that hands out ids, and the highest one it ever handed out */
  sequence?: { column: string; last: number }
}

function openSource(file: string): Kysely<any> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new CopyRefused(`There is no file ${file}: name the SQLite database of the community (e.g. data/pelunor.db).`)
  const head = Buffer.alloc(16)
  const fd = fs.openSync(file, 'r')
  fs.readSync(fd, head, 0, 16, 0)
  fs.closeSync(fd)
  if (head.toString('latin1') !== 'SQLite format 3\0') throw new CopyRefused(`${file} is not a SQLite database.`)
  return new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(file, { readonly: true, fileMustExist: true }) }) })
}

async function sourceTables(source: Kysely<any>, file: string): Promise<SourceTable[]> {
  const applied = new Set(
    (await source.selectFrom('sqlite_master').select('name').where('name', '=', 'kysely_migration').execute()).length
      ? (await source.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name as string)
      : [],
  )
  const missing = Object.keys(migrations).filter((m) => !applied.has(m))
  if (missing.length) {
    throw new CopyRefused(`${file} is not at this server's schema (it lacks ${missing.join(', ')}): start this server once on it without DATABASE_URL, stop it, then copy.`)
  }
  const masters = await source.selectFrom('sqlite_master').select(['name', 'sql']).where('type', '=', 'table').orderBy('name').execute()
  // R*Tree indexes (and their shadow tables) are SQLite's own; PostgreSQL keeps its points in the tables.
  const virtual = masters.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql ?? '')).map((t) => t.name as string)
  const derived = (name: string) => virtual.some((v) => name === v || name.startsWith(`${v}_`))
  const sequences = new Map<string, number>(
    (await source.selectFrom('sqlite_master').select('name').where('name', '=', 'sqlite_sequence').execute()).length
      ? (await source.selectFrom('sqlite_sequence').select(['name', 'seq']).execute()).map((r) => [r.name as string, Number(r.seq)])
      : [],
  )
  const tables: SourceTable[] = []
  for (const t of masters) {
    const name = t.name as string
    if (name.startsWith('sqlite_') || name.startsWith('kysely_') || derived(name)) continue
    const info = (await sql<{ name: string; pk: number; type: string }>`SELECT name, pk, type FROM pragma_table_info(${name})`.execute(source)).rows
    const keys = info.filter((c) => c.pk > 0)
    const table: SourceTable = { name, columns: info.map((c) => c.name) }
    if (keys.length === 1 && /^integer$/i.test(keys[0].type) && /AUTOINCREMENT/i.test(t.sql ?? '')) {
      const max = (await sql<{ m: number | null }>`SELECT max(${sql.ref(keys[0].name)}) AS m FROM ${sql.table(name)}`.execute(source)).rows[0].m ?? 0
      table.sequence = { column: keys[0].name, last: Math.max(max, sequences.get(name) ?? 0) }
    }
    tables.push(table)
  }
  return dependencyOrder(source, tables)
}

/** Referenced tables before the tables that refer to them, so every row's references exist when it arrives. */
async function dependencyOrder(source: Kysely<any>, tables: SourceTable[]): Promise<SourceTable[]> {
  const refs = new Map<string, Set<string>>()
  for (const t of tables) {
    const rows = (await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${t.name})`.execute(source)).rows
    refs.set(t.name, new Set(rows.map((r) => r.table).filter((r) => r !== t.name)))
  }
  const ordered: SourceTable[] = []
  const placed = new Set<string>()
  const visit = (t: SourceTable, path: string[]) => {
    if (placed.has(t.name)) return
    if (path.includes(t.name)) throw new CopyRefused(`The tables ${path.join(' → ')} refer to each other in a circle; this copy cannot order them.`)
    for (const r of refs.get(t.name) ?? []) {
      const target = tables.find((x) => x.name === r)
      if (target) visit(target, [...path, t.name])
    }
    placed.add(t.name)
    ordered.push(t)
  }
  for (const t of tables) visit(t, [])
  return ordered
}

/** The target must hold no rows yet: what is there would be mixed with the copy, or clash with its ids. */
async function refuseFilled(url: string): Promise<void> {
  const pool = createPool(url, 1)
  try {
    await checkPostgres(pool, url, Object.keys(postgresMigrations))
    const { rows } = await pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE c.relkind = 'r' AND n.nspname = 'public' AND c.relname NOT LIKE 'kysely\\_%' AND c.relname <> 'spatial_ref_sys'
       ORDER BY c.relname`,
    )
    const filled: string[] = []
    for (const { name } of rows) {
      const { rowCount } = await pool.query(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`)
      if (rowCount) filled.push(name)
    }
    if (filled.length) {
      throw new CopyRefused(
        `The database ${describeDatabaseUrl(url)} is not empty (${filled.slice(0, 5).join(', ')}${filled.length > 5 ? ', …' : ''} hold rows): copy into a new, empty database.`,
      )
    }
  } finally {
    await pool.end()
  }
}

interface TargetColumn {
  name: string
  type: string
  nullable: boolean
}

async function targetColumns(db: Db, table: string): Promise<TargetColumn[]> {
  const { rows } = await sql<{ name: string; type: string; nullable: boolean; generated: string }>`
    SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, NOT a.attnotnull AS nullable, a.attgenerated AS generated
    FROM pg_attribute a WHERE a.attrelid = ${table}::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`.execute(db)
  return rows.filter((c) => c.generated === '').map(({ name, type, nullable }) => ({ name, type, nullable }))
}

/** A value of SQLite as the PostgreSQL column takes it; a time column's empty text is no time. */
function converted(value: unknown, column: TargetColumn, table: string, row: Record<string, unknown>): unknown {
  if (value === null || value === undefined) return null
  if (column.type.startsWith('timestamp')) {
    if (value === '') {
      if (column.nullable) return null
      throw new CopyRefused(`${table}.${column.name} of the row ${JSON.stringify(row.id ?? row)} is empty, and PostgreSQL needs a time there: correct the row in the SQLite file, then copy.`)
    }
    if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
      throw new CopyRefused(`${table}.${column.name} of the row ${JSON.stringify(row.id ?? row)} holds ${JSON.stringify(value)}, which is no time: correct the row in the SQLite file, then copy.`)
    }
  }
  if (typeof value === 'bigint') return value.toString()
  return value
}

export async function copyDatabase(file: string, url: string, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const wrong = checkDatabaseUrl(url)
  if (wrong) throw new CopyRefused(wrong.replace(/DATABASE_URL/g, 'The PostgreSQL URL'))
  const source = openSource(path.resolve(file))
  let target: Store | null = null
  try {
    const tables = await sourceTables(source, file)
    await refuseFilled(url)
    target = await openStore({ dataDir: '', databaseUrl: url })
    const report: CopyReport = { tables: [] }
    await target.db.transaction().execute(async (trx) => {
      for (const table of tables) {
        const columns = await targetColumns(trx, table.name).catch(() => {
          throw new CopyRefused(`The table ${table.name} of ${file} has no counterpart in PostgreSQL's schema of this server: is the file from a newer server?`)
        })
        const extra = table.columns.filter((c) => !columns.some((t) => t.name === c))
        if (extra.length) throw new CopyRefused(`${table.name}.${extra.join(', ')} of ${file} has no counterpart in PostgreSQL's schema of this server: is the file from a newer server?`)
        const copied = columns.filter((c) => table.columns.includes(c.name))
        // the notices a follow or a comment leaves were copied with the messages; written again they would double
        await sql`ALTER TABLE ${sql.table(table.name)} DISABLE TRIGGER USER`.execute(trx)
        const batch = Math.max(1, Math.floor(30_000 / copied.length))
        let rows = 0
        let pending: Record<string, unknown>[] = []
        const flush = async () => {
          if (pending.length) await trx.insertInto(table.name).values(pending).execute()
          rows += pending.length
          pending = []
        }
        for await (const row of source.selectFrom(table.name).selectAll().stream(batch)) {
          const r = row as Record<string, unknown>
          pending.push(Object.fromEntries(copied.map((c) => [c.name, converted(r[c.name], c, table.name, r)])))
          if (pending.length >= batch) await flush()
        }
        await flush()
        await sql`ALTER TABLE ${sql.table(table.name)} ENABLE TRIGGER USER`.execute(trx)
        if (table.sequence) {
          // the next id is the one SQLite would have handed out, even past rows since deleted
          const { column, last } = table.sequence
          await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${column}), ${Math.max(last, 1)}, ${last > 0})`.execute(trx)
        }
        report.tables.push({ name: table.name, rows })
        log(`${table.name}: ${rows} rows`)
      }
      // SQLite's search index is its own (FTS5, not copied): every piece and place waits to be indexed anew
      await sql`INSERT INTO search_queue(kind, ref_id) SELECT 1, id FROM goods UNION ALL SELECT 2, id FROM shop UNION ALL SELECT 3, id FROM street_stall UNION ALL SELECT 4, id FROM antique_city`.execute(trx)
    })
    log(`copied ${report.tables.reduce((n, t) => n + t.rows, 0)} rows of ${report.tables.length} tables into ${describeDatabaseUrl(url)}`)
    return report
  } finally {
    await source.destroy()
    await target?.close()
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 2) {
    console.error(USAGE)
    return 2
  }
  try {
    await copyDatabase(args[0], args[1], (line) => console.log(line))
    return 0
  } catch (error) {
    if (error instanceof CopyRefused || error instanceof DatabaseSettingError) console.error(`db:copy: ${error.message}`)
    else console.error('db:copy failed, nothing was copied:', error instanceof Error ? error.message : error)
    return 1
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then((code) => process.exit(code))
}
