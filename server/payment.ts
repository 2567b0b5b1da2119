// The one payment module: every paid thing of the app (an order, a deposit, …) goes through it.
//
//   const payments = paymentsOf(r.deps)
//   payments.register('deposit', { async settle(subjectId, amountCents, trx) { … } })
//       `settle` runs inside the settling transaction, once per paid payment, with every statement
//       on `trx`; it checks and moves its own record (e.g. `UPDATE … SET status = 1 WHERE id = ? AND
//       status = 0`) and throws an ApiError to refuse, which rolls the whole settlement back.
//   await payments.create({ kind: 'deposit', subjectId, memberId, amountCents, subject: '保证金', payType }, trx?)
//       → { outTradeNo, payUrl }: `payUrl` in the form of the pay type (1 WeChat Pay: a JSON text of
//       appid, noncestr, partnerid, prepayid, sign, timestamp; 2 Alipay: the signed order string),
//       for the app to hand to the phone's payment service (`payHandOff` of contract/order.ts
//       turns it into the platform's `pay` request).
//   await payments.notify(fields) → 'settled' | 'repeat'
//       a payment notification: its signature is verified, then the payment settles once; a repeat
//       notification changes nothing. Throws an ApiError for a forged or mismatched one.
//
// Keys are server settings (PAYMENT_APP_ID, PAYMENT_MCH_ID, PAYMENT_KEY); outside production the
// sandbox defaults below are used and the payment sandbox stands in for the providers.
import crypto from 'node:crypto'
import type { Deps } from './http/router'
import { ApiError, conflict, forbidden, invalid, notFound } from './http/errors'
import { chinaIso, nowIso, type Db } from './db'
import { PAY_TYPES } from '../contract/order'

export type PayType = 1 | 2

const WXPAY_PACKAGE = 'Sign=WXPay'
const ALIPAY_METHOD = 'alipay.trade.app.pay'
const SIGN_TYPE = 'HMAC-SHA256'
export const NOTIFY_PATH = '/payment/notify'

const DEV_KEY = 'pelunor-development-payment-key'

interface PaymentSettings {
  appId: string
  mchId: string
  key: string
}

/** Payment keys from the environment; outside production the sandbox defaults. Empty key = payments off. */
function paymentSettings(production: boolean, env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  return {
    appId: env.PAYMENT_APP_ID || (production ? '' : 'pelunor-sandbox-app'),
    mchId: env.PAYMENT_MCH_ID || (production ? '' : '1900000109'),
    key: env.PAYMENT_KEY || (production ? '' : DEV_KEY),
  }
}

export interface PaymentHandler {
  /**
   * `trx`: the settling transaction, which every statement of the settlement runs on (on SQLite a
   * statement on the store's own `db` would wait for this very transaction to end).
   */
  settle(subjectId: number, amountCents: number, trx: Db): void | Promise<void>
}

export interface NewPayment {
  kind: string
  subjectId: number
  memberId: number
  amountCents: number
  /** What the member pays for, shown by the payment service. */
  subject: string
  payType: PayType
}

export interface PaymentRow {
  id: number
  out_trade_no: string
  kind: string
  subject_id: number
  member_id: number
  amount_cents: number
  pay_type: number
  subject: string
  status: number
}

/** Yuan with two decimals, as payment services write amounts. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

function hmac(key: string, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest()
}

/** The signed text of a record: its fields but `sign` (and empty ones), sorted by name, as k=v joined by &. */
function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function signFields(key: string, fields: Record<string, string>): string {
  return hmac(key, signingText(fields) + '&key=' + key).toString('hex').toUpperCase()
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

function verifyFields(key: string, fields: Record<string, string>): boolean {
  return typeof fields.sign === 'string' && fields.sign !== '' && sameSign(fields.sign, signFields(key, fields))
}

function textFields(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'string') out[k] = v
    else if (typeof v === 'number' && Number.isFinite(v)) out[k] = String(v)
    else return null
  }
  return out
}

