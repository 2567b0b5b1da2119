// The one payment module: every paid thing of the app (an order, a deposit, …) goes through it,
// with Alipay and WeChat Pay spoken in their own protocols through their SDKs (server/payment/).
//
//   const payments = paymentsOf(r.deps)
//   payments.register('deposit', { async settle(subjectId, amountCents, trx) { … } })
//       `settle` runs inside the settling transaction, once per paid payment, with every statement
//       on `trx`; it checks and moves its own record (e.g. `UPDATE … SET status = 1 WHERE id = ? AND
//       status = 0`) and throws an ApiError to refuse: the money is then refunded.
//   const outTradeNo = await payments.open({ kind, subjectId, memberId, amountCents, subject, payType }, trx?)
//       records a pending payment (no network: it may run in the caller's transaction);
//   await payments.reusable(kind, subjectId, payType, amountCents) → a pending one still to be handed out, or null;
//   const payUrl = await payments.handOff(outTradeNo)      (or both at once: `await payments.create(p)`)
//       asks the provider (outside any transaction) and keeps its answer: `payUrl` in the form of
//       the pay type (1 WeChat Pay: a JSON text of appid, noncestr, partnerid, prepayid, sign,
//       timestamp; 2 Alipay: the signed order string), which `payHandOff` of contract/order.ts
//       turns into the platform's `pay` request. A stored hand-off is handed out again until
//       shortly before its trade expires, never after.
//   await payments.closeOpen(kind, subjectId)   closes the unpaid trades of a cancelled thing.
//   await payments.reconcile(olderThanMs)       asks the providers about pending payments.
//
// A notification (or a trade query) settles its payment once: repeats and reorderings find it
// settled; one for a thing that can no longer take it (a cancelled order, a deposit paid twice) is
// refunded, and a refund that fails stays due (status 3, with the reason) for the next
// reconciliation or an operator; a wrong amount, another account or an unknown trade settles nothing.
import type { FastifyInstance } from 'fastify'
import { withNotices } from './notices'
import type { Deps } from './http/router'
import { ApiError, conflict, forbidden, notFound } from './http/errors'
import { CODE } from '../contract/envelope'
import { chinaIso, nowIso, type Db } from './db'
import { PAY_TYPES } from '../contract/order'
import type { Settings } from './settings'
import crypto from 'node:crypto'
import { alipayProvider } from './payment/alipay'
import { wxpayProvider } from './payment/wxpay'
import { NoticeRefused, type Provider, type Trade, type TradeNotice } from './payment/provider'
import { sandboxAlipay, sandboxKeys, sandboxWxpay } from './payment/sandbox-keys'

export { yuanText } from './payment/provider'

export type PayType = 1 | 2

export const ALIPAY_NOTIFY_PATH = '/payment/alipay/notify'
export const WXPAY_NOTIFY_PATH = '/payment/wxpay/notify'
export const SANDBOX_ALIPAY_GATEWAY = '/sandbox/alipay/gateway.do'
export const SANDBOX_WXPAY_BASE = '/sandbox/wxpay/'

export const PAYMENT_STATUS = { open: 0, paid: 1, closed: 2, refundDue: 3, refunded: 4 } as const

/** A trade lives two hours at the provider (a WeChat Pay prepay id does); its hand-off is given out until 15 minutes before. */
export const TRADE_LIFE_MS = 2 * 3600_000
const HAND_OUT_MARGIN_MS = 15 * 60_000
/** At start, payments pending longer than this are asked about. */
export const RECONCILE_AFTER_MS = 15 * 60_000

export interface PaymentHandler {
  /** `trx`: the settling transaction, which every statement of the settlement runs on. */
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
  pay_url: string
  expires_at: string | null
  note: string
  created_at: string
}

export type Outcome = 'settled' | 'repeat' | 'refunded' | 'ignored'

