// Opening the database of either kind: migrations, the schema both end with, PostgreSQL's
// start lock, and the one line a bad DATABASE_URL is told with.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseProblem, openStore, postgis, type Store } from '.'
import { postgresMigrations } from './postgres-migrations'
import { loadSettings, SettingsError } from '../settings'
import { seedIfEmpty } from '../seed'
import { freshDatabase, postgres, postgresSkipped } from '../../test/pg/database'

const root = path.resolve(__dirname, '../..')
const dirs: string[] = []
const stores: Store[] = []
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-open-'))
  dirs.push(dir)
  return dir
}

async function open(databaseUrl?: string, ready?: Parameters<typeof openStore>[0]['ready']): Promise<Store> {
  const store = await openStore({ dataDir: tempDir(), databaseUrl, ready })
  stores.push(store)
  return store
}

type Columns = Record<string, string[]>

async function columnsOf(store: Store): Promise<Columns> {
  const tables = await store.db.introspection.getTables()
  const out: Columns = {}
  for (const t of tables) {
    // SQLite's R*Tree and FTS5 tables and PostgreSQL's PostGIS catalogue and text pieces are each database's own means to the same search.
    if (t.isView || /_geo(_rowid|_node|_parent)?$/.test(t.name) || /_fts(_data|_idx|_content|_docsize|_config)?$/.test(t.name) || t.name === 'spatial_ref_sys' || t.name.startsWith('kysely_')) continue
    out[t.name] = t.columns.map((c) => c.name).filter((c) => c !== 'geo').sort()
  }
  return out
}

