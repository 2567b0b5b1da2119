// Development stand-in for Alipay and WeChat Pay, on both sides of a payment:
// - the providers' servers, in their own protocols: Alipay's gateway (alipay.trade.query, .close,
//   .refund; requests verified with the app's public key, replies signed with Alipay's key) and
//   WeChat Pay API v3 (app prepay, query, close, refund; requests verified from their
//   Authorization header, replies signed with the platform key), so the server's SDKs talk to it
//   as to the providers;
// - the phone's Alipay and WeChat Pay: the web platform hands it the order info the app would give
//   the provider's SDK. `inspect` checks the signature and tells what is to be paid (for the
//   confirmation sheet); `confirm` pays the trade and sends the provider's real notification
//   (Alipay's signed form, WeChat Pay's signed and encrypted resource) to the notify address the
//   trade names. Replies take the form of the Alipay SDK's result: `resultStatus` "9000" paid,
//   "4000" refused, with `memo`.
// Its keys are the development keys in DATA_DIR (made on its first use); its trades live in this process.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../http/router'
import { PAY_SANDBOX_CONFIRM } from '../../contract/order'
import { RawBody, SANDBOX_ALIPAY_GATEWAY, SANDBOX_WXPAY_BASE, rawBodyRoutes } from '../payment'
import { keySerial, publicPem, sandboxKeys, type SandboxKeys, SANDBOX_ALIPAY_APP_ID, SANDBOX_WXPAY_APP_ID, SANDBOX_WXPAY_MCH_ID } from '../payment/sandbox-keys'
import { fenOf, yuanText } from '../payment/provider'
import { alipayTime } from '../payment/alipay'

/**
 * Keeps payment trades in memory and lets two sides act on them: phone routes that inspect and
 * confirm a payment, and provider routes that create, query, close and refund. Both sides share
 * one map of trades by order number, and a second map finds the same objects by prepay id. A
 * WeChat Pay trade must be created by a prepay request before the phone can open it, while an
 * Alipay trade is created when the phone first presents its signed order text. Confirming marks
 * the trade paid first and then notifies the server, which may query or refund it while that
 * notification is still running.
 */
const PAY_SANDBOX_INSPECT = '/sandbox/pay/inspect'
export const PAY_SANDBOX_KEYS = '/sandbox/pay/keys'

/**
 * A trade goes from NOTPAY to SUCCESS or CLOSED, and from SUCCESS to REFUND, with no way back. The
 * words are sent as they are in WeChat Pay replies and are translated for Alipay in the gateway.
 */
type State = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'

/**
 * One shape serves both providers, with '' where a field does not apply or is not yet known. The
 * maps hold the same object, so a change of state is seen by every route at once.
 */
interface SandboxTrade {
  provider: 'alipay' | 'wxpay'
  outTradeNo: string
  /**
   * A whole number of fen, which is what WeChat Pay messages carry. Alipay messages go through
   * yuanText and fenOf instead.
   */
  amountCents: number
  subject: string
  notifyUrl: string
  state: State
  /**
   * Empty until the payment is confirmed.
   */
  tradeNo: string
  /**
   * Milliseconds since the epoch. Expiry is only checked when the phone wants to pay; it does not
   * change the state, so an expired trade is still queried as unpaid.
   */
  expiresAt: number
  prepayId: string
  /**
   * The request number of the refund that was made. A repeat of the same refund is recognised by
   * it.
   */
  refundNo: string
}

const refused = (memo: string) => ({ resultStatus: '4000', memo })

/** Alipay's signing text: every field but `sign` (and, for notifications, `sign_type`), sorted, as k=v joined by &. */
export function alipaySigningText(fields: Record<string, string>, without: string[] = ['sign']): string {
  // Empty values are left out as well: a=1, b=2, an empty c and a sign give "a=1&b=2". Values must
  // already be URL-decoded, and the signer and the verifier must leave out the same fields or the
  // signature will not match.
  return Object.keys(fields).filter((k) => !without.includes(k) && fields[k] !== '').sort().map((k) => `${k}=${fields[k]}`).join('&')
}

