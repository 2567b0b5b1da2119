import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashToken } from '../http/auth'
import { ApiError, forbidden } from '../http/errors'
import { CODE } from '../../contract/envelope'
import { nowIso, type Db } from '../db'
import type { Role } from './operators'

export const COOKIE = 'pelunor_operator'
export const COOKIE_PATH = '/admin'
export const IDLE_MS = 30 * 60_000
// the last-seen time is written at most this often, not on every request
const TOUCH_MS = 60_000

export interface Operator {
  id: number
  name: string
  role: Role
  mustChange: boolean
  tokenHash: string
}

export const needSignIn = () => new ApiError(CODE.tokenInvalid, '请先登录控制台')

/** The session's own value, answered to the console's page and sent back in a header with every change. */
export const csrfOf = (token: string) => crypto.createHmac('sha256', token).update('csrf').digest('hex')

export function cookieValue(req: FastifyRequest, name = COOKIE): string | null {
  const header = req.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return null
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header('set-cookie', `${COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`)
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', `${COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`)
}

export async function openSession(db: Db, operatorId: number): Promise<{ token: string; csrf: string }> {
  const token = crypto.randomBytes(32).toString('hex')
  const csrf = csrfOf(token)
  const now = nowIso()
  await db.insertInto('operator_session').values({ token_hash: hashToken(token), operator_id: operatorId, csrf_hash: hashToken(csrf), created_at: now, last_seen_at: now }).execute()
  return { token, csrf }
}

/** The operator of the request's cookie, or null: no cookie, unknown, revoked, idle too long, or the operator disabled. */
export async function sessionOperator(db: Db, req: FastifyRequest, now = Date.now()): Promise<(Operator & { csrfHash: string; token: string }) | null> {
  const token = cookieValue(req)
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const hash = hashToken(token)
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.must_change', 's.csrf_hash', 's.last_seen_at'])
    .where('s.token_hash', '=', hash)
    .where('s.revoked', '=', 0)
    .where('o.disabled', '=', 0)
    .where('s.last_seen_at', '>', new Date(now - IDLE_MS).toISOString())
    .executeTakeFirst()
  if (!row) return null
  if (now - Date.parse(String(row.last_seen_at)) > TOUCH_MS) {
    await db.updateTable('operator_session').set({ last_seen_at: new Date(now).toISOString() }).where('token_hash', '=', hash).execute()
  }
  return { id: Number(row.id), name: row.name, role: row.role as Role, mustChange: Number(row.must_change) === 1, tokenHash: hash, csrfHash: row.csrf_hash, token }
}

/**
 * A change must come from the console's own page: not from another site (by the browser's own
 * word: Origin, Sec-Fetch-Site), and carrying the session's value that only a page of this
 * origin can read.
 */
export function checkSameSite(req: FastifyRequest, csrfHash: string | null): void {
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') throw forbidden('跨站请求已被拒绝')
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== 'null') {
    let host = ''
    try {
      host = new URL(origin).host
    } catch {
      host = ''
    }
    if (host !== req.headers.host) throw forbidden('跨站请求已被拒绝')
  } else if (origin === 'null') {
    throw forbidden('跨站请求已被拒绝')
  }
  if (csrfHash === null) return
  const given = req.headers['x-csrf-token']
  if (typeof given !== 'string' || given.length !== 64) throw forbidden('跨站请求已被拒绝')
  const a = Buffer.from(hashToken(given))
  const b = Buffer.from(csrfHash)
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) throw forbidden('跨站请求已被拒绝')
}
