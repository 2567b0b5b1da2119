// Starts the private PostgreSQL cluster of a test run and a migrated template database that each
// test file copies (CREATE DATABASE … TEMPLATE); without PostgreSQL the PostgreSQL cases are
// skipped, and the run says so.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openStore } from '../../server/db'
import { serverPrograms, startCluster } from './cluster'

export interface PostgresTarget {
  /** The superuser's URL of a database of the cluster. */
  admin: string
  /** The migrated database the test databases are copied from. */
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresTarget | null
  }
}

export const TEMPLATE = 'pelunor_template'

// Where the run must have them (CI), missing PostgreSQL programs fail it rather than skip it.
const required = process.env.PELUNOR_PG_REQUIRED === '1'

function skip(project: TestProject, why: string) {
  if (required) throw new Error(`PostgreSQL pass required (PELUNOR_PG_REQUIRED=1) but ${why}`)
  console.log(`PostgreSQL pass skipped: ${why}`)
  project.provide('postgres', null)
}

export default async function setup(project: TestProject) {
  const programs = serverPrograms()
  if ('missing' in programs) return skip(project, programs.missing)
  const cluster = await startCluster(programs.bin)
  let postgis = false
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') })
    await admin.connect()
    try {
      postgis = (await admin.query(`SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'`)).rows.length > 0
      if (postgis) await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    } finally {
      await admin.end()
    }
    if (postgis) await (await openStore({ dataDir: '', databaseUrl: cluster.url(TEMPLATE) })).close()
  } catch (error) {
    await cluster.stop()
    throw error
  }
  if (!postgis) {
    await cluster.stop()
    return skip(project, 'PostGIS is not installed (apt-get install postgresql-15-postgis-3)')
  }
  console.log('PostgreSQL pass: a private cluster on 127.0.0.1 with a migrated template database')
  project.provide('postgres', { admin: cluster.url('postgres'), template: TEMPLATE })
  return () => cluster.stop()
}
