import type { FastifyInstance } from 'fastify'
import { buildApp } from './http/app'
import { openStore, watchOtherWrites, type Store } from './db'
import type { Settings } from './settings'
import { seedIfEmpty } from './seed'
import { prepareFileStore } from './files/store'
import { openSharedState, type SharedState } from './shared/state'

export interface Running {
  app: FastifyInstance
  database: Store
  url: string
  /** Whether this start filled an empty database with the demo data. */
  seeded: boolean
  close(): Promise<void>
}

/**
 * Opens the database (migrating it, and filling it with demo data when asked and empty: on
 * PostgreSQL by exactly one of several processes starting at once), builds the app and listens.
 */
export async function startServer(settings: Settings, options: { logger?: boolean; seed?: boolean } = {}): Promise<Running> {
  // an upload cut off by a crash leaves its temp file, which nothing refers to; a store set up
  // wrong stops the start here, not at the first upload
  await prepareFileStore(settings)
  let seeded = false
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ready: options.seed ? async (db) => (seeded = await seedIfEmpty(db, settings)) : undefined,
  })
  let app: FastifyInstance | undefined
  let shared: SharedState | undefined
  let address: string
  try {
    shared = await openSharedState(settings.redisUrl, store.writes)
    if (shared.changes) watchOtherWrites(store, shared.changes)
    app = await buildApp({ db: store.db, store, settings, shared }, options)
    address = await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    await app?.close().catch(() => undefined)
    await shared?.close().catch(() => undefined)
    await store.close()
    throw error
  }
  return {
    app,
    database: store,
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
      await shared!.close()
      await store.close()
    },
  }
}
