import type { Router } from '../http/router'
import { notFound } from '../http/errors'
import { paths } from '../../contract/paths'
import type { MemberProfile } from '../../contract/types'
import { memberInfoByIdQuery } from '../../contract/schemas/member'
import { maskMobile } from '../members'
import { SUBSCRIBE } from '../db/schema'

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

export function register(r: Router) {
  // Asked for wherever a seller, author or chat partner is shown: one prepared statement.
  const profile = r.deps.raw.prepare<[number, number], ProfileRow>(`
    SELECT m.id, m.nick_name, m.avatar_url, m.mobile, m.intro, m.address,
      (SELECT count(*) FROM subscribe WHERE subscribe_type = ? AND relation_id = m.id) AS fans,
      (SELECT min(id) FROM shop WHERE member_id = m.id) AS shop_id,
      (SELECT min(id) FROM street_stall WHERE member_id = m.id) AS stall_id
    FROM member m WHERE m.id = ?`)
  // Buyer and seller of a live order reach each other by phone, so they see the whole number.
  const orderBetween = r.deps.raw.prepare<[number, number, number, number], { one: number }>(`
    SELECT 1 AS one FROM shop_order
    WHERE cancelled = 0 AND ((buyer_id = ? AND seller_id = ?) OR (seller_id = ? AND buyer_id = ?))
    LIMIT 1`)
  const seesWholeNumber = (caller: number | null | undefined, other: number) =>
    caller != null && (caller === other || orderBetween.get(caller, other, caller, other) !== undefined)

  r.get(paths.memberInfoById, { auth: 'optional', schema: memberInfoByIdQuery }, async (input: { memberId: number }, ctx): Promise<MemberProfile> => {
    const row = profile.get(SUBSCRIBE.member, input.memberId)
    if (!row) throw notFound('会员不存在')
    return {
      id: row.id,
      nickName: row.nick_name,
      avatarUrl: row.avatar_url,
      mobile: seesWholeNumber(ctx.memberId, row.id) ? row.mobile : maskMobile(row.mobile),
      fansNum: row.fans,
      intro: row.intro,
      address: row.address,
      shopId: row.shop_id,
      streetStallId: row.stall_id,
    }
  })
}
