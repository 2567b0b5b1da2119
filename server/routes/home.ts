/*
 * Answers two lookups: a member's profile, and whether the caller follows a given target. A
 * profile is read once through `keptUntilWrite`, which holds both the raw row and a ready-made
 * masked reply; a check made for each request then picks between that reply and one built afresh
 * with the whole number. The follow lookup goes straight to the `subscribe` table.
 */
import { sql } from 'kysely'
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

/**
 * Column names match the aliases of the profile SELECT. `fans` is a count, so it is 0 without
 * followers, while `shop_id` and `stall_id` come from `min(id)`, which is null when the member has
 * none and the lowest id when there are several.
 */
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
  const store = r.deps.store
  const { db } = store
  // Asked for wherever a seller, author or chat partner is shown: the reply most callers get
  // (the number masked) is kept until the next write.
  const profile = keptUntilWrite(store, async (memberId: number, via) => {
    // Runs on the `via` handle passed in, not on the outer `db`. An unknown id leaves the result
    // undefined, which the handler turns into the not-found error.
    const row = (await sql<ProfileRow>`
      SELECT m.id, m.nick_name, m.avatar_url, m.mobile, m.intro, m.address,
        (SELECT count(*) FROM subscribe WHERE subscribe_type = ${SUBSCRIBE.member} AND relation_id = m.id) AS fans,
        (SELECT min(id) FROM shop WHERE member_id = m.id) AS shop_id,
        (SELECT min(id) FROM street_stall WHERE member_id = m.id) AS stall_id
      FROM member m WHERE m.id = ${memberId}`.execute(via)).rows[0]
    return row && { row, masked: new JsonText(JSON.stringify(profileOf(row, false))) }
  })
  // Buyer and seller of a live order reach each other by phone, so they see the whole number.
  const seesWholeNumber = async (caller: number | null | undefined, other: number) =>
    caller != null &&
    (caller === other ||
      (await sql`
        SELECT 1 AS one FROM shop_order
        WHERE cancelled = 0 AND ((buyer_id = ${caller} AND seller_id = ${other}) OR (seller_id = ${caller} AND buyer_id = ${other}))
        LIMIT 1`.execute(db)).rows.length > 0)

  r.get(paths.memberInfoById, { auth: 'optional', schema: memberInfoByIdQuery }, async (input: { memberId: number }, ctx): Promise<MemberProfile | JsonText> => {
    const kept = await profile(input.memberId)
    if (!kept) throw notFound('会员不存在')
    // Who is asking is settled here and not in the kept value, which is shared by callers. Member
    // 5 viewing 5 gets the whole number without an order query; 5 viewing 8 needs an order with
    // `cancelled = 0` between them, in either direction.
    return (await seesWholeNumber(ctx.memberId, kept.row.id)) ? profileOf(kept.row, true) : kept.masked
  })

  // Only the caller's own relation is ever looked at; signed out nothing is followed.
  r.get(paths.subscribeState, { auth: 'optional', schema: subscribeStateQuery }, async (input: { relationId: number; subscribeType: number }, ctx): Promise<SubscribeState> => {
    // The explicit null check skips the query when signed out, and gives the same undefined as a
    // query that finds no row.
    const row =
      ctx.memberId == null
        ? undefined
        : await db
            .selectFrom('subscribe')
            .select('id')
            .where('member_id', '=', ctx.memberId)
            .where('subscribe_type', '=', input.subscribeType)
            .where('relation_id', '=', input.relationId)
            .executeTakeFirst()
    return { followed: row !== undefined, id: row?.id ?? null }
  })
}
