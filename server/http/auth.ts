import crypto from 'node:crypto'
import type { Db } from '../db'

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

export async function revokeToken(db: Db, token: string): Promise<void> {
  const hash = hashToken(token)
  await db.updateTable('session').set({ revoked: 1 }).where('token_hash', '=', hash).execute()
  recent.delete(hash)
}

/** Drops every remembered lookup (for changes to sessions made outside `revokeToken`). */
export function forgetTokenLookups(): void {
  recent.clear()
}

// Every signed-in request looks its token up: a few seconds of memory spare the query on the
// hot path. A revoke through `revokeToken` drops the entry at once.
const REMEMBER_MS = 5000
const recent = new Map<string, { memberId: number; until: number }>()

/** The member of a `token` header, or null for a missing, unknown, revoked or expired token. */
export async function resolveMember(db: Db, header: unknown): Promise<number | null> {
  if (typeof header !== 'string' || header.length < 16 || header.length > 256) return null
  const now = Date.now()
  const hash = hashToken(header)
  const remembered = recent.get(hash)
  if (remembered && remembered.until > now) return remembered.memberId
  const row = await db
    .selectFrom('session')
    .select(['member_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('revoked', '=', 0)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst()
  if (!row) return null
  const memberId = Number(row.member_id)
  if (recent.size > 10_000) recent.clear()
  // never remembered past the token's own end
  recent.set(hash, { memberId, until: Math.min(now + REMEMBER_MS, Date.parse(row.expires_at)) })
  return memberId
}
