import type { Router } from '../http/router'
import { notFound } from '../http/errors'
import { paths } from '../../contract/paths'
import { memberInfoByIdQuery } from '../../contract/schemas/member'
import { maskMobile } from '../members'

export function register(r: Router) {
  r.get(paths.memberInfoById, { auth: 'optional', schema: memberInfoByIdQuery }, async (input: { memberId: number }, ctx) => {
    const row = await ctx.db.selectFrom('member').selectAll().where('id', '=', input.memberId).executeTakeFirst()
    if (!row) throw notFound('会员不存在')
    return {
      id: row.id,
      nickName: row.nick_name,
      avatarUrl: row.avatar_url,
      mobile: ctx.memberId === row.id ? row.mobile : maskMobile(row.mobile),
      fansNum: 0,
      intro: row.intro,
      address: row.address,
      shopId: null,
      streetStallId: null,
    }
  })
}
