import type { MemberInfo } from '../../contract/types'

/** The picture shown for a member or record without one of its own. */
export const DEFAULT_AVATAR = '/static/temp/logo.jpg'

/**
 * The body of `/my/editMemberInfo`: the loaded record sent back whole, with the fields the
 * page edits laid over it. The forms have no age or id-card field and always send 0 and "".
 */
export function memberRecordBody(
  info: Partial<MemberInfo>,
  edited: Partial<Pick<MemberInfo, 'avatarUrl' | 'gender' | 'nickName' | 'intro' | 'address' | 'categoryIds'>>,
): Record<string, unknown> {
  return {
    age: 0,
    avatarUrl: info.avatarUrl ?? '',
    gender: info.gender ?? 1,
    idCard: '',
    intro: info.intro ?? '',
    mobile: info.mobile ?? '',
    nickName: info.nickName ?? '',
    realName: info.realName ?? '',
    status: 0,
    vip: 0,
    ...edited,
  }
}
