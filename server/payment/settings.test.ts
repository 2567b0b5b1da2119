import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { paymentSettings } from './settings'

const fail = (message: string) => new Error(message)
const ali = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'app-key', ALIPAY_PUBLIC_KEY: 'alipay-key' }
const wx = {
  WXPAY_APP_ID: 'wx1', WXPAY_MCH_ID: '1230000109', WXPAY_MCH_SERIAL: 'AB12', WXPAY_PRIVATE_KEY: 'mch-key',
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1', WXPAY_PLATFORM_PUBLIC_KEY: 'platform-key', WXPAY_API_V3_KEY: 'k'.repeat(32),
}

describe('payment settings', () => {
  it('use the sandbox outside production and are off in production, naming every setting still needed', () => {
    expect(paymentSettings({}, false, fail)).toEqual({ alipay: 'sandbox', wxpay: 'sandbox', missing: [] })
    const off = paymentSettings({ ...ali }, true, fail)
    expect(off.alipay).toMatchObject({ appId: '2021', privateKey: 'app-key', alipayPublicKey: 'alipay-key', gateway: 'https://openapi.alipay.com/gateway.do' })
    expect(off.wxpay).toBeNull()
    expect(off.missing).toEqual(Object.keys(wx))
    expect(paymentSettings({ ...ali, ...wx }, true, fail)).toMatchObject({ missing: [], wxpay: { mchId: '1230000109', baseUrl: 'https://api.mch.weixin.qq.com/' } })
  })

  it('take a key from a file, and the three certificates in place of Alipay\'s public key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pay-settings-'))
    fs.writeFileSync(path.join(dir, 'app.pem'), '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n')
    const cert = { ALIPAY_APP_CERT: 'a', ALIPAY_PUBLIC_CERT: 'b', ALIPAY_ROOT_CERT: 'c' }
    const got = paymentSettings({ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'), ...cert }, true, fail)
    expect(got.alipay).toMatchObject({ privateKey: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----', alipayPublicKey: '', appCert: 'a', alipayRootCert: 'c' })
  })

  it.each([
    ['an account given in part', { ALIPAY_APP_ID: '2021' }, false, 'payment settings incomplete: also set ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY'],
    ['a key file that is not there', { ...ali, ALIPAY_PRIVATE_KEY: '', ALIPAY_PRIVATE_KEY_FILE: '/nowhere/app.pem' }, false, 'ALIPAY_PRIVATE_KEY_FILE="/nowhere/app.pem" cannot be read (ENOENT)'],
    ['an API v3 key of another length', { ...wx, WXPAY_API_V3_KEY: 'short' }, false, 'WXPAY_API_V3_KEY must be the 32 characters of the API v3 key.'],
    ['a gateway that is not an address', { ...ali, ALIPAY_GATEWAY: 'openapi.alipay.com' }, false, 'ALIPAY_GATEWAY="openapi.alipay.com" is not an address'],
    ['a plain-http provider in production', { ...wx, WXPAY_BASE_URL: 'http://127.0.0.1:9/' }, true, 'in production payments go over https only'],
  ])('refuse %s with a message saying what to do', (_label, env, production, message) => {
    expect(() => paymentSettings(env, production, fail)).toThrow(message)
  })
})
