// Development stand-in for the phone's Alipay and WeChat Pay. The web platform hands it the order
// info the app would give the provider's SDK: `inspect` checks the signature and tells what is to be
// paid (for the confirmation sheet), `confirm` checks it again and settles the payment through the
// same notification a provider sends. Replies take the form of the Alipay SDK's result:
// `resultStatus` "9000" paid, "4000" refused, with `memo`.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/router'
import { ApiError } from '../http/errors'
import { paymentsOf, yuanText, type PaymentRow } from '../payment'
import { PAY_SANDBOX_CONFIRM } from '../../contract/order'

const PAY_SANDBOX_INSPECT = '/sandbox/pay/inspect'

const refused = (memo: string) => ({ resultStatus: '4000', memo })

export function registerPaymentSandbox(app: FastifyInstance, deps: Deps): void {
  const payments = paymentsOf(deps)

  /** The payment an order info names, once its signature and amount hold. */
  const paymentOf = async (body: unknown): Promise<PaymentRow> => {
    const { provider, orderInfo } = (body ?? {}) as { provider?: unknown; orderInfo?: unknown }
    const info = payments.verifyOrderInfo(String(provider ?? ''), orderInfo)
    const p = await payments.payment(info.outTradeNo)
    if (!p) throw new ApiError(0, '支付订单不存在')
    if (info.amountCents !== null && info.amountCents !== p.amount_cents) throw new ApiError(0, '支付金额不符')
    return p
  }

  app.post(PAY_SANDBOX_INSPECT, async (req) => {
    try {
      const p = await paymentOf(req.body)
      if (p.status === 1) return refused('该订单已支付')
      return { resultStatus: '9000', memo: '', amount: yuanText(p.amount_cents), subject: p.subject }
    } catch (error) {
      return refused(error instanceof ApiError ? error.message : '支付信息不正确')
    }
  })

  app.post(PAY_SANDBOX_CONFIRM, async (req) => {
    try {
      const p = await paymentOf(req.body)
      if (p.status === 1) return refused('该订单已支付')
      const tradeNo = 'SANDBOX' + Date.now() + crypto.randomBytes(3).toString('hex')
      const outcome = await payments.notify(payments.signedNotification(p, tradeNo))
      return outcome === 'settled' ? { resultStatus: '9000', memo: '支付成功' } : refused('该订单已支付')
    } catch (error) {
      if (!(error instanceof ApiError)) req.log.error({ err: error }, 'payment sandbox fault')
      return refused(error instanceof ApiError ? error.message : '支付失败')
    }
  })
}
