// The payment accounts of the server, from the environment: each key as a value or as a file
// (NAME or NAME_FILE). A provider with none of its settings is the payment sandbox outside
// production and off in production; one with some but not all of them is refused at start.
import fs from 'node:fs'

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WXPAY_BASE_URL = 'https://api.mch.weixin.qq.com/'

export interface AlipayAccount {
  appId: string
  /** The app's private key (PEM), which signs order strings and calls. */
  privateKey: string
  /** Public key mode: Alipay's public key (PEM). */
  alipayPublicKey: string
  /** Certificate mode: the app's public key certificate, Alipay's public key certificate and root certificate (PEM). */
  appCert: string
  alipayPublicCert: string
  alipayRootCert: string
  gateway: string
}

export interface WxpayAccount {
  /** The app's id on the WeChat Open Platform. */
  appId: string
  mchId: string
  /** Serial number of the merchant API certificate. */
  mchSerial: string
  /** The merchant API private key (PEM). */
  privateKey: string
  /** Serial of the platform certificate, or the id of the WeChat Pay public key. */
  platformSerial: string
  /** The platform certificate or WeChat Pay public key (PEM). */
  platformPublicKey: string
  /** The API v3 key: 32 characters. */
  apiV3Key: string
  baseUrl: string
}

export interface PaymentSettings {
  /** An account; 'sandbox': the development keys in DATA_DIR and this server's stand-in; null: off. */
  alipay: AlipayAccount | 'sandbox' | null
  wxpay: WxpayAccount | 'sandbox' | null
  /** In production, the settings a provider left off still needs (empty when both are on). */
  missing: string[]
}

type Env = NodeJS.ProcessEnv

/** A setting's text from NAME, or from the file NAME_FILE names; '' when neither is set. */
function valueOrFile(env: Env, name: string, fail: (message: string) => Error): string {
  const value = (env[name] ?? '').trim()
  if (value) return value.replace(/\\n/g, '\n')
  const file = (env[name + '_FILE'] ?? '').trim()
  if (!file) return ''
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    throw fail(`${name}_FILE="${file}" cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): give the path of a readable file.`)
  }
}

export function paymentSettings(env: Env, production: boolean, fail: (message: string) => Error): PaymentSettings {
  const missing: string[] = []
  const read = (name: string) => valueOrFile(env, name, fail)
  const gateway = (name: string, fallback: string) => {
    const url = (env[name] ?? '').trim() || fallback
    if (!/^https?:\/\//.test(url)) throw fail(`${name}="${url}" is not an address: give an http(s) URL.`)
    if (production && !url.startsWith('https://')) throw fail(`${name}="${url}": in production payments go over https only.`)
    return url
  }
  const account = <T>(names: string[], given: Record<string, string>, make: () => T): T | 'sandbox' | null => {
    const absent = names.filter((n) => !given[n])
    if (absent.length === names.length) {
      if (production) {
        missing.push(...names)
        return null
      }
      return 'sandbox'
    }
    if (absent.length) throw fail(`payment settings incomplete: also set ${absent.join(', ')} (or none of ${names.join(', ')} to ${production ? 'leave this provider off' : 'use the payment sandbox'}).`)
    return make()
  }

  const ali = {
    ALIPAY_APP_ID: read('ALIPAY_APP_ID'),
    ALIPAY_PRIVATE_KEY: read('ALIPAY_PRIVATE_KEY'),
    ALIPAY_PUBLIC_KEY: read('ALIPAY_PUBLIC_KEY'),
    ALIPAY_APP_CERT: read('ALIPAY_APP_CERT'),
    ALIPAY_PUBLIC_CERT: read('ALIPAY_PUBLIC_CERT'),
    ALIPAY_ROOT_CERT: read('ALIPAY_ROOT_CERT'),
  }
  // Alipay's public key, or its three certificates (certificate mode)
  const certMode = Boolean(ali.ALIPAY_APP_CERT || ali.ALIPAY_PUBLIC_CERT || ali.ALIPAY_ROOT_CERT)
  const aliNames = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', ...(certMode ? ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] : ['ALIPAY_PUBLIC_KEY'])]
  const alipay = account(aliNames, ali, (): AlipayAccount => ({
    appId: ali.ALIPAY_APP_ID,
    privateKey: ali.ALIPAY_PRIVATE_KEY,
    alipayPublicKey: certMode ? '' : ali.ALIPAY_PUBLIC_KEY,
    appCert: ali.ALIPAY_APP_CERT,
    alipayPublicCert: ali.ALIPAY_PUBLIC_CERT,
    alipayRootCert: ali.ALIPAY_ROOT_CERT,
    gateway: gateway('ALIPAY_GATEWAY', ALIPAY_GATEWAY),
  }))

  const wx = {
    WXPAY_APP_ID: read('WXPAY_APP_ID'),
    WXPAY_MCH_ID: read('WXPAY_MCH_ID'),
    WXPAY_MCH_SERIAL: read('WXPAY_MCH_SERIAL'),
    WXPAY_PRIVATE_KEY: read('WXPAY_PRIVATE_KEY'),
    WXPAY_PLATFORM_SERIAL: read('WXPAY_PLATFORM_SERIAL'),
    WXPAY_PLATFORM_PUBLIC_KEY: read('WXPAY_PLATFORM_PUBLIC_KEY'),
    WXPAY_API_V3_KEY: read('WXPAY_API_V3_KEY'),
  }
  const wxpay = account(Object.keys(wx), wx, (): WxpayAccount => {
    if (Buffer.byteLength(wx.WXPAY_API_V3_KEY) !== 32) throw fail('WXPAY_API_V3_KEY must be the 32 characters of the API v3 key.')
    return {
      appId: wx.WXPAY_APP_ID,
      mchId: wx.WXPAY_MCH_ID,
      mchSerial: wx.WXPAY_MCH_SERIAL,
      privateKey: wx.WXPAY_PRIVATE_KEY,
      platformSerial: wx.WXPAY_PLATFORM_SERIAL,
      platformPublicKey: wx.WXPAY_PLATFORM_PUBLIC_KEY,
      apiV3Key: wx.WXPAY_API_V3_KEY,
      baseUrl: gateway('WXPAY_BASE_URL', WXPAY_BASE_URL),
    }
  })
  return { alipay, wxpay, missing }
}
