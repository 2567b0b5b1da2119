import type { FastifyInstance } from 'fastify'
import { buildApp } from './http/app'
import { openDatabase, type Database_ } from './db'
import type { Settings } from './settings'
import { seedIfEmpty } from './seed'
import { sweepTempFiles } from './files'

export interface Running {
  app: FastifyInstance
  database: Database_
  url: string
  /** Whether this start filled an empty database with the demo data. */
  seeded: boolean
  close(): Promise<void>
}

/** Opens the database (migrating it), fills it with demo data when asked and empty, builds the app and listens. */
export async function startServer(settings: Settings, options: { logger?: boolean; seed?: boolean } = {}): Promise<Running> {
  const database = await openDatabase(settings.dataDir)
  let app: FastifyInstance | undefined
  let seeded = false
  let address: string
  try {
    // an upload cut off by a crash leaves its temp file; nothing refers to it
    sweepTempFiles(settings.dataDir)
    seeded = options.seed ? await seedIfEmpty(database.db, settings) : false
    app = await buildApp({ db: database.db, raw: database.raw, settings }, options)
    address = await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app?.close().catch(() => undefined)
    await database.close()
    throw error
  }
  return {
    app,
    database,
    seeded,
    url: address.replace('[::1]', 'localhost'),
    async close() {
      // Connections that finish their last reply after close() began stay open for the keep-alive
      // time unless closed once idle; in-flight requests get a few seconds to complete.
      const server = app!.server
      const idle = setInterval(() => server.closeIdleConnections(), 25)
      const cutoff = setTimeout(() => server.closeAllConnections(), 5000)
      try {
        await app!.close()
      } finally {
        clearInterval(idle)
        clearTimeout(cutoff)
      }
      await database.close()
    },
  }
}
