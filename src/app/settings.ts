// Build-time settings (VITE_* variables). The defaults point at the reference server on the
// origin that served the app. Keys that sign things never come here: the server holds them.

import { EMOJI_REMOTE_NAMES } from '../../contract/emoji'

const env: Record<string, string | undefined> = (import.meta as any).env ?? {}

const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'

function text(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function json<T>(name: string, fallback: T): T {
  const value = env[name]
  if (!value) return fallback
  try {
    return JSON.parse(value) as T
  } catch {
    console.warn(`setting ${name} is not valid JSON; using its default`)
    return fallback
  }
}

export interface DemoAccount {
  user: string
  userId: string
  img?: string
}

export const settings = {
  appName: 'Pelunor',
  versionName: '1.2.0',
  versionCode: 1208,
  apiUrl: text('VITE_API_URL', origin + '/api'),
  /** Link of every share card. */
  appShareLink: text('VITE_APP_SHARE_LINK', origin + '/'),
  gameSharePicture: text('VITE_GAME_SHARE_PICTURE', origin + '/static/index/share.png'),
  /** AMap web service host; the reference server's stand-in by default. */
  geocodeHost: text('VITE_GEOCODE_HOST', origin + '/amap'),
  /** The AMap web-service key is a public client key (AMap restricts it by referrer), not a secret. */
  amapKey: text('VITE_AMAP_KEY', 'pelunor-dev-amap-key'),
  /** Map tiles, e.g. AMap's raster tiles; empty draws a plain background. */
  mapTileUrl: text('VITE_MAP_TILE_URL', ''),
  SDKAPPID: Number(text('VITE_SDKAPPID', '1400000000')),
  /** IM relay: the reference server's local relay unless a hosted service is configured. */
  imUrl: text('VITE_IM_URL', origin.replace(/^http/, 'ws') + '/im'),
  /** "relay" (the reference server's relay at imUrl) or "hosted" (the hosted service's web SDK). */
  imService: text('VITE_IM_SERVICE', 'relay'),
  emojiBaseUrl: text('VITE_EMOJI_BASE_URL', origin + '/emoji/'),
  /** Where stored pictures are served from when not the server's /files/ (the server's FILES_URL, e.g. a CDN); empty: the server's. */
  filesUrl: text('VITE_FILES_URL', '').replace(/\/+$/, ''),
  emojiRemoteNames: json<Record<string, string>>('VITE_EMOJI_REMOTE_NAMES', { ...EMOJI_REMOTE_NAMES }),
  imDemoAccounts: json<DemoAccount[]>('VITE_IM_DEMO_ACCOUNTS', [
    { user: '演示账号一', userId: '1' },
    { user: '演示账号二', userId: '2' },
    { user: '演示账号三', userId: '3' },
  ]),
  userAgreementUrl: text('VITE_USER_AGREEMENT_URL', origin + '/legal/agreement'),
  privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL', origin + '/legal/privacy'),
  customerServicePhone: text('VITE_CUSTOMER_SERVICE_PHONE', '400-820-1208'),
  /** Parcel tracking goes through the server, which signs the query with its own key. */
  trackingUrl: text('VITE_TRACKING_URL', origin + '/api/order/tracking'),
  /** The reference server's payment sandbox, standing in for the phone's Alipay and WeChat Pay; set empty for none. */
  paySandboxUrl: env.VITE_PAY_SANDBOX_URL ?? origin + '/sandbox/pay',
}

export type Settings = typeof settings
