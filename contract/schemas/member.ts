// Request schemas the server validates against (JSON schema). `x-msg` is the Chinese message
// the member sees when that field is missing or wrong.

export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

/** A mainland mobile number: 11 digits starting with 1 and 3–9. */
export const mobile = { type: 'string', pattern: '^1[3-9][0-9]{9}$', maxLength: 11, 'x-msg': '请输入正确的11位手机号' } as const

/** A picture URL the server handed out (absolute http(s) or a path on this origin), or empty. */
export const pictureUrl = { type: 'string', maxLength: 500, pattern: '^(?:$|https?://[^\\s"<>]+$|/[^/\\s"<>][^\\s"<>]*$)' } as const

export const memberInfoByIdQuery = {
  type: 'object',
  required: ['memberId'],
  properties: { memberId: id },
} as const

export const memberInfoQuery = { type: 'object', additionalProperties: false, properties: {} } as const

/** `/my/editMemberInfo`: only the fields of the saved member record; absent fields stay as they are. */
export const editMemberInfoBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    nickName: { type: 'string', maxLength: 20, 'x-msg': '昵称须为20个字以内的文字' },
    avatarUrl: { ...pictureUrl, 'x-msg': '头像地址不正确' },
    gender: { type: 'integer', enum: [0, 1], 'x-msg': '性别不正确' },
    intro: { type: 'string', maxLength: 100, 'x-msg': '个性签名须为100个字以内的文字' },
    realName: { type: 'string', maxLength: 30, 'x-msg': '姓名须为30个字以内的文字' },
    address: { type: 'string', maxLength: 100, 'x-msg': '地区须为100个字以内的文字' },
    categoryIds: { type: 'string', maxLength: 200, 'x-msg': '兴趣爱好须为200个字以内的文字' },
    age: { type: 'integer', minimum: 0, maximum: 150, 'x-msg': '年龄不正确' },
    idCard: { type: 'string', maxLength: 18, pattern: '^(?:|[0-9]{17}[0-9Xx])$', 'x-msg': '身份证号格式不正确' },
    // Sent back by the pages as loaded; the server keeps its own values of these.
    mobile: { type: 'string', maxLength: 11 },
    status: { type: 'integer' },
    vip: { type: 'integer' },
  },
} as const
