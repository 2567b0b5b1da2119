import { JsonText, type Router } from '../http/router'
import { invalid, notFound } from '../http/errors'
import { ownPicture } from '../files'
import { paths } from '../../contract/paths'
import type { MemberInfo } from '../../contract/types'
import { editMemberInfoBody, memberInfoQuery } from '../../contract/schemas/member'
import type { MemberRow } from '../db/schema'
import { keptUntilWrite } from '../db'

export function memberInfo(row: MemberRow): MemberInfo {
  return {
    id: row.id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    mobile: row.mobile,
    gender: row.gender,
    intro: row.intro,
    realName: row.real_name,
    address: row.address,
    categoryIds: row.category_ids,
    age: row.age,
    idCard: row.id_card,
    status: row.status,
    vip: row.vip,
  }
}

// Wire field → column of the fields a member may change. `mobile` (the login identity),
// `status` and `vip` are the server's own and are accepted but never written.
const EDITABLE: Record<string, keyof MemberRow> = {
  nickName: 'nick_name',
  avatarUrl: 'avatar_url',
  gender: 'gender',
  intro: 'intro',
  realName: 'real_name',
  address: 'address',
  categoryIds: 'category_ids',
  age: 'age',
  idCard: 'id_card',
}

export function register(r: Router) {
  // asked for on every start of the app: kept until the next write, not read anew each time
  const member = keptUntilWrite(r.deps.store, async (memberId: number, db) => {
    const row = (await db.selectFrom('member').selectAll().where('id', '=', memberId).executeTakeFirst()) as MemberRow | undefined
    return row && new JsonText(JSON.stringify(memberInfo(row)))
  })
  r.get(paths.memberInfo, { auth: 'member', schema: memberInfoQuery }, async (_input, ctx) => {
    const info = await member(ctx.memberId)
    if (!info) throw notFound('会员不存在')
    return info
  })

  r.post(paths.editMemberInfo, { auth: 'member', schema: editMemberInfoBody }, async (input: Record<string, unknown>, ctx) => {
    if (typeof input.avatarUrl === 'string') {
      // kept as this server's own form of the picture, whatever address named it
      const own = ownPicture(input.avatarUrl.trim(), ctx.publicBase, ctx.settings.filesUrl)
      if (own === null) throw invalid('头像地址不正确，请重新上传头像')
      input.avatarUrl = own
    }
    const changes: Record<string, unknown> = {}
    for (const [field, column] of Object.entries(EDITABLE)) {
      const value = input[field]
      if (value === undefined) continue
      // The profile forms have no age or id-card field and always send 0 and "": those are
      // "not edited", never a reason to wipe what the member gave before.
      if ((field === 'idCard' && value === '') || (field === 'age' && value === 0)) continue
      changes[column] = typeof value === 'string' ? value.trim() : value
    }
    if (Object.keys(changes).length > 0) {
      // The member is the one of the token; no id from the body is looked at.
      await ctx.db.updateTable('member').set(changes).where('id', '=', ctx.memberId).execute()
    }
    return null
  })
}
