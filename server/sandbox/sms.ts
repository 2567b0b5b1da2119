import type { FastifyInstance } from 'fastify'
import { CODE } from '../../contract/envelope'
import { devSmsQuery } from '../../contract/schemas/auth'
import type { SmsSender } from '../sms'
import type { SharedState } from '../shared/state'

export interface SandboxMessage {
  mobile: string
  code: string
  text: string
  sentAt: string
}

const KEEP = 20
const KEEP_MS = 86400_000

/**
 * Development stand-in for the SMS gateway: codes go into this outbox instead of a phone.
 * Kept in memory, or in the Redis that several processes share, so any of them shows a code
 * another sent; a restart of a lone process empties it, as a phone would not show old codes either.
 */
export class SmsOutbox implements SmsSender {
  readonly kind = 'sandbox'

  constructor(
    private readonly echo: boolean,
    private readonly state: SharedState,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const message: SandboxMessage = { mobile, code, text: `【Pelunor】您的验证码是${code}，5分钟内有效。`, sentAt: new Date().toISOString() }
    await this.state.push(`sms:${mobile}`, JSON.stringify(message), KEEP, KEEP_MS)
    if (this.echo) console.log(`[SMS sandbox] ${mobile}: ${code}`)
  }

  /** Newest first. */
  async messages(mobile: string): Promise<SandboxMessage[]> {
    return (await this.state.list(`sms:${mobile}`)).map((text) => JSON.parse(text) as SandboxMessage)
  }
}

/** `GET /dev/sms?mobile=…`: the outbox of one number, newest first. Development only. */
export function registerSmsSandbox(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms', { schema: { querystring: devSmsQuery } }, async (req) => {
    const { mobile } = req.query as { mobile: string }
    const messages = await outbox.messages(mobile)
    return { code: CODE.ok, msg: messages.length ? '成功' : '该号码暂无短信', data: { mobile, latest: messages[0]?.code ?? null, messages } }
  })
}
