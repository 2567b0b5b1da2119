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

export default async function setup(project: TestProject) {
  const programs = serverPrograms()
  if ('missing' in programs) {
    console.log(`PostgreSQL pass skipped: ${programs.missing}`)
    project.provide('postgres', null)
    return
  }
  const cluster = await startCluster(programs.bin)
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') })
    await admin.connect()
    try {
      const { rows } = await admin.query(`SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'`)
      if (!rows.length) {
        console.log('PostgreSQL pass skipped: PostGIS is not installed (apt-get install postgresql-15-postgis-3)')
        await cluster.stop()
        project.provide('postgres', null)
        return
      }
      await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    } finally {
      await admin.end()
    }
    const store = await openStore({ dataDir: '', databaseUrl: cluster.url(TEMPLATE) })
    await store.close()
  } catch (error) {
    await cluster.stop()
    throw error
  }
  console.log('PostgreSQL pass: a private cluster on 127.0.0.1 with a migrated template database')
  project.provide('postgres', { admin: cluster.url('postgres'), template: TEMPLATE })
  return () => cluster.stop()
}
