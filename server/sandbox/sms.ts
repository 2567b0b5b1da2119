import type { FastifyInstance } from 'fastify'
import { CODE } from '../../contract/envelope'
import { devSmsQuery } from '../../contract/schemas/auth'
import type { SmsSender } from '../sms'

export interface SandboxMessage {
  mobile: string
  code: string
  text: string
  sentAt: string
}

/**
 * Development stand-in for the SMS gateway: codes go into this outbox instead of a phone.
 * Kept in memory only; a restart empties it, as a phone would not show old codes either.
 */
export class SmsOutbox implements SmsSender {
  readonly kind = 'sandbox'
  private readonly byMobile = new Map<string, SandboxMessage[]>()

  constructor(private readonly echo: boolean) {}

  async send(mobile: string, code: string): Promise<void> {
    const message = { mobile, code, text: `【Pelunor】您的验证码是${code}，5分钟内有效。`, sentAt: new Date().toISOString() }
    const list = this.byMobile.get(mobile) ?? []
    list.unshift(message)
    list.length = Math.min(list.length, 20)
    this.byMobile.set(mobile, list)
    if (this.echo) console.log(`[SMS sandbox] ${mobile}: ${code}`)
  }

  /** Newest first. */
  messages(mobile: string): SandboxMessage[] {
    return [...(this.byMobile.get(mobile) ?? [])]
  }
}

/** `GET /dev/sms?mobile=…`: the outbox of one number, newest first. Development only. */
export function registerSmsSandbox(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms', { schema: { querystring: devSmsQuery } }, async (req) => {
    const { mobile } = req.query as { mobile: string }
    const messages = outbox.messages(mobile)
    return { code: CODE.ok, msg: messages.length ? '成功' : '该号码暂无短信', data: { mobile, latest: messages[0]?.code ?? null, messages } }
  })
}
