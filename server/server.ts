import type { FastifyInstance } from 'fastify'
import { buildApp } from './http/app'
import { openDatabase, type Database_ } from './db'
import type { Settings } from './settings'

export interface Running {
  app: FastifyInstance
  database: Database_
  url: string
  close(): Promise<void>
}

/** Opens the database (migrating it), builds the app and listens. */
export async function startServer(settings: Settings, options: { logger?: boolean } = {}): Promise<Running> {
  const database = await openDatabase(settings.dataDir)
  const app = await buildApp({ db: database.db, raw: database.raw, settings }, options)
  const address = await app.listen({ port: settings.port, host: settings.host })
  return {
    app,
    database,
    url: address.replace('[::1]', 'localhost'),
    async close() {
      await app.close()
      await database.close()
    },
  }
}
