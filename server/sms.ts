import type { Settings } from './settings'
import { SmsOutbox } from './sandbox/sms'
import type { SharedState } from './shared/state'

export interface SmsSender {
  readonly kind: 'gateway' | 'sandbox'
  /** Resolves once the gateway accepted the message; rejects otherwise. */
  send(mobile: string, code: string): Promise<void>
}

export const GATEWAY_TIMEOUT_MS = 10000

/** The configured SMS gateway: an HTTP POST of `{ mobile, code }` with the gateway key in a header. */
export class SmsGateway implements SmsSender {
  readonly kind = 'gateway'
  constructor(private readonly url: string, private readonly key: string) {}

  async send(mobile: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ mobile, code }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    })
    // Drain the body so the connection is reused; its content is the gateway's business.
    await res.arrayBuffer().catch(() => undefined)
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}

/** A gateway when one is configured (always in production), otherwise the development outbox in `state`. */
export function createSmsSender(settings: Settings, state: SharedState): SmsSender {
  if (settings.smsGatewayUrl) return new SmsGateway(settings.smsGatewayUrl, settings.smsGatewayKey)
  if (settings.production) throw new Error('production mode needs SMS_GATEWAY_URL')
  return new SmsOutbox(settings.smsEcho, state)
}