interface Log {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

const silent: Log = { info() {}, warn() {}, error() {} }

const COLUMNS = ['id', 'out_trade_no', 'kind', 'subject_id', 'member_id', 'amount_cents', 'pay_type', 'subject', 'status', 'pay_url', 'expires_at', 'note', 'created_at'] as const

const timeOf = (value: unknown): number => (value instanceof Date ? value.getTime() : value ? Date.parse(String(value)) : NaN)

/** A refused notification or payment: what the provider hears is only that it failed. */
class Unsettled extends Error {}

export class Payments {
  private readonly handlers = new Map<string, PaymentHandler>()
  private readonly built = new Map<number, Promise<Provider | null>>()
  log: Log = silent

  /** `ownUrl`: this server's own address, for the sandbox and for notify addresses without PUBLIC_URL. */
  constructor(private readonly db: Db, private readonly settings: Pick<Settings, 'production' | 'publicUrl' | 'dataDir' | 'payment'>, private ownUrl: () => string = () => '') {}

  /** Takes the server's own address (for the sandbox and notify addresses) and log from its app. */
  attach(app: FastifyInstance, settings: Pick<Settings, 'host' | 'port'>): void {
    this.ownUrl = () => ownUrl(app, settings)
    this.log = app.log
  }

  /** The provider of a pay type, built on first use (the sandbox's address is known once listening); null when off. */
  provider(payType: number): Promise<Provider | null> {
    let built = this.built.get(payType)
    if (!built) {
      built = this.build(payType)
      this.built.set(payType, built)
      built.catch(() => this.built.delete(payType))
    }
    return built
  }

  private async build(payType: number): Promise<Provider | null> {
    const { alipay, wxpay } = this.settings.payment
    if (payType === PAY_TYPES.alipay && alipay) {
      return alipayProvider(alipay === 'sandbox' ? sandboxAlipay(await sandboxKeys(this.settings.dataDir), this.ownUrl() + SANDBOX_ALIPAY_GATEWAY) : alipay)
    }
    if (payType === PAY_TYPES.wxpay && wxpay) {
      return wxpayProvider(wxpay === 'sandbox' ? sandboxWxpay(await sandboxKeys(this.settings.dataDir), this.ownUrl() + SANDBOX_WXPAY_BASE) : wxpay)
    }
    return null
  }

  private async providerOr403(payType: number): Promise<Provider> {
    const p = await this.provider(payType)
    if (!p) throw forbidden('支付暂不可用')
    return p
  }

  notifyUrl(provider: Provider): string {
    return (this.settings.publicUrl || this.ownUrl()) + (provider.name === 'alipay' ? ALIPAY_NOTIFY_PATH : WXPAY_NOTIFY_PATH)
  }

  register(kind: string, handler: PaymentHandler): void {
    this.handlers.set(kind, handler)
  }

  /** Records a pending payment (on `via`, the caller's transaction when it has one); no provider is asked yet. */
  async open(p: NewPayment, via: Db = this.db): Promise<string> {
    this.enabledOr403(p.payType)
    if (!Number.isInteger(p.amountCents) || p.amountCents <= 0) throw new ApiError(CODE.invalid, '支付金额不正确')
    const outTradeNo = newTradeNo()
    await via
      .insertInto('payment')
      .values({ out_trade_no: outTradeNo, kind: p.kind, subject_id: p.subjectId, member_id: p.memberId, amount_cents: p.amountCents, pay_type: p.payType, subject: p.subject.slice(0, 128), created_at: nowIso() })
      .execute()
    return outTradeNo
  }

  private enabledOr403(payType: number): void {
    const on = payType === PAY_TYPES.alipay ? this.settings.payment.alipay : payType === PAY_TYPES.wxpay ? this.settings.payment.wxpay : null
    if (!on) throw forbidden('支付暂不可用')
  }

  /** A new payment and its hand-off; asks the provider, so never call it inside a transaction. */
  async create(p: NewPayment): Promise<{ outTradeNo: string; payUrl: string }> {
    const outTradeNo = await this.open(p)
    return { outTradeNo, payUrl: await this.handOff(outTradeNo) }
  }

