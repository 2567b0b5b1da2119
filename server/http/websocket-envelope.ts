// What a WebSocket path answers to what is not a WebSocket: the envelope, like every other path,
// not the plugin's bare 404 or the WebSocket library's HTML page.
import type { Duplex } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocketServer } from 'ws'
import { CODE } from '../../contract/envelope'
import { rawEnvelopeReply } from './slow-clients'

export const PLAIN_REQUEST_MSG = '即时通讯请以WebSocket连接'
export const BROKEN_HANDSHAKE_MSG = '即时通讯连接请求不正确'

/** The HTTP handler of a WebSocket route: a plain GET (or HEAD) is told to upgrade. */
export async function answerPlainRequest(_req: FastifyRequest, reply: FastifyReply) {
  return reply.status(426).header('upgrade', 'websocket').send({ code: CODE.invalid, msg: PLAIN_REQUEST_MSG, data: null })
}

/** A handshake the library refuses (no key, an unknown version, another protocol) is answered with the envelope and closed. */
export function answerBrokenHandshakes(wss: WebSocketServer): void {
  wss.on('wsClientError', (_error: Error, socket: Duplex) => {
    if (!socket.writable) return void socket.destroy()
    socket.end(rawEnvelopeReply(400, 'Bad Request', CODE.invalid, BROKEN_HANDSHAKE_MSG))
    setTimeout(() => socket.destroy(), 1000).unref()
  })
}
