// Server paths, relative to the app's apiUrl (the server mounts them under /api).
// Each area adds its own block; the app imports these as constants only.

export const paths = {
  // member profile and upload
  memberInfoById: '/home/memberInfoById',
  upload: '/upload',
  // sign-in and the member's own record
  sms: '/static/sms',
  loginByPhone: '/static/loginByPhone',
  memberInfo: '/my/memberInfo',
  editMemberInfo: '/my/editMemberInfo',
  imUserSig: '/im/userSig',
} as const

/** Paths that never carry the `token` header. */
export const tokenlessPaths: readonly string[] = [paths.sms, paths.loginByPhone]
