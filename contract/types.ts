// Record types that travel between app and server.

/** The public profile of a member (`/home/memberInfoById`). */
export interface MemberProfile {
  id: number
  nickName: string
  avatarUrl: string
  mobile: string
  fansNum: number
  intro: string
  address: string
  shopId?: number | null
  streetStallId?: number | null
}

/** The reply of `/static/loginByPhone`. */
export interface LoginReply {
  token: string
  memberId: number
  nickName: string
  mobile: string
  avatarUrl: string
  categoryIds: string
}

/** The caller's own member record (`/my/memberInfo`); `/my/editMemberInfo` takes the same fields. */
export interface MemberInfo {
  id: number
  nickName: string
  avatarUrl: string
  mobile: string
  gender: number
  intro: string
  realName: string
  address: string
  categoryIds: string
  age: number
  idCard: string
  status: number
  vip: number
}

export interface ImUserSig {
  sdkappid: number
  userSig: string
}

export interface GpsPoint {
  lat: number
  lng: number
}
