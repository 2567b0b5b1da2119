import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { IM_RELAY_PATH } from '../../contract/chat'
import { ImRelay, type RelayOptions } from './relay'
import { RedisHub } from './hub'
import { tellNoticesThrough } from '../notices'
import { answerBrokenHandshakes, answerPlainRequest } from '../http/websocket-envelope'

export interface MountOptions extends RelayOptions {
  /** A Redis shared with the other processes of the community ('' or absent: this process alone). */
  redisUrl?: string
  /** Every frame of a socket as it goes out (its pictures' addresses built for the request that opened it). */
  outgoing?: (frame: string, req: FastifyRequest) => string
}

/**
 * Serves the IM relay at /im on the app's own server; with a Redis, its fan-out reaches the
 * sessions of every process. `alongside` adds other WebSocket routes to the relay's scope (the
 * benchmark's bare echo).
 */
export async function mountRelay(app: FastifyInstance, db: Db, options: MountOptions, alongside?: (scope: FastifyInstance) => void): Promise<ImRelay> {
  const { redisUrl, outgoing, ...relayOptions } = options
  const hub = relayOptions.hub ?? (redisUrl ? await RedisHub.connect(redisUrl) : undefined)
  const relay = await ImRelay.open(db, { ...relayOptions, hub })
  const stopTelling = tellNoticesThrough(db, (members) => relay.tellNotices(members))
  app.addHook('onClose', () => {
    stopTelling()
    return relay.close()
  })
  // in a scope of its own: the plugin's per-request hooks then run for the relay's path only,
  // not for every request of the API
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, { options: { maxPayload: relay.limits.frameBytes } })
    scope.route({ method: 'GET', url: IM_RELAY_PATH, handler: answerPlainRequest, wsHandler: (socket, req) => relay.attach(socket, outgoing && ((frame) => outgoing(frame, req))) })
    answerBrokenHandshakes(scope.websocketServer)
    alongside?.(scope)
  })
  return relay
}