/** The payment an order info the app handed over names, once its signature holds. */
export interface VerifiedOrderInfo {
  outTradeNo: string
  /** The amount the order info states (Alipay); WeChat's order info carries none. */
  amountCents: number | null
}

export class Payments {
  private readonly handlers = new Map<string, PaymentHandler>()
  readonly settings: PaymentSettings

  constructor(private readonly db: Db, production: boolean, private readonly publicUrl = '', env: NodeJS.ProcessEnv = process.env) {
    this.settings = paymentSettings(production, env)
  }

  /**
   * Settles a payment once: marking it paid is the step that decides, so of two notifications at
   * once (on PostgreSQL, the second waits on the row) only one finds it unpaid and settles.
   */
  private settle(outTradeNo: string, amountCents: number, tradeNo: string): Promise<'settled' | 'repeat'> {
    return this.db.transaction().execute(async (trx) => {
      const p = await this.payment(outTradeNo, trx)
      if (!p) throw notFound('支付记录不存在')
      if (p.amount_cents !== amountCents) throw invalid('支付金额不符')
      const marked = await trx.updateTable('payment').set({ status: 1, trade_no: tradeNo, paid_at: nowIso() }).where('id', '=', p.id).where('status', '=', 0).executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
      const handler = this.handlers.get(p.kind)
      if (!handler) throw conflict('无法处理该支付')
      await handler.settle(p.subject_id, p.amount_cents, trx)
      return 'settled'
    })
  }

  get enabled(): boolean {
    return this.settings.key !== ''
  }

  register(kind: string, handler: PaymentHandler): void {
    this.handlers.set(kind, handler)
  }

  /** Records a new payment (on `via`, the caller's transaction when it has one) and signs its hand-off. */
  async create(p: NewPayment, via: Db = this.db): Promise<{ outTradeNo: string; payUrl: string }> {
    if (!this.enabled) throw forbidden('支付暂不可用')
    if (!Number.isInteger(p.amountCents) || p.amountCents <= 0) throw invalid('支付金额不正确')
    const outTradeNo = newTradeNo()
    await via
      .insertInto('payment')
      .values({ out_trade_no: outTradeNo, kind: p.kind, subject_id: p.subjectId, member_id: p.memberId, amount_cents: p.amountCents, pay_type: p.payType, subject: p.subject.slice(0, 128), created_at: nowIso() })
      .execute()
    const timestamp = String(Math.floor(Date.now() / 1000))
    const { appId, mchId, key } = this.settings
    if (p.payType === PAY_TYPES.wxpay) {
      const fields = { appid: appId, partnerid: mchId, prepayid: outTradeNo, noncestr: crypto.randomBytes(16).toString('hex'), timestamp, package: WXPAY_PACKAGE }
      const sign = signFields(key, fields)
      const { package: _package, ...shown } = fields
      return { outTradeNo, payUrl: JSON.stringify({ ...shown, sign }) }
    }
    const fields: Record<string, string> = {
      app_id: appId,
      method: ALIPAY_METHOD,
      charset: 'utf-8',
      sign_type: SIGN_TYPE,
      timestamp: new Date().toISOString().slice(0, 19).replace('T', ' '),
      version: '1.0',
      notify_url: this.publicUrl + NOTIFY_PATH,
      biz_content: JSON.stringify({ out_trade_no: outTradeNo, total_amount: yuanText(p.amountCents), subject: p.subject.slice(0, 128), product_code: 'QUICK_MSECURITY_PAY' }),
    }
    fields.sign = signFields(key, fields)
    return { outTradeNo, payUrl: new URLSearchParams(fields).toString() }
  }

