// The settings of notifications with the app closed. The VAPID key pair is the server's own
// identity towards the browsers' push services: its private half is a secret, never logged.

export interface PushSettings {
  /** base64url, both empty: made for development into DATA_DIR at first start; off in production */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** the contact the push services are given (mailto: or https:) */
  vapidSubject: string
  /** how often this process looks for what is to be sent */
  pollMs: number
  /** in production, the push services' hosts the server sends to; a leading "." takes subdomains */
  serviceHosts: string[]
  /** PEM of a certificate authority trusted for pushes besides the system's (a local push service) */
  serviceCa: string
}

export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com']

import fs from 'node:fs'

export function pushSettings(env: NodeJS.ProcessEnv, production: boolean, fail: (message: string) => Error): PushSettings {
  const vapidPublicKey = (env.VAPID_PUBLIC_KEY ?? '').trim()
  const vapidPrivateKey = (env.VAPID_PRIVATE_KEY ?? '').trim()
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) throw fail('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npx web-push generate-vapid-keys) or neither.')
  const key = /^[A-Za-z0-9_-]+$/
  if (vapidPublicKey && (!key.test(vapidPublicKey) || !key.test(vapidPrivateKey))) throw fail('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are base64url keys, as npx web-push generate-vapid-keys prints them.')
  const vapidSubject = (env.VAPID_SUBJECT ?? '').trim() || (production ? '' : 'mailto:dev@localhost')
  if (production && vapidPublicKey && !/^(mailto:|https:\/\/)/.test(vapidSubject)) throw fail('VAPID_SUBJECT is needed with the VAPID keys: a mailto: address or https: page where the push services can reach the operator.')
  const poll = Number(env.PUSH_POLL_MS ?? '')
  const hosts = (env.PUSH_SERVICE_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  const caFile = (env.PUSH_SERVICE_CA ?? '').trim()
  let serviceCa = ''
  if (caFile) {
    try {
      serviceCa = fs.readFileSync(caFile, 'utf8')
    } catch {
      throw fail(`PUSH_SERVICE_CA="${caFile}" cannot be read: name the PEM file of the push service's certificate authority, or leave it unset.`)
    }
  }
  return {
    serviceCa,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    pollMs: Number.isInteger(poll) && poll >= 50 ? poll : 2000,
    serviceHosts: hosts.length ? hosts : PUSH_SERVICE_HOSTS,
  }
}