  /** Whether a pending payment may still be handed out for this amount and type. */
  stillOpen(p: PaymentRow | undefined, amountCents: number, payType: number): boolean {
    if (!p || p.status !== PAYMENT_STATUS.open || p.amount_cents !== amountCents || p.pay_type !== payType) return false
    return !p.pay_url || timeOf(p.expires_at) > Date.now() + HAND_OUT_MARGIN_MS
  }

  /** The newest pending payment of a thing that may still be handed out, or null. */
  async reusable(kind: string, subjectId: number, payType: number, amountCents: number): Promise<string | null> {
    const rows = (await this.db.selectFrom('payment').select(COLUMNS).where('kind', '=', kind).where('subject_id', '=', subjectId)
      .where('status', '=', PAYMENT_STATUS.open).orderBy('id', 'desc').limit(5).execute()) as PaymentRow[]
    return rows.find((p) => this.stillOpen(p, amountCents, payType))?.out_trade_no ?? null
  }

  /** The hand-off of a pending payment: the stored one while it lasts, else the provider's, kept. */
  async handOff(outTradeNo: string): Promise<string> {
    const p = await this.payment(outTradeNo)
    if (!p) throw notFound('支付记录不存在')
    if (p.status !== PAYMENT_STATUS.open) throw conflict(p.status === PAYMENT_STATUS.closed ? '支付已关闭，请重新发起支付' : '该订单已支付')
    if (p.pay_url) {
      if (timeOf(p.expires_at) > Date.now() + HAND_OUT_MARGIN_MS) return p.pay_url
      throw conflict('支付已过期，请重新发起支付')
    }
    const provider = await this.providerOr403(p.pay_type)
    // from the trade's own start, so hand-offs asked for at once send the provider the same order
    const expiresAt = new Date(timeOf(p.created_at) + TRADE_LIFE_MS)
    if (!(expiresAt.getTime() > Date.now() + HAND_OUT_MARGIN_MS)) throw conflict('支付已过期，请重新发起支付')
    let payUrl: string
    try {
      payUrl = await provider.handOff(tradeOf(p), this.notifyUrl(provider), expiresAt)
    } catch (error) {
      this.log.error({ reason: reasonOf(error), outTradeNo }, `${provider.name} trade creation failed`)
      throw new ApiError(CODE.serverFault, '支付服务暂不可用，请稍后再试')
    }
    // of two hand-offs made at once the first kept is the one both hand out
    await this.db.updateTable('payment').set({ pay_url: payUrl, expires_at: expiresAt.toISOString() })
      .where('id', '=', p.id).where('status', '=', PAYMENT_STATUS.open).where('pay_url', '=', '').execute()
    const kept = await this.payment(outTradeNo)
    if (!kept || kept.status !== PAYMENT_STATUS.open || !kept.pay_url) throw conflict('支付已关闭，请重新发起支付')
    return kept.pay_url
  }

  async payment(outTradeNo: string, via: Db = this.db): Promise<PaymentRow | undefined> {
    const row = await via.selectFrom('payment').select(COLUMNS).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    return row as PaymentRow | undefined
  }

  /** A provider's notification, verified from its raw body and headers, then settled once. Throws when it is to be answered as failed. */
  async notify(payType: PayType, body: Buffer, headers: Record<string, string | string[] | undefined>): Promise<Outcome> {
    const provider = await this.provider(payType)
    if (!provider) throw new Unsettled('payments of this provider are off')
    return this.settleNotice(provider, provider.notice(body, headers))
  }

  /** Settles what a provider signed (a notification or a trade query) when it matches the payment to the fen. */
  private async settleNotice(provider: Provider, notice: TradeNotice): Promise<Outcome> {
    const p = await this.payment(notice.outTradeNo)
    const ownType = provider.name === 'alipay' ? PAY_TYPES.alipay : PAY_TYPES.wxpay
    if (!p || p.pay_type !== ownType) throw new Unsettled(`${provider.name} names a trade we do not know: ${notice.outTradeNo}`)
    if (!notice.paid) return 'ignored'
    if (notice.amountCents !== p.amount_cents) throw new Unsettled(`${provider.name} paid ${notice.amountCents} fen for ${p.out_trade_no} of ${p.amount_cents} fen`)
    return this.settle(p, notice.tradeNo)
  }

