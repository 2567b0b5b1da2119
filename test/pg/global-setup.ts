// Starts the private PostgreSQL cluster of a test run and a migrated template database that each
// test file copies (CREATE DATABASE … TEMPLATE); without PostgreSQL the PostgreSQL cases are
// skipped, and the run says so. The projects that use it share one cluster, stopped after the last.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openStore } from '../../server/db'
import { serverPrograms, startCluster, type Cluster } from './cluster'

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

type Started = { cluster: Cluster; target: PostgresTarget } | { skipped: string }

// Each project loads this file on its own; the run's one cluster is kept where all of them see it.
const shared = globalThis as typeof globalThis & { pelunorPostgres?: { users: number; started: Promise<Started> } }

async function start(): Promise<Started> {
  const programs = serverPrograms()
  if ('missing' in programs) return { skipped: programs.missing }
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
    return { skipped: 'PostGIS is not installed (apt-get install postgresql-15-postgis-3)' }
  }
  console.log('PostgreSQL pass: a private cluster on 127.0.0.1 with a migrated template database')
  return { cluster, target: { admin: cluster.url('postgres'), template: TEMPLATE } }
}

/** The run's cluster (started for its first user) and how to let it go, or why there is none here. */
export async function acquireCluster(): Promise<{ target: PostgresTarget; release(): Promise<void> } | { skipped: string }> {
  if (!shared.pelunorPostgres) {
    const started = start()
    shared.pelunorPostgres = { users: 0, started }
    // a cluster that did not start is not handed to the next project either
    started.catch(() => (shared.pelunorPostgres = undefined))
  }
  const entry = shared.pelunorPostgres
  const started = await entry.started
  if ('skipped' in started) return started
  entry.users++
  let released = false
  return {
    target: started.target,
    async release() {
      if (released) return
      released = true
      if (--entry.users > 0) return
      shared.pelunorPostgres = undefined
      await started.cluster.stop()
    },
  }
}

/**
 * Hands the project the run's cluster. Where its cases can be skipped one by one, a machine
 * without PostgreSQL skips them and says so; elsewhere, and wherever the run requires PostgreSQL,
 * it fails.
 */
export async function useCluster(project: TestProject, options: { maySkip: boolean }) {
  const cluster = await acquireCluster()
  if ('skipped' in cluster) {
    if (required) throw new Error(`PostgreSQL pass required (PELUNOR_PG_REQUIRED=1) but ${cluster.skipped}`)
    if (!options.maySkip) throw new Error(`the ${project.name} tests need PostgreSQL, but ${cluster.skipped}`)
    console.log(`PostgreSQL pass skipped: ${cluster.skipped}`)
    project.provide('postgres', null)
    return
  }
  project.provide('postgres', cluster.target)
  return () => cluster.release()
}

export default (project: TestProject) => useCluster(project, { maySkip: true })
