// Payment in the browser. There is no Alipay or WeChat Pay app to hand the order info to, so it
// goes to the reference server's payment sandbox: the sandbox checks the signed order info, the
// member confirms or cancels on a sheet, and confirming settles the payment as the provider's
// notification would. Without a configured sandbox, paying fails with a message.
import type { PayRequest } from '../../core/platform'
import { openModal } from './modal'
import PaySheet from './pay-sheet.vue'

export type PayResult = { ok: boolean; cancelled?: boolean; error?: string }

export const NO_SANDBOX = '当前环境不支持支付'
const PROVIDER_NAMES: Record<PayRequest['provider'], string> = { alipay: '支付宝', wxpay: '微信支付' }

interface SandboxReply {
  resultStatus?: string
  memo?: string
  amount?: string
  subject?: string
}

async function ask(url: string, req: PayRequest): Promise<SandboxReply> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(req) })
    return (await res.json()) as SandboxReply
  } catch {
    return { resultStatus: '6002', memo: '网络连接出错' }
  }
}

export interface PayDeps {
  sandboxUrl: string
  toast(text: string): void
  /** Shows the sheet; true when the member confirms. */
  choose?(props: { provider: string; amount: string; subject: string }): Promise<boolean>
}

const sheet = (props: { provider: string; amount: string; subject: string }) => openModal<boolean>(PaySheet, props, false)

export async function pay(req: PayRequest, deps: PayDeps): Promise<PayResult> {
  const base = deps.sandboxUrl.replace(/\/+$/, '')
  const fail = (error: string): PayResult => {
    deps.toast(error)
    return { ok: false, error }
  }
  if (!base) return fail(NO_SANDBOX)
  if (!PROVIDER_NAMES[req.provider]) return fail('不支持的支付方式')
  const inspected = await ask(base + '/inspect', req)
  if (inspected.resultStatus !== '9000') return fail(inspected.memo || '支付失败')
  const confirmed = await (deps.choose ?? sheet)({ provider: PROVIDER_NAMES[req.provider], amount: inspected.amount ?? '', subject: inspected.subject ?? '' })
  if (!confirmed) return { ok: false, cancelled: true }
  const paid = await ask(base + '/confirm', req)
  if (paid.resultStatus !== '9000') return fail(paid.memo || '支付失败')
  return { ok: true }
}