  private async settle(p: PaymentRow, tradeNo: string): Promise<Outcome> {
    const handler = this.handlers.get(p.kind)
    if (!handler) throw new Error(`no settlement for payments of kind ${p.kind}`)
    let refusal: string
    try {
      // marking it paid is the step that decides: of two notifications at once (on PostgreSQL the
      // second waits on the row) only one finds it unpaid and settles
      const outcome = await this.db.transaction().execute(async (trx): Promise<Outcome | null> => {
        const marked = await trx.updateTable('payment').set({ status: PAYMENT_STATUS.paid, trade_no: tradeNo, paid_at: nowIso() })
          .where('id', '=', p.id).where('status', '=', PAYMENT_STATUS.open).executeTakeFirst()
        if (Number(marked.numUpdatedRows) !== 1) return null
        await handler.settle(p.subject_id, p.amount_cents, trx)
        return 'settled'
      })
      if (outcome) return outcome
      const now = await this.payment(p.out_trade_no)
      if (now?.status !== PAYMENT_STATUS.closed) return 'repeat'
      refusal = '支付已关闭'
    } catch (error) {
      if (!(error instanceof ApiError)) throw error
      refusal = error.message
    }
    // paid, but what it paid for can no longer take it: the money goes back
    const due = await this.db.updateTable('payment').set({ status: PAYMENT_STATUS.refundDue, trade_no: tradeNo, paid_at: nowIso(), note: refusal })
      .where('id', '=', p.id).where('status', 'in', [PAYMENT_STATUS.open, PAYMENT_STATUS.closed]).executeTakeFirst()
    if (Number(due.numUpdatedRows) !== 1) return 'repeat'
    this.log.warn({ outTradeNo: p.out_trade_no, reason: refusal }, 'payment refused by what it paid for: refunding')
    await this.refund({ ...p, status: PAYMENT_STATUS.refundDue, note: refusal })
    return 'refunded'
  }

  /** Refunds a payment whose refund is due; one that fails stays due, with its reason, for the next reconciliation. */
  private async refund(p: PaymentRow): Promise<boolean> {
    try {
      const provider = await this.provider(p.pay_type)
      if (!provider) throw new Error('provider off')
      await provider.refund(tradeOf(p), p.note || '退款')
    } catch (error) {
      this.log.error({ reason: reasonOf(error), outTradeNo: p.out_trade_no }, 'refund failed: left due for reconciliation or an operator')
      return false
    }
    await this.db.updateTable('payment').set({ status: PAYMENT_STATUS.refunded, refunded_at: nowIso() })
      .where('id', '=', p.id).where('status', '=', PAYMENT_STATUS.refundDue).execute()
    return true
  }

  /**
   * Marks a paid payment to be given back, on `via` (the caller's transaction); false when it is not
   * (or no longer) paid. `refundMarked` then asks the provider, outside the transaction.
   */
  async markRefund(outTradeNo: string, reason: string, via: Db = this.db): Promise<boolean> {
    const due = await via.updateTable('payment').set({ status: PAYMENT_STATUS.refundDue, note: reason })
      .where('out_trade_no', '=', outTradeNo).where('status', '=', PAYMENT_STATUS.paid).executeTakeFirst()
    return Number(due.numUpdatedRows) === 1
  }

  /** Refunds a payment marked due; one that fails stays due for the next reconciliation. */
  async refundMarked(outTradeNo: string): Promise<boolean> {
    const p = await this.payment(outTradeNo)
    if (!p || p.status !== PAYMENT_STATUS.refundDue) return false
    return this.refund(p)
  }

