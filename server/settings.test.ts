/*
 * Pins how loadSettings turns an environment object into settings, and when it throws instead.
 * Those tests hand it plain objects, so the real process environment plays no part. One test
 * starts a real server, because the per-address limit on SMS sends shows only in its replies.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

/**
 * Passes every production check as it stands, so a test that changes one key sees the effect of
 * that key alone.
 */
const production = {
  NODE_ENV: 'production',
  SECRETKEY: 'c'.repeat(64),
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'gateway-key',
  PUBLIC_URL: 'https://pelunor.example.com/',
  AMAP_KEY: 'd'.repeat(32),
}

describe('settings', () => {
  it('has development defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ production: false, port: 8080, host: '127.0.0.1', smsGatewayUrl: '', smsEcho: true })
    expect(s.secretKey).not.toBe('')
    expect(s.dataDir.endsWith('data')).toBe(true)
    expect(loadSettings({ NODE_ENV: 'test' }).smsEcho).toBe(false)
  })

  it('takes a full production configuration', () => {
    const s = loadSettings(production)
    expect(s).toMatchObject({ production: true, publicUrl: 'https://pelunor.example.com', smsEcho: false })
  })

  it.each([
    ['the development IM secret', { SECRETKEY: '' }, 'SECRETKEY'],
    ['a missing SMS gateway', { SMS_GATEWAY_URL: '' }, 'SMS_GATEWAY_URL'],
    ['a missing SMS gateway key', { SMS_GATEWAY_KEY: '' }, 'SMS_GATEWAY_KEY'],
    ['the development map key', { AMAP_KEY: 'pelunor-dev-amap-key' }, 'AMAP_KEY'],
    ['a missing public URL', { PUBLIC_URL: '' }, 'PUBLIC_URL'],
  ])('refuses to start in production with %s', (_name, change, named) => {
    // toThrow with a string looks for it inside the message, which lists the names of the settings
    // at fault.
    expect(() => loadSettings({ ...production, ...change })).toThrow(named)
  })

  it('refuses the development IM secret given explicitly in production', () => {
    expect(() => loadSettings({ ...production, SECRETKEY: 'pelunor-development-im-secret' })).toThrow('SECRETKEY')
  })
})

describe('trusted proxies', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['1', 1],
    ['127.0.0.1,10.0.0.2', '127.0.0.1,10.0.0.2'],
  ])('TRUST_PROXY=%s trusts %s, never every hop by default, in production too', (value, expected) => {
    // toEqual tells 1 from '1': bare digits become a numeric hop count, while an address list
    // stays text.
    expect(loadSettings({ ...production, TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})

describe('per-address limits behind no configured proxy', () => {
  it('a forged X-Forwarded-For does not give a fresh address', async () => {
    const { startTestServer } = await import('./testing')
    const s = await startTestServer()
    try {
      let refused = 0
      // The default cap is 30 sends per address, so 32 run into it if they all count for one
      // address. Each send has its own number, 13700001000 to 13700001031, and its own forged
      // address; were the header believed, no address would send twice.
      for (let i = 0; i < 32; i++) {
        const mobile = '1370000' + String(1000 + i)
        const res = await s.fetch('/api/static/sms', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
          body: JSON.stringify({ mobile }),
        })
        if ((await res.json()).code === 10005) refused++
      }
      expect(refused).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
  })

  it.each([['Production'], ['prod'], ['dev'], ['staging']])('refuses NODE_ENV=%s instead of starting in development', (mode) => {
    expect(() => loadSettings({ NODE_ENV: mode })).toThrow(/NODE_ENV/)
  })

  // 70000 is all digits and falls to the range check; the others fail the digits-only pattern
  // first.
  it.each([['abc'], ['18383x'], ['70000'], ['-1'], ['80.5']])('refuses PORT=%s', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/)
  })

  it('creates demo data in production only when asked', () => {
    expect(loadSettings({}).demoData).toBe(true)
    expect(loadSettings(production).demoData).toBe(false)
    expect(loadSettings({ ...production, DEMO_DATA: '1' }).demoData).toBe(true)
  })
})