describe.skipIf(postgresSkipped)('on PostgreSQL', () => {
  it('ends with the same tables and columns as SQLite, migrated once however often it is opened', async () => {
    const lite = await open()
    const url = await freshDatabase({ migrated: false })
    const first = await open(url)
    expect(await columnsOf(first)).toEqual(await columnsOf(lite))
    const again = await open(url)
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(again.db)
    expect(rows[0].n).toBe(Object.keys(postgresMigrations).length)
  })

  it('two server processes starting at once on an empty database both come up, and one of them makes the demo data', async () => {
    const url = await freshDatabase({ migrated: false })
    const child = () =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
        const p = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'test/pg/open-child.ts'), url, tempDir()], { stdio: ['ignore', 'pipe', 'pipe'] })
        let out = ''
        let err = ''
        p.stdout.on('data', (d) => (out += d))
        p.stderr.on('data', (d) => (err += d))
        p.on('exit', (code) => resolve({ code, out, err }))
      })
    const runs = await Promise.all([child(), child()])
    expect(runs.map((r) => [r.code, r.err])).toEqual([[0, ''], [0, '']])
    const answers = runs.map((r) => JSON.parse(r.out) as { seeded: boolean; members: number })
    expect(answers.map((a) => a.seeded).sort()).toEqual([false, true])
    // the same demo members as a first start on SQLite makes, once
    const lite = await open(undefined, (db) => seedIfEmpty(db, loadSettings({ NODE_ENV: 'test', DATA_DIR: tempDir() })))
    const { n } = await lite.db.selectFrom('member').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(answers.map((a) => a.members)).toEqual([Number(n), Number(n)])
  })

  it('reads counts and ids back as numbers and times as the ISO text written', async () => {
    const s = await open(await freshDatabase())
    const at = '2027-01-04T06:30:15.250Z'
    const { id } = await s.db.insertInto('member').values({ mobile: '13800000001', created_at: at }).returning('id').executeTakeFirstOrThrow()
    const row = await s.db
      .selectFrom('member')
      .select((eb) => ['created_at', eb.fn.countAll().as('n'), sql<number>`sum(age)`.as('ages')])
      .groupBy('created_at')
      .executeTakeFirstOrThrow()
    expect({ id, ...row }).toEqual({ id: 1, created_at: at, n: 1, ages: 0 })
  })

  it('keeps each PostGIS point with its row and answers nearest-first through the GiST index', async () => {
    const s = await open(await freshDatabase())
    const at = new Date().toISOString()
    // Beijing's centre, then places 1, 5 and 30 km north of it; the nearest is a market not listed.
    const rows = [
      { antique_city_name: 'unlisted', lat: 39.9043, lng: 116.4075, status: 0 },
      { antique_city_name: '30km', lat: 39.9043 + 0.2698, lng: 116.4075, status: 1 },
      { antique_city_name: '1km', lat: 39.9043 + 0.009, lng: 116.4075, status: 1 },
      { antique_city_name: '5km', lat: 39.9043 + 0.045, lng: 116.4075, status: 1 },
      { antique_city_name: 'no position', lat: null, lng: null, status: 1 },
    ]
    await s.db.insertInto('antique_city').values(rows.map((r) => ({ ...r, created_at: at }))).execute()
    await s.db.updateTable('antique_city').set({ lat: 39.9043 + 0.0018 }).where('antique_city_name', '=', '30km').execute()
    const nearest = await s.db
      .selectFrom('antique_city')
      .select(['antique_city_name as name', (eb) => postgis.metres(eb.ref('geo'), 39.9043, 116.4075).as('m')])
      .where('status', '=', 1)
      .where('geo', 'is not', null)
      .orderBy(postgis.nearestFirst(sql.ref('geo'), 39.9043, 116.4075))
      .limit(3)
      .execute()
    // the market moved from 30 km to 200 m away is now the nearest
    expect(nearest.map((r) => [r.name, Math.round(r.m / 100) * 100])).toEqual([['30km', 200], ['1km', 1000], ['5km', 5000]])
    const plan = await s.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx)
      return sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM antique_city WHERE status = 1
        ORDER BY ${postgis.nearestFirst(sql.ref('geo'), 39.9043, 116.4075)} LIMIT 3`.execute(trx)
    })
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index Scan using antique_city_geo on antique_city[\s\S]*Order By: \(geo <->/)
  })
})

describe('a bad DATABASE_URL', () => {
  it.each([
    ['mysql://u:secret@db.example/pelunor', /starts with "mysql:\/\/".*postgres:\/\/user:password@host:5432\/database/],
    ['pelunor.db', /not a URL/],
    ['postgres:///pelunor', /names no host/],
  ])('%s is refused when the settings are read, without echoing it', (url, message) => {
    let error: unknown
    try {
      loadSettings({ DATABASE_URL: url })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toMatch(message)
    expect((error as Error).message).not.toContain('secret')
  })

  it('that no server answers is told with its host and never its password, and creates nothing', async () => {
    const port = await closedPort()
    const url = `postgres://pelunor:s3cret-pass@127.0.0.1:${port}/pelunor`
    const problem = await databaseProblem(url)
    expect(problem).toBe(`PostgreSQL at 127.0.0.1:${port} refuses connections: start it, or correct the host and port in DATABASE_URL.`)
    await expect(openStore({ dataDir: tempDir(), databaseUrl: url })).rejects.toThrow(`127.0.0.1:${port} refuses connections`)
    expect(fs.readdirSync(dirs[0])).toEqual([])
  })

  it.skipIf(postgresSkipped)('with a wrong password or database, or without PostGIS, says which, creating nothing', async () => {
    const good = new URL(await freshDatabase({ migrated: false }))
    const wrongPassword = new URL(good)
    wrongPassword.password = 'not-the-password'
    const noDatabase = new URL(good)
    noDatabase.pathname = '/no_such_db'
    expect(await databaseProblem(wrongPassword.href)).toMatch(/refused the sign-in of postgres@127\.0\.0\.1:\d+\/test_\w+: correct the user name and password/)
    expect(await databaseProblem(wrongPassword.href)).not.toContain('not-the-password')
    expect(await databaseProblem(noDatabase.href)).toMatch(/The database of postgres@127\.0\.0\.1:\d+\/no_such_db does not exist/)

    // a user that is not a superuser, on a database without PostGIS, may not add it
    const admin = new pg.Client({ connectionString: postgres!.admin })
    await admin.connect()
    const role = `plain_${good.pathname.slice(1)}`
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'plain-pass'`)
    await admin.end()
    const plain = new URL(good)
    plain.username = role
    plain.password = 'plain-pass'
    expect(await databaseProblem(plain.href)).toMatch(/has no PostGIS and this user may not add it: have its owner run CREATE EXTENSION postgis/)
    await expect(openStore({ dataDir: tempDir(), databaseUrl: plain.href })).rejects.toThrow(/no PostGIS/)
    // with PostGIS there, the same user may still not create the tables
    const owner = new pg.Client({ connectionString: good.href })
    await owner.connect()
    await owner.query('CREATE EXTENSION postgis')
    await owner.end()
    expect(await databaseProblem(plain.href)).toBe(
      `${role} may not create tables in the database of ${role}@127.0.0.1:${good.port}${good.pathname}: have its owner run GRANT CREATE ON SCHEMA public TO ${role} (or make ${role} the database's owner), then start again.`,
    )
    const check = new pg.Client({ connectionString: good.href })
    await check.connect()
    const { rows } = await check.query(`SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'spatial_ref_sys'`)
    await check.end()
    expect(rows[0].n).toBe(0)
  })
})

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}