const rsaSign = (text: string, key: crypto.KeyLike) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const rsaVerify = (text: string, signature: string, key: crypto.KeyLike) => {
  // Input that makes the crypto call throw counts as a wrong signature, so callers answer with
  // their normal refusal instead of a server error.
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** WeChat Pay API v3's Authorization header, parsed; null when it is not one. */
export function wxpayAuthorization(header: string | undefined): Record<string, string> | null {
  // A missing header is read as '', which does not match and gives null.
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!m) return null
  const out: Record<string, string> = {}
  // Collects the key="value" pairs in whatever order they come.
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2]
  // All five values must be present and not empty, so callers can use them without further checks.
  return out.mchid && out.serial_no && out.timestamp && out.nonce_str && out.signature ? out : null
}

export function registerPaymentSandbox(app: FastifyInstance, deps: Deps): void {
  let made: Promise<Material> | null = null
  // The promise itself is stored, before it settles, so requests that arrive together at the start
  // share one key set instead of each starting to load or make one.
  const material = () => (made ??= sandboxKeys(deps.settings.dataDir).then(materialOf))
  // Keyed by the merchant's order number for both providers together, so a number used with one
  // provider is refused for the other.
  const trades = new Map<string, SandboxTrade>()
  // Filled only by the WeChat Pay prepay route. The phone's order info names a prepay id and not
  // an order number, so this is its only way to the trade.
  const byPrepay = new Map<string, SandboxTrade>()

  // Gives out the ids, the serials and the public halves of the keys, which the other side needs
  // to check signatures. The private halves stay here.
  app.get(PAY_SANDBOX_KEYS, async () => {
    const { keys, merchantSerial, platformSerial } = await material()
    return {
      alipay: { appId: SANDBOX_ALIPAY_APP_ID, appPublicKey: publicPem(keys.alipayAppPrivateKey), alipayPublicKey: publicPem(keys.alipayPrivateKey) },
      wxpay: { appId: SANDBOX_WXPAY_APP_ID, mchId: SANDBOX_WXPAY_MCH_ID, merchantSerial, merchantPublicKey: publicPem(keys.wxpayMerchantPrivateKey), platformSerial, platformPublicKey: publicPem(keys.wxpayPlatformPrivateKey) },
    }
  })

  // ----- the phone's side: the order info the app hands over -----

  /** The trade an order info names, once its signature and account hold; a refusal memo otherwise. */
  const tradeOf = (body: unknown, { appKey, merchantKey }: Material): SandboxTrade | string => {
    // A missing body becomes an empty object and ends in the refusal for an unknown provider. A
    // string result is a refusal memo, so callers test the type before using the trade.
    const { provider, orderInfo } = (body ?? {}) as { provider?: unknown; orderInfo?: unknown }
    if (provider === 'alipay') {
      // The length limit comes before any parsing or signature work.
      if (typeof orderInfo !== 'string' || orderInfo.length > 8000) return '支付信息签名不正确'
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      // Here sign_type is part of the signed text, since only sign is left out. The notification
      // leaves out both. The content is parsed only after this check, so what follows was signed
      // with the app's key.
      if (!fields.sign || !rsaVerify(alipaySigningText(fields), fields.sign, appKey) || fields.app_id !== SANDBOX_ALIPAY_APP_ID || fields.method !== 'alipay.trade.app.pay') return '支付信息签名不正确'
      let biz: Record<string, unknown>
      try {
        biz = JSON.parse(fields.biz_content ?? '')
      } catch {
        return '支付信息签名不正确'
      }
      const outTradeNo = String(biz.out_trade_no ?? '')
      const amountCents = fenOf(biz.total_amount)
      // An amount that fenOf cannot turn into whole fen stops here, so no trade is stored with a
      // broken amount.
      if (!outTradeNo || !Number.isInteger(amountCents)) return '支付信息不完整'
      // an Alipay trade comes to be when the member opens it
      let t = trades.get(outTradeNo)
      if (!t) {
        // The time text has no zone and is read as UTC+8, so "12:00:00" means 04:00 UTC. A missing
        // or unreadable time gives NaN, and the trade then gets one hour from now.
        const expiresAt = Date.parse(String(biz.time_expire ?? '').replace(' ', 'T') + '+08:00')
        t = { provider: 'alipay', outTradeNo, amountCents, subject: String(biz.subject ?? ''), notifyUrl: fields.notify_url ?? '', state: 'NOTPAY', tradeNo: '', expiresAt: Number.isFinite(expiresAt) ? expiresAt : Date.now() + 3600_000, prepayId: '', refundNo: '' }
        trades.set(outTradeNo, t)
      }
      // A closed trade skips the amount comparison because one closed before it was ever opened is
      // stored with amount 0. It is passed on so that payable can say it is closed, which a
      // message about a wrong amount would hide.
      if (t.provider !== 'alipay' || (t.state !== 'CLOSED' && t.amountCents !== amountCents)) return '支付金额不符'
      return t
    }
    if (provider === 'wxpay') {
      const f = (orderInfo ?? {}) as Record<string, unknown>
      const text = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '')
      // The package and partnerid values are not part of the signed text below, so they have to be
      // compared here.
      if (text('package') !== 'Sign=WXPay' || text('appid') !== SANDBOX_WXPAY_APP_ID || text('partnerid') !== SANDBOX_WXPAY_MCH_ID) return '支付信息签名不正确'
      // Each value ends with a newline, the last one too. A missing field reads as '' and so fails
      // the signature check.
      if (!rsaVerify(`${text('appid')}\n${text('timestamp')}\n${text('noncestr')}\n${text('prepayid')}\n`, text('sign'), merchantKey)) return '支付信息签名不正确'
      // The signature can hold while the trade is unknown, for instance after a restart, because
      // trades are kept only in memory.
      return byPrepay.get(text('prepayid')) ?? '支付订单不存在'
    }
    return '不支持的支付方式'
  }

  // Null means the trade may be paid. State is looked at before expiry, so a paid trade whose time
  // has run out is still reported as paid.
  const payable = (t: SandboxTrade): string | null => {
    if (t.state === 'SUCCESS' || t.state === 'REFUND') return '该订单已支付'
    if (t.state === 'CLOSED') return '交易已关闭'
    if (t.expiresAt <= Date.now()) return '交易已过期'
    return null
  }

  // Pays nothing and can be called repeatedly, but the first call for an Alipay order does store
  // its trade through tradeOf.
  app.post(PAY_SANDBOX_INSPECT, async (req) => {
    const t = tradeOf(req.body, await material())
    if (typeof t === 'string') return refused(t)
    const why = payable(t)
    return why ? refused(why) : { resultStatus: '9000', memo: '', amount: yuanText(t.amountCents), subject: t.subject }
  })

  app.post(PAY_SANDBOX_CONFIRM, async (req) => {
    // The keys are awaited before the trade is looked up, so there is no wait between the payable
    // check and the change to SUCCESS. Two confirmations at once therefore cannot both pay the
    // trade.
    const k = await material()
    const t = tradeOf(req.body, k)
    if (typeof t === 'string') return refused(t)
    const why = payable(t)
    if (why) return refused(why)
    // Set before the notification goes out, because the server may query the trade while handling
    // it and must find it paid.
    t.state = 'SUCCESS'
    t.tradeNo = (t.provider === 'alipay' ? '2027' : '4200') + Date.now() + crypto.randomBytes(4).toString('hex')
    let answered: boolean
    try {
      // False means the server replied but did not acknowledge. A request that fails altogether
      // throws and is treated the same way below, and in both cases the trade stays paid.
      answered = await (t.provider === 'alipay' ? notifyAlipay(t, k) : notifyWxpay(t, k))
    } catch (error) {
      req.log.warn({ err: error }, 'payment sandbox: the notification did not arrive')
      answered = false
    }
    // The state is read again because the server can refund the trade while it handles the
    // notification. The cast is needed since TypeScript still takes the state to be the SUCCESS
    // assigned above.
    if ((t.state as State) === 'REFUND') return refused('订单已关闭，款项已退回')
    // the money is taken either way: the provider would notify again, and reconciliation asks
    return answered ? { resultStatus: '9000', memo: '支付成功' } : refused('支付结果通知失败')
  })

  const notifyAlipay = async (t: SandboxTrade, { alipayKey }: Material): Promise<boolean> => {
    const now = alipayTime(Date.now())
    const fields: Record<string, string> = {
      notify_time: now, notify_type: 'trade_status_sync', notify_id: crypto.randomUUID().replace(/-/g, ''),
      app_id: SANDBOX_ALIPAY_APP_ID, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      trade_no: t.tradeNo, out_trade_no: t.outTradeNo, trade_status: 'TRADE_SUCCESS',
      total_amount: yuanText(t.amountCents), receipt_amount: yuanText(t.amountCents), buyer_pay_amount: yuanText(t.amountCents),
      subject: t.subject, gmt_create: now, gmt_payment: now, buyer_id: '2088000000000001', seller_id: '2088000000000002',
    }
    // sign_type is sent but not signed, so the receiver has to leave out both fields when it
    // rebuilds the text.
    fields.sign = rsaSign(alipaySigningText(fields, ['sign', 'sign_type']), alipayKey)
    const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() })
    // Only the reply text decides: anything but "success" counts as not acknowledged, whatever the
    // HTTP status.
    return (await res.text()).trim() === 'success'
  }

  const notifyWxpay = async (t: SandboxTrade, k: Material): Promise<boolean> => {
    const resource = JSON.stringify({
      appid: SANDBOX_WXPAY_APP_ID, mchid: SANDBOX_WXPAY_MCH_ID, out_trade_no: t.outTradeNo, transaction_id: t.tradeNo,
      trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', success_time: new Date().toISOString(),
      payer: { openid: 'sandbox-openid' }, amount: { total: t.amountCents, payer_total: t.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    })
    // Six random bytes give 12 hex characters, and the text itself is used as the nonce. Its 12
    // bytes are the usual nonce length for GCM.
    const nonce = crypto.randomBytes(6).toString('hex')
    // The additional data must equal the associated_data sent below, or decryption fails. The
    // cipher needs a key of exactly 32 bytes.
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(k.keys.wxpayApiV3Key), nonce).setAAD(Buffer.from('transaction'))
    // The 16-byte authentication tag is appended to the ciphertext before encoding, so the
    // receiver takes the last 16 decoded bytes as the tag.
    const ciphertext = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: crypto.randomUUID(), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    // The signature covers this exact string, so the body sent must be the same one and not a
    // second serialisation.
    const res = await fetch(t.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...wxpaySigned(body, k) }, body })
    // Here the status alone is the acknowledgement and the reply's body is ignored, the reverse of
    // the Alipay case.
    return res.status === 200 || res.status === 204
  }

  /** WeChat Pay's signature headers of a body. */
  const wxpaySigned = (body: string, { platformKey, platformSerial }: Material): Record<string, string> => {
    // In seconds, not milliseconds.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    // Each part ends with a newline, also when the body is empty, as in a 204 reply.
    return { 'Wechatpay-Timestamp': timestamp, 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': platformSerial, 'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, platformKey) }
  }

  // ----- the providers' servers -----

  rawBodyRoutes(app, (scope) => {
    scope.post(SANDBOX_ALIPAY_GATEWAY, async (req, reply) => {
      const { appKey, alipayKey } = await material()
      // Parameters may come in the query string or the form body. Both are merged before
      // verification because the signature covers them together, and the form wins where a name
      // occurs twice.
      const fields: Record<string, string> = { ...(req.query as Record<string, string>) }
      for (const [k, v] of new URLSearchParams(bytes(req).toString('utf8'))) fields[k] = v
      const method = fields.method ?? ''
      // The reply is wrapped under a name made from the method: alipay.trade.query gives
      // alipay_trade_query_response.
      const key = `${method.replace(/\./g, '_')}_response`
      const answer = (data: Record<string, unknown>) => {
        // The envelope is put together by hand so that the signed text appears in it byte for
        // byte. Serialising the data again could change it and break the signature.
        const text = JSON.stringify(data)
        return reply.type('application/json; charset=utf-8').send(`{"${key}":${text},"sign":"${rsaSign(text, alipayKey)}"}`)
      }
      // Code 40004 marks a request that was understood but cannot be carried out, and 40002 one
      // that is itself wrong. Failures are signed like any other answer.
      const fail = (sub_code: string, sub_msg: string, code = '40004') => answer({ code, msg: code === '40004' ? 'Business Failed' : 'Invalid Arguments', sub_code, sub_msg })
      if (!fields.sign || !rsaVerify(alipaySigningText(fields), fields.sign, appKey)) return fail('isv.invalid-signature', '验签出错', '40002')
      if (fields.app_id !== SANDBOX_ALIPAY_APP_ID) return fail('isv.invalid-app-id', '无效的AppID参数', '40002')
      let biz: Record<string, string>
      try {
        biz = JSON.parse(fields.biz_content ?? '{}')
      } catch {
        return fail('isv.invalid-parameter', '参数无效', '40002')
      }
      const t = trades.get(biz.out_trade_no ?? '')
      // A refunded trade and one closed unpaid look the same in a query, since both are given as
      // TRADE_CLOSED.
      const status: Record<State, string> = { NOTPAY: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED', REFUND: 'TRADE_CLOSED' }
      switch (method) {
        case 'alipay.trade.query':
          // An order whose payment was never opened on the phone is unknown here, so the server
          // gets this answer for it and not WAIT_BUYER_PAY.
          if (!t || t.provider !== 'alipay') return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
          return answer({ code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, trade_status: status[t.state], total_amount: yuanText(t.amountCents) })
        case 'alipay.trade.close':
          if (!t) {
            // remembered, so the order string cannot be paid afterwards
            const outTradeNo = biz.out_trade_no ?? ''
            // This call still answers that the trade does not exist, but a later query for the
            // number finds it closed. The zero amount is why tradeOf does not compare amounts on
            // closed trades.
            if (outTradeNo) trades.set(outTradeNo, { provider: 'alipay', outTradeNo, amountCents: 0, subject: '', notifyUrl: '', state: 'CLOSED', tradeNo: '', expiresAt: 0, prepayId: '', refundNo: '' })
            return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
          }
          // Closing a trade that is already closed is refused here, while the WeChat Pay route
          // accepts it.
          if (t.state !== 'NOTPAY') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
          t.state = 'CLOSED'
          return answer({ code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo })
        case 'alipay.trade.refund':
          if (!t || t.state === 'NOTPAY' || t.state === 'CLOSED') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
          // Only the full amount can be refunded: for a trade of 1234 fen, a request for 1000 is
          // refused.
          if (fenOf(biz.refund_amount) !== t.amountCents) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          // Repeating a refund under the same request number succeeds again, so a caller may retry
          // after a lost reply. A different number is refused.
          if (t.state === 'REFUND' && t.refundNo !== biz.out_request_no) return fail('ACQ.TRADE_HAS_FINISHED', '交易已完结')
          {
            // Must be read before the state is overwritten. It makes fund_change "Y" on the refund
            // that moves the money and "N" on a repeat.
            const changed = t.state === 'SUCCESS'
            t.state = 'REFUND'
            t.refundNo = biz.out_request_no ?? ''
            return answer({ code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, fund_change: changed ? 'Y' : 'N', refund_fee: yuanText(t.amountCents) })
          }
        default:
          return fail('isv.invalid-method', '不存在的方法名', '40002')
      }
    })

    /** A WeChat Pay API v3 request, verified from its Authorization header over method, path, timestamp, nonce and body. */
    const wx = (handler: (req: FastifyRequest, body: Record<string, any>) => { status: number; data?: unknown }) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        const k = await material()
        const { merchantKey, merchantSerial } = k
        const send = (status: number, data?: unknown) => {
          // No data gives an empty text, which is signed all the same, so a 204 also carries valid
          // signature headers.
          const text = data === undefined ? '' : JSON.stringify(data)
          reply.status(status).headers(wxpaySigned(text, k))
          return status === 204 ? reply.send() : reply.type('application/json; charset=utf-8').send(text)
        }
        // The signature covers the body as it was sent, so the text is taken from the raw bytes
        // and parsed only after the check.
        const raw = bytes(req).toString('utf8')
        const auth = wxpayAuthorization(req.headers.authorization)
        // The timestamp may differ from this clock by at most 300 seconds either way. One that is
        // not a number becomes NaN, fails the comparison and is refused. The signed URL includes
        // any query string.
        const genuine = auth && auth.mchid === SANDBOX_WXPAY_MCH_ID && auth.serial_no === merchantSerial &&
          Math.abs(Date.now() / 1000 - Number(auth.timestamp)) <= 300 &&
          rsaVerify(`${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${raw}\n`, auth.signature, merchantKey)
        if (!genuine) return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
        let body: Record<string, any> = {}
        try {
          // Requests without a body, such as a query, keep the empty object.
          if (raw) body = JSON.parse(raw)
        } catch {
          return send(400, { code: 'PARAM_ERROR', message: '参数错误' })
        }
        // Handlers are synchronous, so each one checks and changes a trade without another request
        // coming in between.
        const out = handler(req, body)
        return send(out.status, out.data)
      }
    const wxTrade = (req: FastifyRequest) => trades.get((req.params as { no: string }).no)
    // Before payment the transaction id is undefined, and JSON.stringify then leaves the field
    // out.
    const wxState = (t: SandboxTrade) => ({
      appid: SANDBOX_WXPAY_APP_ID, mchid: SANDBOX_WXPAY_MCH_ID, out_trade_no: t.outTradeNo, transaction_id: t.tradeNo || undefined,
      trade_type: 'APP', trade_state: t.state, amount: { total: t.amountCents, currency: 'CNY' },
    })
    // Also the answer for a number that belongs to an Alipay trade, so the two providers do not
    // see each other's trades.
    const notFound = { status: 404, data: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }

    scope.post(SANDBOX_WXPAY_BASE + 'v3/pay/transactions/app', wx((_req, b) => {
      const total = b.amount?.total
      // The amount must be a positive whole number of fen. A missing amount is undefined and fails
      // the integer check.
      if (b.appid !== SANDBOX_WXPAY_APP_ID || b.mchid !== SANDBOX_WXPAY_MCH_ID || typeof b.out_trade_no !== 'string' || !Number.isInteger(total) || total <= 0 || typeof b.notify_url !== 'string') {
        return { status: 400, data: { code: 'PARAM_ERROR', message: '参数错误' } }
      }
      const known = trades.get(b.out_trade_no)
      if (known) {
        // the same order again is handed the same prepay id, a changed one is refused
        if (known.provider !== 'wxpay' || known.amountCents !== total) return { status: 400, data: { code: 'INVALID_REQUEST', message: '订单号重复' } }
        // Only an unpaid trade gets its prepay id again. A refunded one is reported as ORDER_PAID,
        // as is a paid one.
        if (known.state !== 'NOTPAY') return { status: 400, data: { code: known.state === 'CLOSED' ? 'ORDER_CLOSED' : 'ORDER_PAID', message: '订单状态不正确' } }
        return { status: 200, data: { prepay_id: known.prepayId } }
      }
      // The trade lasts until the given time but no longer than two hours from now: 30 minutes
      // stays 30 minutes, and five hours becomes two. An unreadable time simply gives the two
      // hours.
      const expiresAt = Date.parse(String(b.time_expire ?? ''))
      const t: SandboxTrade = {
        provider: 'wxpay', outTradeNo: b.out_trade_no, amountCents: total, subject: String(b.description ?? ''), notifyUrl: b.notify_url, state: 'NOTPAY', tradeNo: '',
        expiresAt: Math.min(Number.isFinite(expiresAt) ? expiresAt : Infinity, Date.now() + 2 * 3600_000), prepayId: 'wx' + Date.now() + crypto.randomBytes(8).toString('hex'), refundNo: '',
      }
      trades.set(t.outTradeNo, t)
      // Both maps must receive the same object. A copy here would let the phone pay a trade that
      // queries still show as unpaid.
      byPrepay.set(t.prepayId, t)
      return { status: 200, data: { prepay_id: t.prepayId } }
    }))

    scope.get(SANDBOX_WXPAY_BASE + 'v3/pay/transactions/out-trade-no/:no', wx((req) => {
      const t = wxTrade(req)
      return t && t.provider === 'wxpay' ? { status: 200, data: wxState(t) } : notFound
    }))

    scope.post(SANDBOX_WXPAY_BASE + 'v3/pay/transactions/out-trade-no/:no/close', wx((req) => {
      const t = wxTrade(req)
      if (!t || t.provider !== 'wxpay') return notFound
      // A trade that is already closed passes this check and gets 204 again, so closing can be
      // repeated.
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return { status: 400, data: { code: 'ORDER_PAID', message: '订单已支付' } }
      t.state = 'CLOSED'
      return { status: 204 }
    }))

    scope.post(SANDBOX_WXPAY_BASE + 'v3/refund/domestic/refunds', wx((_req, b) => {
      const t = trades.get(String(b.out_trade_no ?? ''))
      if (!t || t.provider !== 'wxpay') return { status: 404, data: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } }
      // Accepts a paid trade, or a refunded one when the refund number is the same as before, so a
      // retry succeeds and a second refund does not.
      if (t.state !== 'SUCCESS' && !(t.state === 'REFUND' && t.refundNo === b.out_refund_no)) return { status: 403, data: { code: 'NOT_ENOUGH', message: '订单状态不正确' } }
      // Both the refund and the stated total must equal the trade's amount, so partial refunds are
      // not possible here either.
      if (b.amount?.refund !== t.amountCents || b.amount?.total !== t.amountCents) return { status: 400, data: { code: 'PARAM_ERROR', message: '退款金额不正确' } }
      t.state = 'REFUND'
      t.refundNo = String(b.out_refund_no ?? '')
      return { status: 200, data: { refund_id: '5030' + Date.now(), out_refund_no: t.refundNo, out_trade_no: t.outTradeNo, status: 'SUCCESS', amount: { refund: t.amountCents, total: t.amountCents, currency: 'CNY' } } }
    }))
  })
}

