import crypto from 'node:crypto'
import type { Db } from '../db'
import type { TokenMemory } from '../shared/state'

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

/** Issues a new random token for a member; only its hash is kept. */
export async function issueToken(db: Db, memberId: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  const now = new Date()
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * 86400_000).toISOString(),
    })
    .execute()
  return token
}

export async function revokeToken(db: Db, token: string, remembered: TokenMemory): Promise<void> {
  const hash = hashToken(token)
  await db.updateTable('session').set({ revoked: 1 }).where('token_hash', '=', hash).execute()
  await remembered.forget(hash)
}

// Every signed-in request looks its token up: a few seconds of memory spare the query on the hot
// path, and a revoke through `revokeToken` is seen at once by this and every other process.
const REMEMBER_MS = 5000

/** The member of a `token` header, or null for a missing, unknown, revoked or expired token. */
export async function resolveMember(db: Db, header: unknown, remembered: TokenMemory): Promise<number | null> {
  if (typeof header !== 'string' || header.length < 16 || header.length > 256) return null
  const now = Date.now()
  const hash = hashToken(header)
  let recalled = remembered.recall(hash, now)
  if (recalled instanceof Promise) recalled = await recalled
  if (recalled.memberId !== null) return recalled.memberId
  const row = await db
    .selectFrom('session')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst()
  if (!row) return null
  const memberId = Number(row.member_id)
  // never remembered past the token's own end
  remembered.remember(hash, memberId, Math.min(now + REMEMBER_MS, Date.parse(row.expires_at)), recalled.mark)
  return memberId
}
