// A test file's own PostgreSQL databases, copied from the run's migrated template (or empty),
// dropped when the file ends.
import crypto from 'node:crypto'
import pg from 'pg'
import { afterAll, inject } from 'vitest'

export const postgres = inject('postgres')

/** Why the PostgreSQL cases of this file do not run, or null when they do. */
export const postgresSkipped = postgres ? null : 'no PostgreSQL with PostGIS here'

const made: string[] = []

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!postgres) throw new Error('no PostgreSQL test cluster in this run')
  const client = new pg.Client({ connectionString: postgres.admin })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** The URL of a new database: the migrated template's copy, or an empty one (`migrated: false`). */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<string> {
  const name = `test_${crypto.randomBytes(6).toString('hex')}`
  const template = options.migrated === false ? 'template0' : postgres!.template
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`))
  made.push(name)
  const url = new URL(postgres!.admin)
  url.pathname = `/${name}`
  return url.toString()
}

afterAll(async () => {
  if (!made.length) return
  await admin(async (c) => {
    for (const name of made.splice(0)) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
})
