/*
 * Tests the IM signature endpoint and the way `/im` answers connections, against one server
 * started with known settings. The signature tests unpack the reply and recompute its HMAC with
 * the same secret. The handshake tests write raw bytes to a socket, so malformed upgrade headers
 * reach the server unchanged, and read back the status, headers and body.
 */
import crypto from 'node:crypto'
import net from 'node:net'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

const SECRET = 'ab'.repeat(32)
let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ SDKAPPID: '1400123456', SECRETKEY: SECRET })
})
afterAll(async () => {
  await s.close()
})

/** Reads a user signature as the IM service does: base64 with its URL-safe substitutions, zlib, JSON. */
function decodeSig(sig: string): Record<string, string | number> {
  // The three replacements can run in any order, because none of them produces a character that
  // another one looks for.
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
  return JSON.parse(zlib.inflateSync(Buffer.from(b64, 'base64')).toString('utf8'))
}

describe('/im/userSig', () => {
  it('signs the caller\'s member id with the server\'s secret for 7 days', async () => {
    const a = await s.member()
    const reply = await s.get('/im/userSig', {}, a.token)
    expect(reply.code).toBe(10000)
    expect(reply.data.sdkappid).toBe(1400123456)
    // Searches the whole serialised reply, so the secret would be noticed in any field.
    expect(JSON.stringify(reply)).not.toContain(SECRET)

    const doc = decodeSig(reply.data.userSig)
    // 604800 is 7 × 24 × 3600 seconds, and the identifier is the member id as text.
    expect(doc).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': String(a.id), 'TLS.sdkappid': 1400123456, 'TLS.expire': 604800 })
    expect(Math.abs(Number(doc['TLS.time']) - Date.now() / 1000)).toBeLessThan(60)
    // The HMAC covers these exact bytes, so field order and the final newline both matter. The
    // time is taken from the decoded document, since the server read its own clock when signing.
    const content = `TLS.identifier:${a.id}\nTLS.sdkappid:1400123456\nTLS.time:${doc['TLS.time']}\nTLS.expire:604800\n`
    expect(doc['TLS.sig']).toBe(crypto.createHmac('sha256', SECRET).update(content).digest('base64'))
  })

  it('signs for the token\'s member, not for an id given in the query', async () => {
    const a = await s.member()
    const b = await s.member()
    const reply = await s.get('/im/userSig', { userId: b.id, memberId: b.id }, a.token)
    expect(decodeSig(reply.data.userSig)['TLS.identifier']).toBe(String(a.id))
  })
})

describe('/im outside a WebSocket', () => {
  /** One raw request on its own connection; answers the status, the headers and the body. */
  function rawRequest(head: string): Promise<{ status: number; headers: string; body: string }> {
    // The promise settles once: after an error rejects it, the resolve in the close handler has no
    // effect.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port: Number(new URL(s.url).port), host: '127.0.0.1' })
      let text = ''
      const answer = () => {
        // The first blank line parts head from body. In `HTTP/1.1 400 Bad Request` the second word
        // gives the status, and headers are lowercased so that checks need not care about case.
        const [headers = '', body = ''] = text.split('\r\n\r\n')
        return { status: Number(headers.split(' ')[1]), headers: headers.toLowerCase(), body }
      }
      socket.on('data', (chunk) => {
        // The head may arrive in several chunks, so text is gathered before it is looked at.
        text += chunk.toString('utf8')
        // a WebSocket that opens stays open: its answer is whole with its head
        if (text.includes('\r\n\r\n') && answer().status === 101) socket.destroy()
      })
      socket.on('error', reject)
      // a refused handshake ends the connection
      socket.on('close', () => resolve(answer()))
      socket.write(head + '\r\n\r\n')
    })
  }

  it('answers a plain request with the envelope', async () => {
    const res = await s.fetch('/im')
    expect(res.status).toBe(426)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await res.json()).toEqual({ code: 10001, msg: '即时通讯请以WebSocket连接', data: null })
  })

  // Each case spoils one part of an otherwise proper handshake: the key is left out, the version
  // is 99 instead of 13, or the upgrade names h2c.
  it.each([
    ['no key', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13'],
    ['an unknown version', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99'],
    ['another protocol', 'Upgrade: h2c\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13'],
  ])('answers a broken handshake (%s) with the envelope and closes', async (_name, headers) => {
    const res = await rawRequest(`GET /im HTTP/1.1\r\nHost: x\r\n${headers}`)
    expect(res.status).toBe(400)
    expect(res.headers).toContain('content-type: application/json')
    expect(JSON.parse(res.body)).toEqual({ code: 10001, msg: '即时通讯连接请求不正确', data: null })
  })

  it('still opens a proper handshake', async () => {
    const res = await rawRequest('GET /im HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13')
    expect(res.status).toBe(101)
  })
})
