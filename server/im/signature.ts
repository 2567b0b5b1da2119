/*
 * Decides whether a signature string lets a given user into a given application at a given moment.
 * The text is unpacked into a JSON record, whose field types, user and application are checked
 * before the HMAC is recomputed and compared; the time window comes last. Every refusal is
 * returned as a reason, and success carries the expiry in Unix seconds.
 */
import crypto from 'node:crypto'
import zlib from 'node:zlib'

// Checks the hosted IM service's user signatures (version 2): deflated JSON in a URL-safe
// base64 whose "TLS.sig" is an HMAC-SHA256 over the signed fields with the secret key.

export type SignatureCheck = { ok: true; expiresAt: number } | { ok: false; reason: string }

function unescapeBase64(text: string): string {
  // Here "-" stands for "/" and "_" for the padding "=". Node's own base64 decoder would read "-"
  // as "+", so the swap has to come before decoding.
  return text.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=')
}

export function verifyUserSig(userSig: string, userId: string, sdkAppId: number, secretKey: string, nowSeconds = Math.floor(Date.now() / 1000)): SignatureCheck {
  if (typeof userSig !== 'string' || userSig.length === 0 || userSig.length > 2048) return { ok: false, reason: 'malformed' }
  if (!secretKey) return { ok: false, reason: 'no key' }
  let doc: Record<string, unknown>
  try {
    // Inflating past 8192 bytes throws, so a short text cannot unpack into a huge one; it ends in
    // the catch as 'malformed', as broken base64 or JSON does.
    const raw = zlib.inflateSync(Buffer.from(unescapeBase64(userSig), 'base64'), { maxOutputLength: 8192 })
    doc = JSON.parse(raw.toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (!doc || typeof doc !== 'object') return { ok: false, reason: 'malformed' }
  const identifier = doc['TLS.identifier']
  const appId = doc['TLS.sdkappid']
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const sig = doc['TLS.sig']
  const userBuf = doc['TLS.userbuf']
  if (doc['TLS.ver'] !== '2.0' || typeof identifier !== 'string' || typeof sig !== 'string') return { ok: false, reason: 'malformed' }
  if (typeof time !== 'number' || typeof expire !== 'number' || !Number.isSafeInteger(time) || !Number.isSafeInteger(expire)) return { ok: false, reason: 'malformed' }
  if (userBuf !== undefined && typeof userBuf !== 'string') return { ok: false, reason: 'malformed' }
  if (identifier !== userId) return { ok: false, reason: 'other user' }
  if (appId !== sdkAppId) return { ok: false, reason: 'other application' }

  // Field order and the newline after every field, the last included, are part of the signed text;
  // any change here makes existing signatures fail.
  let content = `TLS.identifier:${identifier}\nTLS.sdkappid:${appId}\nTLS.time:${time}\nTLS.expire:${expire}\n`
  if (typeof userBuf === 'string') content += `TLS.userbuf:${userBuf}\n`
  const expected = crypto.createHmac('sha256', secretKey).update(content).digest()
  const given = Buffer.from(sig, 'base64')
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { ok: false, reason: 'bad signature' }
  if (time > nowSeconds + 300) return { ok: false, reason: 'not yet valid' }
  // The end is exclusive: time 1000 with expire 600 is accepted at 1599 and expired at 1600.
  if (time + expire <= nowSeconds) return { ok: false, reason: 'expired' }
  return { ok: true, expiresAt: time + expire }
}
