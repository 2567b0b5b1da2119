// A local stub of Alipay's gateway and WeChat Pay API v3 for tests: it verifies the server's
// requests with node:crypto alone (not the SDKs), signs its replies and notifications with keys of
// its own, and keeps the trades it is told about. `env` points a test server at it.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

const pem = (k: crypto.KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const sign = (text: string, key: crypto.KeyObject) => crypto.createSign('RSA-SHA256').update(text).sign(key, 'base64')
const verify = (text: string, signature: string, key: crypto.KeyObject) => {
  try {
    return crypto.createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
  } catch {
    return false
  }
}
const sorted = (f: Record<string, string>, without: string[]) => Object.keys(f).filter((k) => !without.includes(k)).sort().map((k) => `${k}=${f[k]}`).join('&')

export interface StubTrade {
  amountCents: number
  /** NOTPAY, SUCCESS, CLOSED or REFUND (WeChat Pay's words; Alipay's are mapped). */
  state: string
  prepayId: string
}

export interface StubRequest {
  provider: 'alipay' | 'wxpay'
  /** Alipay's method or WeChat Pay's method and path. */
  call: string
  /** Whether its signature verified with our public key. */
  verified: boolean
  body: Record<string, any>
}

export const STUB_IDS = { alipayAppId: '2021000000000077', wxAppId: 'wx00000000000000aa', mchId: '1230000109', mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', platformSerial: 'PUB_KEY_ID_0000000000000024082100000000' }

export async function startProviderStub() {
  const app = pair() // the app's Alipay key: the server signs with it, Alipay verifies
  const alipay = pair() // Alipay's own
  const merchant = pair() // the WeChat Pay merchant API key
  const platform = pair() // WeChat Pay's platform key
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  const trades = new Map<string, StubTrade>()
  const requests: StubRequest[] = []
  /** When set, replies are signed with a key nobody trusts. */
  const options = { forgeReplies: false }
  const stranger = pair()

  const wxHeaders = (body: string, key = platform.privateKey, timestamp = Math.floor(Date.now() / 1000)) => {
    const nonce = crypto.randomBytes(8).toString('hex')
    return { 'Wechatpay-Timestamp': String(timestamp), 'Wechatpay-Nonce': nonce, 'Wechatpay-Serial': STUB_IDS.platformSerial, 'Wechatpay-Signature': sign(`${timestamp}\n${nonce}\n${body}\n`, key) }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://stub')
      if (url.pathname === '/gateway.do') return alipayCall(url, raw, res)
      wxpayCall(req, url, raw, res)
    })
  })

  function alipayCall(url: URL, raw: string, res: http.ServerResponse) {
    const f: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(raw)) f[k] = v
    const verified = verify(sorted(f, ['sign']), f.sign ?? '', app.publicKey) && f.app_id === STUB_IDS.alipayAppId && f.sign_type === 'RSA2'
    const biz = JSON.parse(f.biz_content || '{}')
    requests.push({ provider: 'alipay', call: f.method, verified, body: biz })
    const key = f.method.replace(/\./g, '_') + '_response'
    const t = trades.get(biz.out_trade_no)
    const answerOf = (): Record<string, unknown> => {
      if (!verified) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      if (!t) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
      if (f.method === 'alipay.trade.query') {
        const status = { NOTPAY: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED', REFUND: 'TRADE_CLOSED' }[t.state]
        return { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: 'A' + biz.out_trade_no, trade_status: status, total_amount: (t.amountCents / 100).toFixed(2) }
      }
      if (f.method === 'alipay.trade.close') {
        if (t.state !== 'NOTPAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }
        t.state = 'CLOSED'
        return { code: '10000', msg: 'Success' }
      }
      if (f.method === 'alipay.trade.refund' && t.state === 'SUCCESS') {
        t.state = 'REFUND'
        return { code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: biz.refund_amount }
      }
      return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }
    }
    const text = JSON.stringify(answerOf())
    res.setHeader('content-type', 'application/json;charset=utf-8')
    res.end(`{"${key}":${text},"sign":"${sign(text, options.forgeReplies ? stranger.privateKey : alipay.privateKey)}"}`)
  }

  function wxpayCall(req: http.IncomingMessage, url: URL, raw: string, res: http.ServerResponse) {
    const auth: Record<string, string> = {}
    for (const m of (req.headers.authorization ?? '').matchAll(/(\w+)="([^"]*)"/g)) auth[m[1]] = m[2]
    const verified = (req.headers.authorization ?? '').startsWith('WECHATPAY2-SHA256-RSA2048 ') && auth.mchid === STUB_IDS.mchId && auth.serial_no === STUB_IDS.mchSerial &&
      verify(`${req.method}\n${url.pathname}${url.search}\n${auth.timestamp}\n${auth.nonce_str}\n${raw}\n`, auth.signature ?? '', merchant.publicKey)
    const body = raw ? JSON.parse(raw) : {}
    requests.push({ provider: 'wxpay', call: `${req.method} ${url.pathname}`, verified, body })
    const send = (status: number, data?: unknown) => {
      const text = data === undefined ? '' : JSON.stringify(data)
      res.writeHead(status, { 'content-type': 'application/json', ...wxHeaders(text, options.forgeReplies ? stranger.privateKey : platform.privateKey) })
      res.end(text)
    }
    if (!verified) return send(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      const prepayId = 'wx' + crypto.randomBytes(12).toString('hex')
      trades.set(body.out_trade_no, { amountCents: body.amount.total, state: 'NOTPAY', prepayId })
      return send(200, { prepay_id: prepayId })
    }
    if (byNo) {
      const t = trades.get(decodeURIComponent(byNo[1]))
      if (!t) return send(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (byNo[2]) {
        if (t.state === 'SUCCESS') return send(400, { code: 'ORDER_PAID', message: '订单已支付' })
        t.state = 'CLOSED'
        return send(204)
      }
      return send(200, { appid: STUB_IDS.wxAppId, mchid: STUB_IDS.mchId, out_trade_no: decodeURIComponent(byNo[1]), transaction_id: 'W' + byNo[1], trade_state: t.state, amount: { total: t.amountCents } })
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const t = trades.get(body.out_trade_no)
      if (!t || t.state !== 'SUCCESS') return send(400, { code: 'INVALID_REQUEST', message: '状态不正确' })
      t.state = 'REFUND'
      return send(200, { status: 'SUCCESS', out_refund_no: body.out_refund_no })
    }
    send(404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    trades,
    requests,
    options,
    appPublicKey: app.publicKey,
    merchantPublicKey: merchant.publicKey,
    strangerKey: stranger.privateKey,
    env: {
      ALIPAY_APP_ID: STUB_IDS.alipayAppId, ALIPAY_PRIVATE_KEY: pem(app.privateKey), ALIPAY_PUBLIC_KEY: pem(alipay.publicKey), ALIPAY_GATEWAY: base + '/gateway.do',
      WXPAY_APP_ID: STUB_IDS.wxAppId, WXPAY_MCH_ID: STUB_IDS.mchId, WXPAY_MCH_SERIAL: STUB_IDS.mchSerial, WXPAY_PRIVATE_KEY: pem(merchant.privateKey),
      WXPAY_PLATFORM_SERIAL: STUB_IDS.platformSerial, WXPAY_PLATFORM_PUBLIC_KEY: pem(platform.publicKey), WXPAY_API_V3_KEY: apiV3Key, WXPAY_BASE_URL: base + '/',
    },

    /** Alipay's form-encoded notification of a paid trade, signed as Alipay signs (all but sign and sign_type). */
    alipayNotification(outTradeNo: string, amountCents: number, change: Record<string, string> = {}, key = alipay.privateKey): string {
      const f: Record<string, string> = {
        notify_time: '2027-01-04 12:00:00', notify_type: 'trade_status_sync', notify_id: crypto.randomUUID(), app_id: STUB_IDS.alipayAppId, charset: 'utf-8', version: '1.0',
        sign_type: 'RSA2', trade_no: 'A' + outTradeNo, out_trade_no: outTradeNo, trade_status: 'TRADE_SUCCESS', total_amount: (amountCents / 100).toFixed(2), subject: '测试 & 试',
        ...change,
      }
      f.sign = sign(sorted(f, ['sign', 'sign_type']), key)
      return new URLSearchParams(f).toString()
    },

    /** WeChat Pay's notification of a transaction: the resource encrypted with the API v3 key, the body signed in the headers. */
    wxpayNotification(outTradeNo: string, amountCents: number, change: Record<string, unknown> = {}, opts: { key?: crypto.KeyObject; timestamp?: number } = {}) {
      const resource = JSON.stringify({ appid: STUB_IDS.wxAppId, mchid: STUB_IDS.mchId, out_trade_no: outTradeNo, transaction_id: 'W' + outTradeNo, trade_state: 'SUCCESS', amount: { total: amountCents, currency: 'CNY' }, ...change })
      const nonce = crypto.randomBytes(6).toString('hex')
      const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), nonce).setAAD(Buffer.from('transaction'))
      const ciphertext = Buffer.concat([cipher.update(resource), cipher.final(), cipher.getAuthTag()]).toString('base64')
      const body = JSON.stringify({ id: crypto.randomUUID(), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: 'transaction', original_type: 'transaction' } })
      return { body, headers: { 'content-type': 'application/json', ...wxHeaders(body, opts.key, opts.timestamp) } }
    },

    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type ProviderStub = Awaited<ReturnType<typeof startProviderStub>>
