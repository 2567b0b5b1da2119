// The browser journeys' server on PostgreSQL when the run asks for it (PELUNOR_E2E_DATABASE=postgres,
// as CI sets it): a new, empty database of the run's private cluster, which the server's first
// start migrates and fills with the demo data; dropped when the journeys end.
import crypto from 'node:crypto'
import pg from 'pg'
import { acquireCluster, type PostgresTarget } from './global-setup'

export interface JourneyDatabase {
  /** The settings that put the server on it (none: SQLite in the data folder). */
  env: Record<string, string>
  /** The cluster it is in, for journeys that start a server of their own on a database beside it; null on SQLite. */
  cluster: PostgresTarget | null
  close(): Promise<void>
}

export async function journeyDatabase(): Promise<JourneyDatabase> {
  if (process.env.PELUNOR_E2E_DATABASE !== 'postgres') return { env: {}, cluster: null, close: async () => {} }
  const cluster = await acquireCluster()
  if ('skipped' in cluster) throw new Error(`the journeys were asked to run on PostgreSQL (PELUNOR_E2E_DATABASE=postgres), but ${cluster.skipped}`)
  const name = `journeys_${crypto.randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: cluster.target.admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  try {
    await admin(`CREATE DATABASE ${name} TEMPLATE template0`)
  } catch (error) {
    await cluster.release()
    throw error
  }
  const url = new URL(cluster.target.admin)
  url.pathname = `/${name}`
  console.log(`Browser journeys on PostgreSQL: a new database of the run's private cluster`)
  return {
    env: { DATABASE_URL: url.toString() },
    cluster: cluster.target,
    async close() {
      try {
        await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await cluster.release()
      }
    },
  }
}
