// A private PostgreSQL cluster for a bench run (the one the tests use: its own folder, a loopback
// port, a random password, removed at the end), when this machine has PostgreSQL and PostGIS.
import pg from 'pg'
import { serverPrograms, startCluster, type Cluster } from '../test/pg/cluster'

export interface Postgres {
  /** The URL of a new empty database of the cluster. */
  database(name: string): Promise<string>
  stop(): Promise<void>
}

/** The cluster, or why there is none here. */
export async function privatePostgres(): Promise<Postgres | string> {
  const programs = serverPrograms()
  if ('missing' in programs) return programs.missing
  let cluster: Cluster
  try {
    cluster = await startCluster(programs.bin)
  } catch (error) {
    return `the private cluster did not start (${(error as Error).message.split('\n')[0]})`
  }
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: cluster.url('postgres') })
    await client.connect()
    try {
      return await client.query(text)
    } finally {
      await client.end()
    }
  }
  try {
    if (!(await admin(`SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'`)).rows.length) {
      await cluster.stop()
      return 'PostGIS is not installed (apt-get install postgresql-15-postgis-3)'
    }
  } catch (error) {
    await cluster.stop()
    throw error
  }
  let made = 0
  return {
    async database(name) {
      // names are the bench's own, made unique here
      const unique = `${name.replace(/[^a-z0-9_]/g, '_')}_${++made}`
      await admin(`CREATE DATABASE ${unique}`)
      return cluster.url(unique)
    },
    stop: () => cluster.stop(),
  }
}