  /** Checks the order info of a hand-off (what the app gave the payment service) and names its payment. */
  verifyOrderInfo(provider: string, orderInfo: unknown): VerifiedOrderInfo {
    const forged = () => forbidden('支付信息签名不正确')
    if (provider === 'alipay') {
      if (typeof orderInfo !== 'string' || orderInfo.length > 4000) throw forged()
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      if (!verifyFields(this.settings.key, fields) || fields.app_id !== this.settings.appId) throw forged()
      let biz: { out_trade_no?: unknown; total_amount?: unknown }
      try {
        biz = JSON.parse(fields.biz_content ?? '')
      } catch {
        throw forged()
      }
      const cents = Math.round(Number(biz.total_amount) * 100)
      if (typeof biz.out_trade_no !== 'string' || !Number.isInteger(cents)) throw forged()
      return { outTradeNo: biz.out_trade_no, amountCents: cents }
    }
    if (provider === 'wxpay') {
      const fields = textFields(orderInfo)
      if (!fields || fields.package !== WXPAY_PACKAGE || !verifyFields(this.settings.key, fields)) throw forged()
      if (fields.appid !== this.settings.appId || fields.partnerid !== this.settings.mchId || !fields.prepayid) throw forged()
      return { outTradeNo: fields.prepayid, amountCents: null }
    }
    throw invalid('不支持的支付方式')
  }

  async payment(outTradeNo: string, via: Db = this.db): Promise<PaymentRow | undefined> {
    const row = await via
      .selectFrom('payment')
      .select(['id', 'out_trade_no', 'kind', 'subject_id', 'member_id', 'amount_cents', 'pay_type', 'subject', 'status'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirst()
    return row as PaymentRow | undefined
  }

  /** A provider's notification of a successful payment: `out_trade_no`, `total_amount`, `trade_status`, `trade_no`, `sign`. */
  async notify(notification: unknown): Promise<'settled' | 'repeat'> {
    const fields = textFields(notification)
    if (!fields || !verifyFields(this.settings.key, fields)) throw forbidden('通知签名不正确')
    if (fields.trade_status !== 'TRADE_SUCCESS') throw invalid('支付未成功')
    const cents = Math.round(Number(fields.total_amount) * 100)
    if (!fields.out_trade_no || !Number.isInteger(cents)) throw invalid('通知内容不完整')
    return this.settle(fields.out_trade_no, cents, fields.trade_no ?? '')
  }

  /** A notification as a provider would send it for a payment (the sandbox's side). */
  signedNotification(p: PaymentRow, tradeNo: string): Record<string, string> {
    const fields: Record<string, string> = {
      out_trade_no: p.out_trade_no,
      total_amount: yuanText(p.amount_cents),
      trade_status: 'TRADE_SUCCESS',
      trade_no: tradeNo,
      notify_time: new Date().toISOString(),
    }
    fields.sign = signFields(this.settings.key, fields)
    return fields
  }
}

function newTradeNo(): string {
  const stamp = chinaIso(Date.now()).replace(/\D/g, '').slice(0, 14)
  return 'P' + stamp + crypto.randomBytes(5).toString('hex')
}

const registry = new WeakMap<Db, Payments>()

/** The payment module of a server's database: one per running server, shared by every area. */
export function paymentsOf(deps: Pick<Deps, 'db' | 'settings'>): Payments {
  let p = registry.get(deps.db)
  if (!p) {
    p = new Payments(deps.db, deps.settings.production, deps.settings.publicUrl)
    registry.set(deps.db, p)
  }
  return p
}

/** The providers' notification path (outside the app's API): answers "success" or "fail" as they expect. */
export function registerPaymentNotify(app: import('fastify').FastifyInstance, deps: Pick<Deps, 'db' | 'settings'>): void {
  app.post(NOTIFY_PATH, async (req, reply) => {
    reply.type('text/plain; charset=utf-8')
    try {
      await paymentsOf(deps).notify(req.body)
      return 'success'
    } catch (error) {
      // a refusal is the provider's to see; anything else is ours
      if (!(error instanceof ApiError)) req.log.error({ err: error }, 'payment notification fault')
      return 'fail'
    }
  })
}
