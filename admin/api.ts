// The console's calls: same origin only, the session in its cookie, the session's value in a
// header on every change (the server refuses changes without it).
export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

export const NEED_SIGN_IN = 10003

/**
 * Module state that each POST reads at the moment it is sent, so setCsrf has to run before the
 * first change.
 */
let csrf = ''
let onSignedOut: () => void = () => undefined

export function setCsrf(value: string): void {
  csrf = value
}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/**
 * A failed fetch or a body that is not JSON becomes a reply with code -1 and null data, so callers
 * test the code instead of catching. The HTTP status is not looked at.
 */
async function call<T>(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>): Promise<Envelope<T>> {
  let url = '/admin/api' + path
  const init: RequestInit = { method, credentials: 'same-origin', headers: {} }
  if (method === 'GET' && payload) {
    const query = new URLSearchParams()
    // Unset filters stay out of the query, but 0 and false are kept: { page: 0, name: '' } becomes
    // ?page=0.
    for (const [k, v] of Object.entries(payload)) if (v !== undefined && v !== null && v !== '') query.set(k, String(v))
    const text = query.toString()
    if (text) url += '?' + text
  } else if (method === 'POST') {
    init.headers = { 'content-type': 'application/json', 'x-csrf-token': csrf }
    init.body = JSON.stringify(payload ?? {})
  }
  let reply: Envelope<T>
  try {
    const res = await fetch(url, init)
    reply = (await res.json()) as Envelope<T>
  } catch {
    reply = { code: -1, msg: '网络错误，请稍后再试', data: null as T }
  }
  // These two paths leave the code to their callers. Elsewhere the handler runs first and the
  // caller still receives the reply.
  if (reply.code === NEED_SIGN_IN && path !== '/me' && path !== '/signIn') onSignedOut()
  return reply
}

export const api = {
  get: <T = any>(path: string, query?: Record<string, unknown>) => call<T>('GET', path, query),
  post: <T = any>(path: string, body?: Record<string, unknown>) => call<T>('POST', path, body),
}

export const KIND_NAMES: Record<string, string> = {
  market: '古玩城', 'market-edit': '古玩城修改', partner: '机构', expert: '专家', exhibit: '展会', auction: '拍品',
  trend: '动态', comment: '评论', chat: '聊天', member: '会员',
}
export const OUTCOME_NAMES: Record<string, string> = { hide: '已隐藏', warn: '已警告', mute: '已禁言', ban: '已封禁', dismiss: '已驳回' }

/** "2027-01-04T07:30:00.000Z" → "2027-01-04 15:30" in China time. */
export function chinaTime(iso: string | null | undefined): string {
  if (!iso) return ''
  const t = Date.parse(iso)
  if (!Number.isFinite(t)) return ''
  // Shifts the instant eight hours and prints it as UTC, so the viewer's own time zone plays no
  // part: 20:00Z on 4 January gives 04:00 on the 5th.
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}
