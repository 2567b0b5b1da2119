import path from 'node:path'
import { checkDatabaseUrl } from './db/postgres'
import { paymentSettings, type PaymentSettings } from './payment/settings'
import { checkRedisUrl } from './shared/redis'
import { pushSettings, type PushSettings } from './push-settings'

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
  /** Fill an empty database with the demo members, markets and goods (always in development). */
  demoData: boolean
  /** Open connections one client address may hold; 0 = no cap (e.g. behind a proxy that caps). */
  connectionsPerAddress: number
  /** A request body must have arrived whole this long after the request began (uploads: while they progress). */
  bodyTimeoutMs: number
  /** The deposit of a custom-making demand, in fen. */
  demandDepositFen: number
  /** A member's deposit on one auction, in fen. */
  auctionDepositFen: number
  /** PostgreSQL (postgres:// or postgresql://) in place of the SQLite file in `dataDir`; empty = SQLite. */
  databaseUrl: string
  /** Redis (redis:// or rediss://) holding the limits, sign-outs, kept replies and SMS outbox of several processes; empty = in memory. */
  redisUrl: string
  /** An S3-compatible object store for the uploaded and demo pictures; null: the disk, DATA_DIR/files. */
  s3: S3Settings | null
  /** Where the app loads stored pictures from (e.g. a CDN in front of the store); empty: PUBLIC_URL/files. */
  filesUrl: string
  /** The Alipay and WeChat Pay accounts (or the sandbox outside production); never logged. */
  payment: PaymentSettings
  /** Notifications with the app closed (Web Push). */
  push: PushSettings
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKey: string
  secretKey: string
}

/** A setting the server cannot start with; the message says which, and what to do. */
export class SettingsError extends Error {}

const DEV_SECRET = 'pelunor-development-im-secret'
export const DEV_AMAP_KEY = 'pelunor-dev-amap-key'

const MODES = ['', 'development', 'production', 'test']

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.NODE_ENV ?? ''
  // "Production" or "prod" would quietly start in development, sandbox SMS outbox and all.
  if (!MODES.includes(mode)) throw new SettingsError(`NODE_ENV="${mode}" is not a mode of this server: use production or development (or leave it unset).`)
  const production = mode === 'production'
  const settings: Settings = {
    production,
    port: portSetting(env.PORT),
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
    demoData: !production || flag(env.DEMO_DATA),
    connectionsPerAddress: intOr(env.CONNECTIONS_PER_ADDRESS, 128),
    bodyTimeoutMs: intOr(env.BODY_TIMEOUT_MS, 30_000),
    demandDepositFen: intOr(env.DEMAND_DEPOSIT_FEN, 10000),
    auctionDepositFen: intOr(env.AUCTION_DEPOSIT_FEN, 10000),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    redisUrl: redisUrlSetting(env.REDIS_URL),
    s3: s3Setting(env),
    filesUrl: urlSetting('FILES_URL', env.FILES_URL),
    payment: paymentSettings(env, production, (message) => new SettingsError(message)),
    push: pushSettings(env, production, (message) => new SettingsError(message)),
  }
  if (production) {
    const missing: string[] = []
    if (!settings.secretKey || settings.secretKey === DEV_SECRET) missing.push('SECRETKEY')
    if (!settings.smsGatewayUrl) missing.push('SMS_GATEWAY_URL')
    if (!settings.smsGatewayKey) missing.push('SMS_GATEWAY_KEY')
    if (!settings.publicUrl) missing.push('PUBLIC_URL')
    if (!settings.amapKey || settings.amapKey === DEV_AMAP_KEY) missing.push('AMAP_KEY')
    if (missing.length) throw new SettingsError(`production mode needs these settings: ${missing.join(', ')}`)
  }
  return settings
}

function portSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080
  const value = text.trim()
  const port = /^\d+$/.test(value) ? Number(value) : NaN
  if (!(port >= 0 && port <= 65535)) throw new SettingsError(`PORT="${text}" is not a port number: set PORT to a whole number from 1 to 65535 (0: any free port).`)
  return port
}

function flag(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((text ?? '').trim().toLowerCase())
}

/** Whether the server only listens on this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host)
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

function databaseUrlSetting(text: string | undefined): string {
  const url = (text ?? '').trim()
  if (!url) return ''
  const wrong = checkDatabaseUrl(url)
  if (wrong) throw new SettingsError(wrong)
  return url
}

function redisUrlSetting(text: string | undefined): string {
  const url = (text ?? '').trim()
  if (!url) return ''
  const wrong = checkRedisUrl(url)
  if (wrong) throw new SettingsError(wrong)
  return url
}

function urlSetting(name: string, text: string | undefined): string {
  const value = (text ?? '').trim().replace(/\/+$/, '')
  if (!value) return ''
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    // answered below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new SettingsError(`${name}="${value}" is not a web address: give one like https://files.example.com (http or https, no user, query or #).`)
  }
  return value
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY', 'S3_SECRET_KEY'] as const

function s3Setting(env: NodeJS.ProcessEnv): S3Settings | null {
  const given = S3_NAMES.filter((name) => (env[name] ?? '').trim() !== '')
  if (given.length === 0) return null
  if (given.length < S3_NAMES.length) {
    throw new SettingsError(`the pictures' object store needs all of ${S3_NAMES.join(', ')}; missing: ${S3_NAMES.filter((n) => !given.includes(n)).join(', ')} (or set none of them to keep the pictures in DATA_DIR/files).`)
  }
  const bucket = env.S3_BUCKET!.trim()
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) throw new SettingsError(`S3_BUCKET="${bucket}" is not a bucket name: letters, digits, ".", "_" and "-" only.`)
  const settings: S3Settings = {
    endpoint: urlSetting('S3_ENDPOINT', env.S3_ENDPOINT),
    bucket,
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKey: env.S3_ACCESS_KEY!.trim(),
    secretKey: '',
  }
  // kept off the object's own keys, so no printout or JSON of the settings ever carries it
  Object.defineProperty(settings, 'secretKey', { value: env.S3_SECRET_KEY!.trim(), enumerable: false })
  return settings
}
