// Guards against clients that hold connections open: a body that trickles in is cut off, and one
// address cannot take every connection the process can hold.
import type { Server, IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { CODE } from '../../contract/envelope'

export interface SlowClientLimits {
  /** A request body (JSON, form) must have arrived whole this long after the request began. */
  bodyMs: number
  /** An upload may take this long in all while it keeps making progress … */
  uploadMaxMs: number
  /** … which means at least `uploadMinBytes` more every `uploadWindowMs`. */
  uploadWindowMs: number
  uploadMinBytes: number
  /** Open connections one client address may hold; 0 = no cap. */
  connectionsPerAddress: number
}

export const DEFAULT_SLOW_CLIENT_LIMITS: SlowClientLimits = {
  bodyMs: 30_000,
  uploadMaxMs: 10 * 60_000,
  uploadWindowMs: 20_000,
  uploadMinBytes: 16 * 1024,
  connectionsPerAddress: 128,
}

/** A whole HTTP/1.1 reply carrying an envelope, for when the request never reached a handler. */
export function rawEnvelopeReply(status: number, reason: string, code: number, msg: string): string {
  const body = JSON.stringify({ code, msg, data: null })
  return (
    `HTTP/1.1 ${status} ${reason}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  )
}

interface Pending {
  req: IncomingMessage
  socket: Socket
  upload: boolean
  startedAt: number
  windowStart: number
  windowBytes: number
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length']
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

export function guardSlowClients(app: FastifyInstance, limits: SlowClientLimits = DEFAULT_SLOW_CLIENT_LIMITS): void {
  const pending = new Set<Pending>()
  const cut = (p: Pending) => {
    pending.delete(p)
    if (p.socket.destroyed) return
    p.socket.end(rawEnvelopeReply(408, 'Request Timeout', CODE.invalid, '请求超时，请检查网络后重试'))
    // a client that does not read its reply does not keep the socket either
    setTimeout(() => p.socket.destroy(), 1000).unref()
  }
  // One sweep for all waiting bodies, however many there are.
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const p of pending) {
      if (p.req.complete || p.socket.destroyed) {
        pending.delete(p)
        continue
      }
      if (!p.upload) {
        if (now - p.startedAt > limits.bodyMs) cut(p)
        continue
      }
      if (now - p.startedAt > limits.uploadMaxMs) {
        cut(p)
        continue
      }
      if (now - p.windowStart >= limits.uploadWindowMs) {
        if (p.socket.bytesRead - p.windowBytes < limits.uploadMinBytes) cut(p)
        else {
          p.windowStart = now
          p.windowBytes = p.socket.bytesRead
        }
      }
    }
  }, Math.min(1000, limits.bodyMs))
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // Every request is looked at as it arrives, on the server itself: a plain listener, where a
  // Fastify hook would put the whole hook chain in front of every request for the few with a body.
  app.server.prependListener('request', (raw: IncomingMessage) => {
    if (hasBody(raw) && !raw.complete) {
      const upload = String(raw.headers['content-type'] ?? '').startsWith('multipart/')
      const now = Date.now()
      const p: Pending = { req: raw, socket: raw.socket, upload, startedAt: now, windowStart: now, windowBytes: raw.socket.bytesRead }
      pending.add(p)
      raw.once('close', () => pending.delete(p))
    }
  })

  if (limits.connectionsPerAddress > 0) capConnections(app.server, limits.connectionsPerAddress)
}

/** Refuses connections past `max` open ones from the same address (behind a proxy, raise or turn off). */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      socket.end(rawEnvelopeReply(429, 'Too Many Requests', CODE.tooMany, '连接过多，请稍后再试'))
      setTimeout(() => socket.destroy(), 1000).unref()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
