// WeChat Pay API v3 through its Node SDK, which signs every request and checks the signature of
// every reply: the prepay id of an app payment, the app's signed hand-off record, notifications
// (signature over the raw body, resource decrypted with the API v3 key), query, close and refund.
import crypto from 'node:crypto'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WxpayAccount } from './settings'
import { NoticeRefused, type Provider, type Trade, type TradeNotice, type TradeState } from './provider'

/** How far a notification's timestamp may be from our clock; an older one is a replay. */
const NOTICE_WINDOW_S = 300

/**
 * Fields are optional because this is parsed JSON that nobody has checked yet: transaction() below
 * turns it into a TradeNotice and decides what a missing field means.
 */
interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number }
}

/**
 * Node gives header names in lower case, so the documented spelling is lowered before the lookup.
 * Of a repeated header the first value counts, and a missing one comes out falsy, which notice()
 * refuses.
 */
function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] ?? '' : v ?? ''
}

/** The fields of the app's pay request, signed as WeChat Pay's app payment requires. */
export function wxpayHandOff(appId: string, mchId: string, prepayId: string, privateKey: crypto.KeyObject) {
  // Kept as a string, since the very same text must stand in the signed message and in the record
  // the app passes on.
  const timestamp = String(Formatter.timestamp())
  const noncestr = Formatter.nonce()
  // The order is part of the signature: app id, timestamp, nonce, prepay id, each ended by a line
  // feed. The merchant id is handed over but not signed.
  const sign = Rsa.sign(Formatter.joinedByLineFeed(appId, timestamp, noncestr, prepayId), privateKey)
  return { appid: appId, partnerid: mchId, prepayid: prepayId, noncestr, timestamp, sign }
}

/**
 * Both keys are parsed once, here, so a malformed PEM throws when the provider is made and not at
 * the first payment.
 */
