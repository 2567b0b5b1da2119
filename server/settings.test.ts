import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings'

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
    expect(() => loadSettings({ ...production, ...change })).toThrow(named)
  })

  it('refuses the development IM secret given explicitly in production', () => {
    expect(() => loadSettings({ ...production, SECRETKEY: 'pelunor-development-im-secret' })).toThrow('SECRETKEY')
  })
})
