import { JsonText, type Router } from '../http/router'
import { notFound } from '../http/errors'
import { paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/types'
import type { SubscribeState } from '../../contract/market'
import { memberInfoByIdQuery } from '../../contract/schemas/member'
import { subscribeStateQuery } from '../../contract/schemas/market'
import { maskMobile } from '../members'
import { SUBSCRIBE } from '../db/schema'
import { keptUntilWrite } from '../db'

interface ProfileRow {
  id: number
  nick_name: string
  avatar_url: string
  mobile: string
  intro: string
  address: string
  fans: number
  shop_id: number | null
  stall_id: number | null
}

function profileOf(row: ProfileRow, wholeNumber: boolean): MemberProfile {
  return {
    id: row.id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    mobile: wholeNumber ? row.mobile : maskMobile(row.mobile),
    fansNum: row.fans,
    intro: row.intro,
    address: row.address,
    shopId: row.shop_id,
    streetStallId: row.stall_id,
  }
}

export function register(r: Router) {
  // Asked for wherever a seller, author or chat partner is shown: one prepared statement, and
  // the reply most callers get (the number masked) kept until the next write.
  const readProfile = r.deps.raw.prepare<[number, number], ProfileRow>(`
    SELECT m.id, m.nick_name, m.avatar_url, m.mobile, m.intro, m.address,
      (SELECT count(*) FROM subscribe WHERE subscribe_type = ? AND relation_id = m.id) AS fans,
      (SELECT min(id) FROM shop WHERE member_id = m.id) AS shop_id,
      (SELECT min(id) FROM street_stall WHERE member_id = m.id) AS stall_id
    FROM member m WHERE m.id = ?`)
  const profile = keptUntilWrite(r.deps.raw, (memberId: number) => {
    const row = readProfile.get(SUBSCRIBE.member, memberId)
    return row && { row, masked: new JsonText(JSON.stringify(profileOf(row, false))) }
  })
  // Buyer and seller of a live order reach each other by phone, so they see the whole number.
  const orderBetween = r.deps.raw.prepare<[number, number, number, number], { one: number }>(`
    SELECT 1 AS one FROM shop_order
    WHERE cancelled = 0 AND ((buyer_id = ? AND seller_id = ?) OR (seller_id = ? AND buyer_id = ?))
    LIMIT 1`)
  const seesWholeNumber = (caller: number | null | undefined, other: number) =>
    caller != null && (caller === other || orderBetween.get(caller, other, caller, other) !== undefined)

  r.get(paths.memberInfoById, { auth: 'optional', schema: memberInfoByIdQuery }, async (input: { memberId: number }, ctx): Promise<MemberProfile | JsonText> => {
    const kept = profile(input.memberId)
    if (!kept) throw notFound('会员不存在')
    return seesWholeNumber(ctx.memberId, kept.row.id) ? profileOf(kept.row, true) : kept.masked
  })

  // Only the caller's own relation is ever looked at; signed out nothing is followed.
  const followOf = r.deps.raw.prepare<[number, number, number], { id: number }>(
    'SELECT id FROM subscribe WHERE member_id = ? AND subscribe_type = ? AND relation_id = ?')
  r.get(paths.subscribeState, { auth: 'optional', schema: subscribeStateQuery }, async (input: { relationId: number; subscribeType: number }, ctx): Promise<SubscribeState> => {
    const row = ctx.memberId == null ? undefined : followOf.get(ctx.memberId, input.subscribeType, input.relationId)
    return { followed: row !== undefined, id: row?.id ?? null }
  })
}
