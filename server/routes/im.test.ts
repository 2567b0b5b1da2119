/*
 * Tests the IM signature route on a server started once with a known app id and secret. Knowing
 * the secret, the tests can unpack a signature from the reply, rebuild the signed text and compute
 * the same HMAC themselves.
 */
import crypto from 'node:crypto'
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
  // This is not the usual URL-safe alphabet: here "-" stands for "/" and "_" for the padding "=",
  // so a base64url decoder would misread it.
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
  return JSON.parse(zlib.inflateSync(Buffer.from(b64, 'base64')).toString('utf8'))
}

describe('/im/userSig', () => {
  it('signs the caller\'s member id with the server\'s secret for 7 days', async () => {
    const a = await s.member()
    const reply = await s.get('/im/userSig', {}, a.token)
    expect(reply.code).toBe(10000)
    // The setting goes in as text and has to come back as a number.
    expect(reply.data.sdkappid).toBe(1400123456)
    expect(JSON.stringify(reply)).not.toContain(SECRET)

    const doc = decodeSig(reply.data.userSig)
    expect(doc).toMatchObject({ 'TLS.ver': '2.0', 'TLS.identifier': String(a.id), 'TLS.sdkappid': 1400123456, 'TLS.expire': 604800 })
    expect(Math.abs(Number(doc['TLS.time']) - Date.now() / 1000)).toBeLessThan(60)
    // The order of the lines and the final newline are part of the signed text; changing either
    // changes the HMAC.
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
