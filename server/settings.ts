import path from 'node:path'

export interface Settings {
  production: boolean
  port: number
  host: string
  dataDir: string
  /** Base of absolute URLs the server hands out (uploaded pictures); empty = from the request. */
  publicUrl: string
  sdkAppId: number
  secretKey: string
  /** Where SMS codes go; empty in development, where the sandbox outbox keeps them. */
  smsGatewayUrl: string
  smsGatewayKey: string
  amapKey: string
  tokenDays: number
  distDir: string
  /** Pictures the pages name (`/static/...`). */
  staticDir: string
  logLevel: string
  /** Print sandbox SMS codes on the console (development, not under test). */
  smsEcho: boolean
  /** Proxies in front of the server whose X-Forwarded-For is believed: a hop count or addresses; none by default. */
  trustProxy: boolean | number | string
  /** Per client address: SMS sends an hour and sign-ins per 10 minutes (raised for browser test runs). */
  smsSendsPerAddress: number
  loginsPerAddress: number
}

const DEV_SECRET = 'pelunor-development-im-secret'
export const DEV_AMAP_KEY = 'pelunor-dev-amap-key'

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const settings: Settings = {
    production,
    port: intOr(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    sdkAppId: intOr(env.SDKAPPID, 1400000000),
    secretKey: env.SECRETKEY || (production ? '' : DEV_SECRET),
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayKey: env.SMS_GATEWAY_KEY || '',
    amapKey: env.AMAP_KEY || (production ? '' : DEV_AMAP_KEY),
    tokenDays: intOr(env.TOKEN_DAYS, 30),
    distDir: path.resolve(env.DIST_DIR || './dist'),
    staticDir: path.resolve(env.STATIC_DIR || './src/static'),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    smsEcho: !production && env.NODE_ENV !== 'test',
    trustProxy: proxySetting(env.TRUST_PROXY),
    smsSendsPerAddress: intOr(env.SMS_SENDS_PER_ADDRESS, 30),
    loginsPerAddress: intOr(env.LOGINS_PER_ADDRESS, 60),
  }
  if (production) {
    const missing: string[] = []
    if (!settings.secretKey || settings.secretKey === DEV_SECRET) missing.push('SECRETKEY')
    if (!settings.smsGatewayUrl) missing.push('SMS_GATEWAY_URL')
    if (!settings.smsGatewayKey) missing.push('SMS_GATEWAY_KEY')
    if (!settings.publicUrl) missing.push('PUBLIC_URL')
    if (!settings.amapKey || settings.amapKey === DEV_AMAP_KEY) missing.push('AMAP_KEY')
    if (missing.length) throw new Error(`production mode needs these settings: ${missing.join(', ')}`)
  }
  return settings
}

function intOr(text: string | undefined, fallback: number): number {
  const n = Number.parseInt(text ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

// Trusting every hop would let a client pick its own address with X-Forwarded-For and slip
// past the per-address limits, so only the configured proxies count.
function proxySetting(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim()
  if (value === '' || value === 'false' || value === '0') return false
  if (/^\d+$/.test(value)) return Number(value)
  return value
}