  /** Closes one pending payment with its provider; a trade found paid meanwhile is settled (or refunded). */
  private async close(p: PaymentRow): Promise<'closed' | Outcome | 'failed'> {
    const provider = await this.provider(p.pay_type)
    const markClosed = async () => {
      await this.db.updateTable('payment').set({ status: PAYMENT_STATUS.closed }).where('id', '=', p.id).where('status', '=', PAYMENT_STATUS.open).execute()
      return 'closed' as const
    }
    if (!p.pay_url || !provider) return markClosed()
    try {
      if ((await provider.close(p.out_trade_no)) === 'closed') return markClosed()
      const state = await provider.query(p.out_trade_no)
      if ('missing' in state) return markClosed()
      return await this.settleNotice(provider, state)
    } catch (error) {
      this.log.warn({ reason: reasonOf(error), outTradeNo: p.out_trade_no }, `${provider.name} close failed: left for reconciliation`)
      return 'failed'
    }
  }

  /** Closes the unpaid trades of a thing (a cancelled order), or only the one named; failures are left to reconciliation. */
  async closeOpen(kind: string, subjectId: number, only?: string): Promise<void> {
    const rows = (await this.db.selectFrom('payment').select(COLUMNS).where('kind', '=', kind).where('subject_id', '=', subjectId)
      .where('status', '=', PAYMENT_STATUS.open).$if(only !== undefined, (q) => q.where('out_trade_no', '=', only!)).execute()) as PaymentRow[]
    for (const p of rows) await this.close(p)
  }

  /**
   * Asks the providers about payments pending longer than `olderThanMs`: settles those they say are
   * paid, closes the expired ones, and tries due refunds again.
   */
  async reconcile(olderThanMs = RECONCILE_AFTER_MS): Promise<Record<'settled' | 'refunded' | 'closed' | 'pending' | 'failed', number>> {
    const tally = { settled: 0, refunded: 0, closed: 0, pending: 0, failed: 0 }
    const cutoff = new Date(Date.now() - olderThanMs).toISOString()
    let after = 0
    for (;;) {
      const rows = (await this.db.selectFrom('payment').select(COLUMNS)
        .where('status', 'in', [PAYMENT_STATUS.open, PAYMENT_STATUS.refundDue]).where('created_at', '<=', cutoff).where('id', '>', after)
        .orderBy('id').limit(200).execute()) as PaymentRow[]
      if (!rows.length) break
      after = rows[rows.length - 1].id
      for (const p of rows) {
        try {
          const outcome = await this.reconcileOne(p)
          if (outcome === 'settled' || outcome === 'refunded' || outcome === 'closed' || outcome === 'failed') tally[outcome]++
          else tally.pending++
        } catch (error) {
          tally.failed++
          this.log.warn({ reason: reasonOf(error), outTradeNo: p.out_trade_no }, 'reconciliation of a payment failed')
        }
      }
    }
    return tally
  }

  private async reconcileOne(p: PaymentRow): Promise<Outcome | 'closed' | 'failed' | 'pending'> {
    if (p.status === PAYMENT_STATUS.refundDue) return (await this.refund(p)) ? 'refunded' : 'failed'
    const provider = await this.provider(p.pay_type)
    if (!provider) return 'pending'
    const expired = !p.pay_url || timeOf(p.expires_at) <= Date.now()
    // never handed out: a hand-off may still be on its way, so only an old one is closed
    if (!p.pay_url) return timeOf(p.created_at) < Date.now() - RECONCILE_AFTER_MS ? this.close(p) : 'pending'
    const state = await provider.query(p.out_trade_no)
    if (!('missing' in state) && state.paid) {
      try {
        return await this.settleNotice(provider, state)
      } catch (error) {
        if (!(error instanceof Unsettled)) throw error
        this.log.warn({ outTradeNo: p.out_trade_no, reason: error.message }, 'trade query does not match the payment: left for an operator')
        return 'failed'
      }
    }
    return expired ? this.close(p) : 'pending'
  }
}

/**
 * What went wrong with a provider call, for the log: the message, the HTTP status and the
 * provider's code. Never the error object itself, whose request config holds the signing keys.
 */
export function reasonOf(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown; response?: { status?: unknown; data?: { code?: unknown; message?: unknown } } }
  const parts = [typeof e?.message === 'string' ? e.message.slice(0, 300) : String(error)]
  if (e?.response?.status) parts.push(`HTTP ${e.response.status}`)
  if (e?.response?.data?.code) parts.push(String(e.response.data.code))
  return parts.join(' ')
}

