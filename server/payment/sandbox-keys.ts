// Development keys of the payment sandbox: made once, the first time the sandbox is used, into
// DATA_DIR (readable by this user only), never shipped and never logged; made off the event loop. They stand for the app's Alipay key, Alipay's
// own key, the WeChat Pay merchant key and WeChat Pay's platform key, so the same signing and
// verifying code runs against the sandbox as against the providers.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { AlipayAccount, WxpayAccount } from './settings'

export const SANDBOX_KEYS_FILE = 'payment-sandbox-keys.json'

export interface SandboxKeys {
  alipayAppPrivateKey: string
  alipayPrivateKey: string
  wxpayMerchantPrivateKey: string
  wxpayPlatformPrivateKey: string
  wxpayApiV3Key: string
}

export const SANDBOX_ALIPAY_APP_ID = '9021000100000001'
export const SANDBOX_WXPAY_APP_ID = 'wx5e6b2c7a9d0f1e23'
export const SANDBOX_WXPAY_MCH_ID = '1900000109'

const cache = new Map<string, Promise<SandboxKeys>>()

const privatePem = () =>
  new Promise<string>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }, (error, _pub, priv) =>
      error ? reject(error) : resolve(priv)))

export function publicPem(privateKey: string): string {
  return crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
}

/** A certificate-like serial of a key: upper-case hex of its public key's digest. */
export function keySerial(privateKey: string): string {
  return crypto.createHash('sha1').update(publicPem(privateKey)).digest('hex').toUpperCase()
}

/** The sandbox keys of a data folder, made on the first call (by one of several processes at once). */
export function sandboxKeys(dataDir: string): Promise<SandboxKeys> {
  const file = path.join(dataDir, SANDBOX_KEYS_FILE)
  let keys = cache.get(file)
  if (!keys) {
    keys = readOrMake(file, dataDir)
    cache.set(file, keys)
    keys.catch(() => cache.delete(file))
  }
  return keys
}

async function readOrMake(file: string, dataDir: string): Promise<SandboxKeys> {
  let keys: SandboxKeys
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`the payment sandbox keys in ${file} cannot be read: remove the file to make new ones`)
    const [alipayAppPrivateKey, alipayPrivateKey, wxpayMerchantPrivateKey, wxpayPlatformPrivateKey] = await Promise.all([privatePem(), privatePem(), privatePem(), privatePem()])
    const made: SandboxKeys = { alipayAppPrivateKey, alipayPrivateKey, wxpayMerchantPrivateKey, wxpayPlatformPrivateKey, wxpayApiV3Key: crypto.randomBytes(16).toString('hex') }
    fs.mkdirSync(dataDir, { recursive: true })
    const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
    fs.writeFileSync(temp, JSON.stringify(made), { mode: 0o600 })
    try {
      // the link fails when another process made the file first: its keys are the ones
      fs.linkSync(temp, file)
      keys = made
    } catch {
      keys = JSON.parse(fs.readFileSync(file, 'utf8'))
    } finally {
      fs.rmSync(temp, { force: true })
    }
  }
  return keys
}

/** The accounts the server uses against its own sandbox. */
export function sandboxAlipay(keys: SandboxKeys, gateway: string): AlipayAccount {
  return { appId: SANDBOX_ALIPAY_APP_ID, privateKey: keys.alipayAppPrivateKey, alipayPublicKey: publicPem(keys.alipayPrivateKey), appCert: '', alipayPublicCert: '', alipayRootCert: '', gateway }
}

export function sandboxWxpay(keys: SandboxKeys, baseUrl: string): WxpayAccount {
  return {
    appId: SANDBOX_WXPAY_APP_ID,
    mchId: SANDBOX_WXPAY_MCH_ID,
    mchSerial: keySerial(keys.wxpayMerchantPrivateKey),
    privateKey: keys.wxpayMerchantPrivateKey,
    platformSerial: keySerial(keys.wxpayPlatformPrivateKey),
    platformPublicKey: publicPem(keys.wxpayPlatformPrivateKey),
    apiV3Key: keys.wxpayApiV3Key,
    baseUrl,
  }
}