/**
 * The key set parsed once for use. appKey and merchantKey are public halves that verify what the
 * server sends, while alipayKey and platformKey are private ones that sign what the providers
 * send. The raw set is kept for the API v3 key and the public key route.
 */
interface Material {
  keys: SandboxKeys
  appKey: crypto.KeyObject
  alipayKey: crypto.KeyObject
  merchantKey: crypto.KeyObject
  merchantSerial: string
  platformKey: crypto.KeyObject
  platformSerial: string
}

/**
 * The stored set holds private keys only, so the public halves for verifying and the serials are
 * derived from them here.
 */
function materialOf(keys: SandboxKeys): Material {
  return {
    keys,
    appKey: crypto.createPublicKey(publicPem(keys.alipayAppPrivateKey)),
    alipayKey: crypto.createPrivateKey(keys.alipayPrivateKey),
    merchantKey: crypto.createPublicKey(publicPem(keys.wxpayMerchantPrivateKey)),
    merchantSerial: keySerial(keys.wxpayMerchantPrivateKey),
    platformKey: crypto.createPrivateKey(keys.wxpayPlatformPrivateKey),
    platformSerial: keySerial(keys.wxpayPlatformPrivateKey),
  }
}

/**
 * A request without a raw body, such as a GET, gives an empty buffer, so its signature is checked
 * over an empty text.
 */
const bytes = (req: FastifyRequest): Buffer => (req.body instanceof RawBody ? req.body.bytes : Buffer.alloc(0))
