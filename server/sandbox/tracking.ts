// Parcel tracking: the server's signed query of the tracking service, and a development stand-in
// of that service (`/tracking/poll/query.do`) in its published form: GET with `customer`, `sign`
// (upper-case MD5 of param + key + customer) and `param` (JSON of com, num, from, phone, to,
// resultv2, show, order); the reply has `status` ("200" with `data` entries of `time` and
// `context`) or another status with `message`.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/router'
import type { Settings } from '../settings'
import { chinaIso } from '../db'
import { COURIERS, type TrackingEntry, type TrackingReply } from '../../contract/order'

const TRACKING_PATH = '/tracking/poll/query.do'

const DEV_CUSTOMER = '5A1E0C7D3B9F4E21A86D0B7C2F3E9A14'
const DEV_KEY = 'PelunorDev12'

export interface TrackingSettings {
  /** The service's query address; empty = this server's own stand-in. */
  url: string
  customer: string
  key: string
}

/** From the environment (TRACKING_URL, TRACKING_CUSTOMER, TRACKING_KEY); development defaults for the stand-in. */
export function trackingSettings(settings: Pick<Settings, 'production'>, env: NodeJS.ProcessEnv = process.env): TrackingSettings {
  return {
    url: env.TRACKING_URL || '',
    customer: env.TRACKING_CUSTOMER || (settings.production ? '' : DEV_CUSTOMER),
    key: env.TRACKING_KEY || (settings.production ? '' : DEV_KEY),
  }
}

export function trackingParam(com: string, num: string): string {
  return JSON.stringify({ com, num, from: '', phone: '', to: '', resultv2: 0, show: '0', order: 'desc' })
}

export function trackingSign(param: string, key: string, customer: string): string {
  return crypto.createHash('md5').update(param + key + customer, 'utf8').digest('hex').toUpperCase()
}

/** Asks the tracking service about one waybill; answers its reply as it came. */
export async function trackingQuery(url: string, t: TrackingSettings, com: string, num: string): Promise<TrackingReply> {
  const param = trackingParam(com, num)
  const query = new URLSearchParams({ customer: t.customer, sign: trackingSign(param, t.key, t.customer), param })
  const res = await fetch(`${url}${url.includes('?') ? '&' : '?'}${query}`, { signal: AbortSignal.timeout(10000) })
  const body = (await res.json()) as TrackingReply
  if (!body || typeof body !== 'object' || !('status' in body || 'message' in body)) throw new Error('not a tracking reply')
  return body
}

interface ShippedRow {
  posted_at: string
  receive_district: string
  receive_user: string
}

const STEPS: Array<[minutes: number, text: (courier: string, to: string, who: string) => string]> = [
  [0, (c) => `【商家】卖家已发货，${c}已揽收`],
  [40, (c) => `【杭州市】快件已到达${c}杭州转运中心`],
  [180, (c) => `【杭州市】快件已从${c}杭州转运中心发出，正在发往下一站`],
  [900, (_c, to) => `【${to}】快件已到达${to}分拨中心`],
  [1500, (_c, to, who) => `【${to}】快递员正在派件，收件人：${who}，请保持电话畅通`],
  [1800, () => '【已签收】您的快件已签收，感谢使用，期待再次为您服务'],
]

function trackingTime(ms: number): string {
  return chinaIso(ms).slice(0, 19).replace('T', ' ')
}

/** The stand-in's entries of a shipped waybill: those whose time has come, newest first. */
function trackingEntries(row: ShippedRow, courier: string, now = Date.now()): TrackingEntry[] {
  const start = Date.parse(row.posted_at)
  const to = row.receive_district.match(/^(.+?(?:省|自治区|市))?(.+?市)?/)?.[2] ?? (row.receive_district || '目的地')
  return STEPS.filter(([m]) => start + m * 60_000 <= now)
    .map(([m, text]) => ({ time: trackingTime(start + m * 60_000), context: text(courier, to, row.receive_user) }))
    .reverse()
}

export function registerTrackingStandIn(app: FastifyInstance, deps: Deps): void {
  const t = trackingSettings(deps.settings)
  const shipped = (postName: string, postNo: string) =>
    deps.store.db
      .selectFrom('shop_order')
      .select(['posted_at', 'receive_district', 'receive_user'])
      .where('post_name', '=', postName)
      .where('post_no', '=', postNo)
      .where('post_no', '<>', '')
      .orderBy('id', 'desc')
      .limit(1)
      .$castTo<ShippedRow>()
      .executeTakeFirst()
  app.get(TRACKING_PATH, async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const customer = typeof q.customer === 'string' ? q.customer : ''
    const sign = typeof q.sign === 'string' ? q.sign : ''
    const param = typeof q.param === 'string' ? q.param : ''
    if (!customer || !sign || !param) return { result: false, returnCode: '400', status: '400', message: '找不到对应公司或参数不完整' }
    if (customer !== t.customer) return { result: false, returnCode: '601', status: '601', message: 'customer不存在或已过期' }
    if (sign !== trackingSign(param, t.key, customer)) return { result: false, returnCode: '503', status: '503', message: '验证签名失败' }
    let p: { com?: unknown; num?: unknown }
    try {
      p = JSON.parse(param)
    } catch {
      return { result: false, returnCode: '400', status: '400', message: '参数格式不正确' }
    }
    const courier = COURIERS.find((c) => c.code === p.com)
    if (!courier || typeof p.num !== 'string' || !p.num) return { result: false, returnCode: '400', status: '400', message: '找不到对应公司或参数不完整' }
    const row = await shipped(courier.code, p.num)
    if (!row) return { result: false, returnCode: '500', status: '500', message: '查询无结果，请隔段时间再查' }
    const data = trackingEntries(row, courier.name)
    return { message: 'ok', nu: p.num, ischeck: data.length === STEPS.length ? '1' : '0', com: courier.code, status: '200', state: data.length === STEPS.length ? '3' : '0', data }
  })
}
