// Alipay (RSA2) through its Node SDK: the app-pay order string, notifications, trade query, close and refund.
import { AlipaySdk } from 'alipay-sdk'
import { chinaIso } from '../db'
import type { AlipayAccount } from './settings'
import { fenOf, NoticeRefused, yuanText, type Provider, type Trade, type TradeNotice, type TradeState } from './provider'

const PAID = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/** Alipay's time text: China time, "yyyy-MM-dd HH:mm:ss". */
export function alipayTime(ms: number): string {
  return chinaIso(ms).slice(0, 19).replace('T', ' ')
}

interface Answer {
  code?: string
  sub_code?: string
  sub_msg?: string
  trade_status?: string
  total_amount?: string
  trade_no?: string
  out_trade_no?: string
}

export function alipayProvider(account: AlipayAccount): Provider {
  const certMode = Boolean(account.appCert)
  const sdk = new AlipaySdk({
    appId: account.appId,
    privateKey: account.privateKey,
    keyType: account.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
    gateway: account.gateway,
    camelcase: false,
    timeout: 10_000,
    ...(certMode
      ? { appCertContent: account.appCert, alipayPublicCertContent: account.alipayPublicCert, alipayRootCertContent: account.alipayRootCert }
      : { alipayPublicKey: account.alipayPublicKey }),
  })

  /** A gateway call whose reply signature the SDK checks; a refusal comes back as its code. */
  const call = async (method: string, bizContent: Record<string, unknown>): Promise<Answer> => {
    const answer = (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer
    return answer
  }
  const refusal = (method: string, a: Answer) => new Error(`${method} refused: ${a.code ?? '?'} ${a.sub_code ?? ''} ${a.sub_msg ?? ''}`.trim())

  return {
    name: 'alipay',

    async handOff(trade: Trade, notifyUrl: string, expiresAt: Date) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: notifyUrl,
        bizContent: {
          out_trade_no: trade.outTradeNo,
          total_amount: yuanText(trade.amountCents),
          subject: trade.subject.slice(0, 128),
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: alipayTime(expiresAt.getTime()),
        },
      }, { bizContentAutoSnakeCase: false })
    },

    notice(body: Buffer): TradeNotice {
      const fields: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(body.toString('utf8'))) fields[k] = v
      let genuine = false
      try {
        // the values are decoded already, so the SDK must not decode them again
        genuine = sdk.checkNotifySign(fields, true)
      } catch {
        genuine = false
      }
      if (!genuine) throw new NoticeRefused('Alipay notification signature does not verify')
      if (fields.app_id !== account.appId) throw new NoticeRefused(`Alipay notification for another app id (${fields.app_id})`)
      if (!fields.out_trade_no) throw new NoticeRefused('Alipay notification without out_trade_no')
      return { outTradeNo: fields.out_trade_no, amountCents: fenOf(fields.total_amount), tradeNo: fields.trade_no ?? '', paid: PAID.includes(fields.trade_status) }
    },

    async query(outTradeNo: string): Promise<TradeState> {
      const a = await call('alipay.trade.query', { out_trade_no: outTradeNo })
      if (a.code === '40004' && a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { outTradeNo, missing: true }
      if (a.code !== '10000') throw refusal('alipay.trade.query', a)
      if (a.out_trade_no !== outTradeNo) throw new Error('alipay.trade.query answered for another trade')
      return { outTradeNo, amountCents: fenOf(a.total_amount), tradeNo: a.trade_no ?? '', paid: PAID.includes(a.trade_status ?? '') }
    },

    async close(outTradeNo: string) {
      const a = await call('alipay.trade.close', { out_trade_no: outTradeNo })
      // a trade the member never opened does not exist yet: nothing to close
      if (a.code === '10000' || a.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      if (a.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const state = await this.query(outTradeNo)
        if ('paid' in state && state.paid) return 'paid'
        return 'closed'
      }
      throw refusal('alipay.trade.close', a)
    },

    async refund(trade: Trade, reason: string) {
      const a = await call('alipay.trade.refund', {
        out_trade_no: trade.outTradeNo,
        refund_amount: yuanText(trade.amountCents),
        refund_reason: reason.slice(0, 256),
        out_request_no: trade.outTradeNo + 'R',
      })
      if (a.code !== '10000') throw refusal('alipay.trade.refund', a)
    },
  }
}
