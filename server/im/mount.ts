import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { IM_RELAY_PATH } from '../../contract/chat'
import { ImRelay, type RelayOptions } from './relay'

/** Serves the IM relay at /im on the app's own server. */
export async function mountRelay(app: FastifyInstance, raw: Database.Database, options: RelayOptions): Promise<ImRelay> {
  const relay = new ImRelay(raw, options)
  await app.register(fastifyWebsocket, { options: { maxPayload: relay.limits.frameBytes } })
  app.get(IM_RELAY_PATH, { websocket: true }, (socket) => relay.attach(socket))
  return relay
}
