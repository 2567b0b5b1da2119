// Members for the journeys: new numbers signed in through the SMS sandbox, in the browser or
// straight over HTTP when the sign-in itself is not what a journey is about. The run's shared
// server by default; `base` names a journey's own server (one it restarts, for instance).
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, topPage } from './browser'

export const route = (page: Page) => topPage(page).getAttribute('data-route')

/** A number nobody has used: `prefix` keeps each journey file's numbers apart (e.g. '1391'). */
export function newMobile(prefix = '139'): string {
  const rest = 11 - prefix.length
  return prefix + String(Math.floor(Math.random() * 10 ** rest)).padStart(rest, '0')
}

export async function smsCode(mobile: string, base = baseUrl): Promise<string> {
  const reply = await (await fetch(`${base}/dev/sms?mobile=${encodeURIComponent(mobile)}`)).json()
  return reply?.data?.latest ?? ''
}

/** On the login page that is on top: agrees, types the number and the code from the sandbox. */
export async function signInOnLoginPage(page: Page, mobile: string): Promise<void> {
  await expect.poll(() => route(page)).toBe('pages/user/login')
  const login = topPage(page)
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await login.getByLabel('手机号').fill(mobile)
  let code = ''
  await expect.poll(async () => (code = await smsCode(mobile))).not.toBe('')
  await login.getByLabel('验证码').fill(code)
  if (code.length !== 4) await login.getByRole('button', { name: '登录' }).click()
}

export interface ApiMember {
  token: string
  memberId: number
  mobile: string
}

/** Signs a number in over HTTP (SMS sandbox) and gives it a nickname, without a browser. */
export async function apiSignIn(mobile: string, nickName = '', base = baseUrl): Promise<ApiMember> {
  const send = await api(null, 'POST', '/static/sms', { mobile }, base)
  if (send.code !== 10000) throw new Error(`sms: ${send.msg}`)
  const code = await smsCode(mobile, base)
  const reply = await api(null, 'POST', '/static/loginByPhone', { phoneNo: mobile, smsCode: code }, base)
  if (reply.code !== 10000) throw new Error(`login: ${reply.msg}`)
  const member: ApiMember = { token: reply.data.token, memberId: reply.data.memberId, mobile }
  if (nickName) {
    const named = await api(member, 'POST', '/my/editMemberInfo', { nickName }, base)
    if (named.code !== 10000) throw new Error(`nickname: ${named.msg}`)
  }
  return member
}

/** Calls a server path as the member and answers the envelope. */
export async function api(member: ApiMember | null, method: 'GET' | 'POST', path: string, fields: Record<string, unknown> = {}, base = baseUrl): Promise<{ code: number; msg: string; data: any }> {
  const headers: Record<string, string> = member ? { token: member.token } : {}
  let url = `${base}/api${path}`
  let body: string | undefined
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
    if ([...q].length) url += '?' + q
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  return (await fetch(url, { method, headers, body })).json()
}

/** Puts an HTTP-signed-in member into the browser's storage, as the login page would, and reloads. */
export async function useMemberInBrowser(page: Page, member: ApiMember, at = '/pages/index/index', base = baseUrl): Promise<void> {
  const target = new URL(at, base).href
  await page.goto(target)
  await page.evaluate(({ token, memberId, mobile }) => {
    localStorage.setItem('pelunor:token', JSON.stringify(token))
    localStorage.setItem('pelunor:userInfo', JSON.stringify({ id: memberId, name: '', mobile, logo: '' }))
  }, member)
  await page.goto(target)
}