function tradeOf(p: PaymentRow): Trade {
  return { outTradeNo: p.out_trade_no, amountCents: p.amount_cents, subject: p.subject }
}

function newTradeNo(): string {
  const stamp = chinaIso(Date.now()).replace(/\D/g, '').slice(0, 14)
  return 'P' + stamp + crypto.randomBytes(5).toString('hex')
}

const registry = new WeakMap<Db, Payments>()

/** The payment module of a server's database: one per running server, shared by every area. */
export function paymentsOf(deps: Pick<Deps, 'db' | 'settings'>, app?: FastifyInstance): Payments {
  let p = registry.get(deps.db)
  if (!p) {
    p = new Payments(deps.db, deps.settings)
    registry.set(deps.db, p)
  }
  if (app) p.attach(app, deps.settings)
  return p
}

/** This very server, on the address it listens on. */
export function ownUrl(app: FastifyInstance, settings: Pick<Settings, 'host' | 'port'>): string {
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host
  const local = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host
  return `http://${local}:${port}`
}

/** A request body kept as the bytes that came, which the providers' signatures cover. */
export class RawBody {
  readonly #bytes: Buffer
  constructor(bytes: Buffer) {
    this.#bytes = bytes
  }
  get bytes(): Buffer {
    return this.#bytes
  }
}

/** Routes whose bodies stay raw bytes (the providers' notifications, the sandbox's stand-ins). */
export function rawBodyRoutes(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, new RawBody(body as Buffer)))
    routes(scope)
  })
}

const bytesOf = (body: unknown): Buffer => (body instanceof RawBody ? body.bytes : Buffer.alloc(0))

/**
 * The providers' notification paths (outside the app's API), answered as each expects: Alipay
 * the plain text "success" (anything else, and it retries), WeChat Pay 204 (or an error it retries).
 * Also asks the providers about old pending payments once the server listens.
 */
export function registerPaymentRoutes(app: FastifyInstance, deps: Pick<Deps, 'db' | 'settings'>): void {
  const payments = paymentsOf(deps, app)
  const refused = (error: unknown, provider: string) => {
    if (error instanceof NoticeRefused || error instanceof Unsettled) app.log.warn({ reason: error.message }, `${provider} notification refused`)
    else app.log.error({ reason: reasonOf(error) }, `${provider} notification failed`)
  }
  rawBodyRoutes(app, (scope) => {
    scope.post(ALIPAY_NOTIFY_PATH, async (req, reply) => {
      reply.type('text/plain; charset=utf-8')
      try {
        await withNotices(deps.db, () => payments.notify(PAY_TYPES.alipay, bytesOf(req.body), req.headers))
        return 'success'
      } catch (error) {
        refused(error, 'Alipay')
        return 'fail'
      }
    })
    scope.post(WXPAY_NOTIFY_PATH, async (req, reply) => {
      try {
        await withNotices(deps.db, () => payments.notify(PAY_TYPES.wxpay, bytesOf(req.body), req.headers))
        return reply.status(204).send()
      } catch (error) {
        refused(error, 'WeChat Pay')
        const ours = !(error instanceof NoticeRefused || error instanceof Unsettled)
        return reply.status(ours ? 500 : 400).send({ code: 'FAIL', message: '失败' })
      }
    })
  })
  app.addHook('onListen', async () => {
    const { missing } = deps.settings.payment
    if (missing.length) app.log.warn(`payments are off until these settings are given: ${missing.join(', ')}`)
    // not awaited: the server answers while old payments are asked about
    void withNotices(deps.db, () => payments.reconcile()).then(
      (tally) => { if (tally.settled || tally.refunded || tally.closed || tally.failed) app.log.info({ tally }, 'payments reconciled at start') },
      (error) => app.log.warn({ reason: reasonOf(error) }, 'reconciliation at start failed'),
    )
  })
}
