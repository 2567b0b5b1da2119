// A stand-in for a browser's push service, with the browser's end of the subscription: it hands
// out subscriptions (its own P-256 key pair and auth secret, bound to the application server's
// key as a browser binds them), takes pushes as a push service does — the VAPID signature and
// claims checked — and opens them as the browser would (RFC 8291, aes128gcm). A subscription can
// be given up, after which it is answered 410 Gone; an address it never gave out, 404.
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

export interface StandInSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Delivered {
  subscription: string
  /** the opened payload */
  payload: string
  ttl: number
  urgency: string
  /** the VAPID claims, checked */
  claims: { aud: string; exp: number; sub: string }
}

export interface PushStandIn {
  url: string
  /** the PEM file of its own certificate, for PUSH_SERVICE_CA */
  caFile: string
  subscribe(applicationServerKey: string): StandInSubscription
  /** the browser gives it up: further pushes are answered 410 */
  expire(endpoint: string): void
  readonly delivered: Delivered[]
  /** pushes refused, with why */
  readonly refused: { status: number; why: string }[]
  close(): Promise<void>
}

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest()

/** The P-256 public key of its uncompressed point (65 bytes). */
function publicKeyOf(point: Buffer): crypto.KeyObject {
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed P-256 point')
  return crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: 'jwk' })
}

/** The claims of a VAPID JWT (ES256) signed by the key `k`, or why it is refused. */
export function checkVapid(header: string | undefined, expectedKey: string, audience: string, now = Date.now()): { claims: Delivered['claims'] } | { why: string } {
  const m = /^vapid t=([A-Za-z0-9_.-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) return { why: 'no vapid authorization' }
  const [, token, k] = m as unknown as [string, string, string]
  if (k !== expectedKey) return { why: 'key is not the subscription\'s application server key' }
  const parts = token.split('.')
  if (parts.length !== 3) return { why: 'not a JWT' }
  const [head, body, signature] = parts as [string, string, string]
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString())
  if (jwtHeader.alg !== 'ES256') return { why: 'not ES256' }
  const signed = crypto.verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKeyOf(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) return { why: 'bad signature' }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivered['claims']
  if (claims.aud !== audience) return { why: 'wrong audience' }
  const seconds = now / 1000
  if (!(claims.exp > seconds && claims.exp <= seconds + 24 * 3600)) return { why: 'expiry outside 24 hours' }
  if (!/^(mailto:|https:)/.test(String(claims.sub ?? ''))) return { why: 'no contact' }
  return { claims }
}

/** Opens an aes128gcm body (RFC 8188) of a Web Push message (RFC 8291) with the browser's keys. */
export function openPush(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLength = body[20]!
  const senderPublic = body.subarray(21, 21 + idLength)
  const sealed = body.subarray(21 + idLength)
  if (rs < 18 || sealed.length > rs) throw new Error('one record expected')
  const receiverPublic = ecdh.getPublicKey()
  const shared = ecdh.computeSecret(senderPublic)
  const prkKey = hmac(authSecret, shared)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic])
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(sealed.subarray(sealed.length - 16))
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()])
  // the last record ends with 0x02 and then padding of zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('not the last record')
  return plain.subarray(0, end).toString('utf8')
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const subscriptions = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; serverKey: string; gone: boolean }>()
  const delivered: Delivered[] = []
  const refused: { status: number; why: string }[] = []
  let origin = ''

  // push services are reached over https alone: a certificate of its own for 127.0.0.1
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-push-'))
  const keyFile = path.join(dir, 'key.pem')
  const caFile = path.join(dir, 'cert.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', caFile], { stdio: 'ignore' })
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(caFile) }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const refuse = (status: number, why: string) => {
        refused.push({ status, why })
        res.writeHead(status).end(why)
      }
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1]
      const sub = id ? subscriptions.get(id) : undefined
      if (req.method !== 'POST' || !id || !sub) return refuse(404, 'no such subscription')
      if (sub.gone) return refuse(410, 'subscription expired')
      const ttl = Number(req.headers.ttl)
      if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL')
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm')
      const vapid = checkVapid(req.headers.authorization, sub.serverKey, origin)
      if ('why' in vapid) return refuse(403, vapid.why)
      let payload: string
      try {
        payload = openPush(Buffer.concat(chunks), sub.ecdh, sub.auth)
      } catch (error) {
        return refuse(400, 'cannot open: ' + (error as Error).message)
      }
      delivered.push({ subscription: id, payload, ttl, urgency: String(req.headers.urgency ?? 'normal'), claims: vapid.claims })
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url: origin,
    caFile,
    delivered,
    refused,
    subscribe(applicationServerKey) {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      const id = b64u(crypto.randomBytes(12))
      subscriptions.set(id, { ecdh, auth, serverKey: applicationServerKey, gone: false })
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }
    },
    expire(endpoint) {
      const sub = subscriptions.get(endpoint.split('/').pop() ?? '')
      if (sub) sub.gone = true
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