export function wxpayProvider(account: WxpayAccount): Provider {
  const privateKey = crypto.createPrivateKey(account.privateKey)
  const platformKey = crypto.createPublicKey(account.platformPublicKey)
  // The SDK picks the key for checking a reply by the serial the reply names, so a reply under a
  // serial other than platformSerial fails. The client is untyped because request paths are built
  // from property names: v3.pay.transactions.app.post posts to v3/pay/transactions/app.
  const wxpay = new Wechatpay({
    mchid: account.mchId,
    serial: account.mchSerial,
    privateKey,
    certs: { [account.platformSerial]: platformKey },
    baseURL: account.baseUrl,
    timeout: 10_000,
  } as any) as any

  // Shared by notice() and query(), so both accept a transaction by the same rules. A missing
  // mchid or appid is refused like a foreign one.
  const transaction = (t: Transaction, outTradeNo: string): TradeNotice => {
    if (t.mchid !== account.mchId) throw new NoticeRefused(`WeChat Pay transaction of another mch id (${t.mchid})`)
    if (t.appid !== account.appId) throw new NoticeRefused(`WeChat Pay transaction of another app id (${t.appid})`)
    // A notification comes with no expected trade number, so notice() skips this comparison and
    // its caller has to find the trade by the outTradeNo returned.
    if (t.out_trade_no !== outTradeNo && outTradeNo !== '') throw new NoticeRefused('WeChat Pay transaction of another trade')
    const total = t.amount?.total
    // Amounts are whole cents: 1000 stays 1000, while a missing total or 10.5 becomes NaN, which
    // equals no number, so a comparison with the expected price fails. Any trade_state but SUCCESS
    // counts as unpaid.
    return { outTradeNo: t.out_trade_no ?? '', amountCents: Number.isInteger(total) ? Number(total) : NaN, tradeNo: t.transaction_id ?? '', paid: t.trade_state === 'SUCCESS' }
  }
  // Gives the whole HTTP response, not just its code. It is undefined when no reply came, as on a
  // timeout, hence the optional chaining where it is used.
  const status = (error: unknown) => (error as { response?: { status?: number; data?: { code?: string } } }).response

  return {
    name: 'wxpay',

    async handOff(trade: Trade, notifyUrl: string, expiresAt: Date) {
      // time_expire is written in China time: eight hours are added before formatting as UTC, then
      // the offset is put on by hand. 04:00:00Z becomes 12:00:00+08:00, the same instant.
      const reply = await wxpay.v3.pay.transactions.app.post({
        appid: account.appId,
        mchid: account.mchId,
        description: trade.subject.slice(0, 127) || '订单',
        out_trade_no: trade.outTradeNo,
        time_expire: new Date(expiresAt.getTime() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00',
        notify_url: notifyUrl,
        amount: { total: trade.amountCents, currency: 'CNY' },
      })
      const prepayId = reply.data?.prepay_id
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered no prepay_id')
      return JSON.stringify(wxpayHandOff(account.appId, account.mchId, prepayId, privateKey))
    },

    notice(body: Buffer, headers): TradeNotice {
      const timestamp = header(headers, 'Wechatpay-Timestamp')
      const nonce = header(headers, 'Wechatpay-Nonce')
      const signature = header(headers, 'Wechatpay-Signature')
      const serial = header(headers, 'Wechatpay-Serial')
      if (!timestamp || !nonce || !signature || serial !== account.platformSerial) throw new NoticeRefused('WeChat Pay notification without our platform serial and signature headers')
      // The signature covers timestamp, nonce and body exactly as received. A body parsed and
      // serialised again could differ in spacing or key order and would no longer verify.
      if (!Rsa.verify(Formatter.response(timestamp, nonce, body.toString('utf8')), signature, platformKey)) throw new NoticeRefused('WeChat Pay notification signature does not verify')
      // Written as a negated <= so that a timestamp that is no number, giving NaN, is refused too;
      // a plain > would let it through. The window works both ways: 300 seconds off passes, 301
      // does not.
      if (!(Math.abs(Formatter.timestamp() - Number(timestamp)) <= NOTICE_WINDOW_S)) throw new NoticeRefused('WeChat Pay notification timestamp out of window')
      let event: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
      let t: Transaction
      // Decryption also authenticates: a wrong key, nonce or associated data throws, and so does
      // bad JSON. All of it becomes one refusal.
      try {
        event = JSON.parse(body.toString('utf8'))
        const r = event.resource
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new Error('no resource')
        t = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, account.apiV3Key, r.nonce, r.associated_data ?? ''))
      } catch {
        throw new NoticeRefused('WeChat Pay notification resource cannot be decrypted')
      }
      // Outside the try, so that a refusal for a foreign merchant or app keeps its own message.
      const notice = transaction(t, '')
      if (!notice.outTradeNo) throw new NoticeRefused('WeChat Pay notification without out_trade_no')
      // Paid needs both the decrypted trade state and the event type to say so.
      return { ...notice, paid: notice.paid && event.event_type === 'TRANSACTION.SUCCESS' }
    },

    async query(outTradeNo: string): Promise<TradeState> {
      try {
        // $out_trade_no$ is a placeholder in the path, filled from the option of that name; mchid
        // goes into the query string.
        const reply = await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.get({ out_trade_no: outTradeNo, params: { mchid: account.mchId } })
        return transaction(reply.data as Transaction, outTradeNo)
      } catch (error) {
        // Both the status and the code must match. Any other failure is thrown, so that an outage
        // is not taken for a trade that does not exist.
        if (status(error)?.status === 404 && status(error)?.data?.code === 'ORDER_NOT_EXIST') return { outTradeNo, missing: true }
        throw error
      }
    },

    async close(outTradeNo: string) {
      try {
        await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.close.post({ mchid: account.mchId }, { out_trade_no: outTradeNo })
        return 'closed'
      } catch (error) {
        const code = status(error)?.data?.code
        // A trade WeChat Pay does not know leaves nothing to pay, so it counts as closed.
        if (code === 'ORDER_NOT_EXIST') return 'closed'
        if (code === 'ORDER_PAID' || code === 'TRADE_ERROR') {
          // These codes alone do not settle it, so the trade is asked for and 'paid' is answered
          // only if the query confirms it; otherwise the first error is thrown. Because of `this`,
          // close must be called on the provider object.
          const state = await this.query(outTradeNo)
          if ('paid' in state && state.paid) return 'paid'
        }
        throw error
      }
    },

    async refund(trade: Trade, reason: string) {
      // The refund number is derived from the trade number, so a repeated call names the same
      // refund and does not pay out twice. It is always the full amount.
      const reply = await wxpay.v3.refund.domestic.refunds.post({
        out_trade_no: trade.outTradeNo,
        out_refund_no: trade.outTradeNo + 'R',
        reason: reason.slice(0, 80),
        amount: { refund: trade.amountCents, total: trade.amountCents, currency: 'CNY' },
      })
      const s = reply.data?.status
      // PROCESSING is accepted as well: the refund has been taken on, but the money may not have
      // arrived when this resolves.
      if (s !== 'SUCCESS' && s !== 'PROCESSING') throw new Error(`WeChat Pay refund answered ${s}`)
    },
  }
}
