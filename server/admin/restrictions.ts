import { forbidden } from '../http/errors'
import { chinaIso, type Db } from '../db'
import type { TokenMemory } from '../shared/state'

// What operators' decisions take from a member: a mute stops posting, commenting, chatting and
// market messages until its end; a ban ends every token at once and refuses sign-in.

export const BANNED = '账号已被封禁'
export const HIDDEN_NOTE = '已被隐藏'

/** "您已被禁言至 2027-01-05 15:00" in China time. */
export const mutedText = (until: string) => `您已被禁言至 ${chinaIso(Date.parse(until)).slice(0, 16).replace('T', ' ')}`

/** Why the member may not post now, or null. */
export async function postingRefusal(db: Db, memberId: number | string, now = Date.now()): Promise<string | null> {
  const row = await db.selectFrom('member').select(['muted_until', 'banned_at']).where('id', '=', Number(memberId)).executeTakeFirst()
  if (!row) return null
  if (row.banned_at) return BANNED
  const until = row.muted_until ? String(row.muted_until) : ''
  if (until && Date.parse(until) > now) return mutedText(until)
  return null
}

/** Throws the refusal a muted or banned member gets when posting. */
export async function mustMayPost(db: Db, memberId: number): Promise<void> {
  const refusal = await postingRefusal(db, memberId)
  if (refusal) throw forbidden(refusal)
}

export async function isBanned(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('member').select('banned_at').where('id', '=', memberId).executeTakeFirst()
  return Boolean(row?.banned_at)
}

/** After a ban: every token of the member is forgotten by whatever remembers tokens, here and in the other processes. */
export async function forgetTokens(db: Db, memberId: number, remembered: TokenMemory | null): Promise<void> {
  if (!remembered) return
  const rows = await db.selectFrom('session').select('token_hash').where('member_id', '=', memberId).execute()
  for (const r of rows) await remembered.forget(String(r.token_hash))
}
