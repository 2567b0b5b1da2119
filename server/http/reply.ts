// The API's replies: the envelope serialised once, by the route itself, and compressed only when
// it is over 1 KiB and the client takes brotli or gzip. Most replies are a few hundred bytes;
// deciding by their length here spares them the compression plugin's hooks on every request.
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const COMPRESS_FROM_BYTES = 1024
export const JSON_TYPE = 'application/json; charset=utf-8'

const ENCODINGS = ['br', 'gzip']
// Up to this size compressing inline costs less than a trip to the thread pool.
const INLINE_BYTES = 4096
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
// One UTF-8 byte or more per UTF-16 unit, and three at most: shorter texts are certainly small.
const CERTAINLY_SMALL = Math.ceil(COMPRESS_FROM_BYTES / 3)

/** The encoding the client accepts for a compressed reply, or null (as the compression plugin decides). */
export function replyEncoding(req: FastifyRequest): 'br' | 'gzip' | null {
  if (req.headers['x-no-compression'] !== undefined) return null
  const header = req.headers['accept-encoding']
  if (typeof header !== 'string' || header === '') return null
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS)
  return chosen === 'br' || chosen === 'gzip' ? chosen : null
}

function compressed(body: Buffer, encoding: 'br' | 'gzip'): Buffer | Promise<Buffer> {
  if (body.length <= INLINE_BYTES) return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body)
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out))
    if (encoding === 'br') zlib.brotliCompress(body, BROTLI, done)
    else zlib.gzip(body, done)
  })
}

/** Sends a JSON text as the reply, compressed when it is large enough and the client takes it. */
export function sendJson(req: FastifyRequest, reply: FastifyReply, text: string): FastifyReply | Promise<FastifyReply> {
  reply.type(JSON_TYPE)
  if (text.length < CERTAINLY_SMALL) return reply.send(text)
  const encoding = replyEncoding(req)
  if (encoding === null) return reply.send(text)
  const body = Buffer.from(text)
  if (body.length < COMPRESS_FROM_BYTES) return reply.send(body)
  const packed = compressed(body, encoding)
  return packed instanceof Promise ? packed.then((out) => sendPacked(reply, out, encoding)) : sendPacked(reply, packed, encoding)
}

function sendPacked(reply: FastifyReply, packed: Buffer, encoding: 'br' | 'gzip'): FastifyReply {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!String(vary).toLowerCase().includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`)
  reply.header('content-encoding', encoding)
  reply.header('content-length', packed.length)
  return reply.send(packed)
}
