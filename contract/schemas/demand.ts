// Request schemas of custom-making's server paths. Fields the server decides (member, author,
// status, deposit amount) are not listed: the server never reads them from a body.

const text = (max: number, msg: string) => ({ type: 'string', maxLength: max, 'x-msg': msg }) as const
const id = (msg: string) => ({ type: 'integer', minimum: 1, 'x-msg': msg }) as const
const code = (msg: string) => ({ type: 'string', pattern: '^(\\d{6})?$', 'x-msg': msg }) as const
const coordinate = { type: ['number', 'string', 'null'], maxLength: 20, 'x-msg': '位置不正确' } as const
const pictures = text(2000, '图片过多')

const paging = {
  current: { type: 'integer', minimum: 1, maximum: 100000, default: 1, 'x-msg': '页码不正确' },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 10, 'x-msg': '每页条数须在1到100之间' },
} as const

const region = {
  province: text(20, '地区名称过长'),
  provinceCode: code('地区编码不正确'),
  city: text(20, '地区名称过长'),
  cityCode: code('地区编码不正确'),
  area: text(20, '地区名称过长'),
  areaCode: code('地区编码不正确'),
} as const

export const studioPageBody = {
  type: 'object',
  properties: {
    ...paging,
    studioType: { type: 'integer', enum: [0, 1, 2], 'x-msg': '工作室类型不正确' },
    // 0: every category
    categoryId: { type: 'integer', minimum: 0, default: 0, 'x-msg': '经营类型不正确' },
  },
} as const

export const studioInfoQuery = { type: 'object', required: ['id'], properties: { id: id('工作室不存在') } } as const

const studioFields = {
  studioName: text(50, '请输入50字以内的工作室名称'),
  studioImg: text(500, '图片地址不正确'),
  studioType: { type: 'integer', enum: [0, 1, 2], default: 0, 'x-msg': '请选择工作室类型' },
  categoryId: { type: ['integer', 'null'], 'x-msg': '请选择经营类型' },
  ...region,
  address: text(200, '请输入200字以内的详细地址'),
  contactUser: text(30, '请输入30字以内的联系人'),
  contactTel: text(30, '请输入正确的联系方式'),
  intro: text(2000, '请输入2000字以内的工作室简介'),
  exhibits: pictures,
  lat: coordinate,
  lng: coordinate,
} as const

export const entryStudioBody = { type: 'object', properties: studioFields } as const

export const editStudioBody = { type: 'object', required: ['id'], properties: { id: id('工作室不存在'), ...studioFields } } as const

export const studioCommentPageQuery = {
  type: 'object',
  required: ['studioId'],
  properties: { ...paging, studioId: id('工作室不存在') },
} as const

export const studioCommentBody = {
  type: 'object',
  required: ['relationId'],
  properties: {
    relationId: id('工作室不存在'),
    relationType: { type: 'integer', enum: [2], default: 2, 'x-msg': '评论对象不正确' },
    content: text(500, '请输入500字以内的评论'),
  },
} as const

export const publishDemandBody = {
  type: 'object',
  properties: {
    productName: text(50, '请输入50字以内的名字'),
    materialType: text(50, '请输入50字以内的材料类型'),
    ...region,
    address: text(200, '请输入200字以内的详细地址'),
    contactUser: text(30, '请输入30字以内的联系人'),
    contactTel: text(30, '请输入正确的联系方式'),
    remarks: text(2000, '请输入2000字以内的具体要求'),
    sampleImgs: pictures,
    lat: coordinate,
    lng: coordinate,
  },
} as const

export const trendsPageQuery = {
  type: 'object',
  properties: { ...paging, trendsType: { type: 'integer', enum: [0, 1], default: 0, 'x-msg': '动态类型不正确' } },
} as const

export const demandIdQuery = { type: 'object', required: ['demandId'], properties: { demandId: id('需求不存在') } } as const

export const demandScheduleBody = {
  type: 'object',
  required: ['demandId'],
  properties: { demandId: id('需求不存在'), stepImg: pictures },
} as const

export const demandPayBody = {
  type: 'object',
  required: ['demandId'],
  properties: { demandId: id('需求不存在'), payType: { type: 'integer', enum: [1, 2], default: 1, 'x-msg': '支付方式不正确' } },
} as const

export const myDemandsQuery = {
  type: 'object',
  properties: { ...paging, type: { type: 'integer', enum: [1, 2], default: 1, 'x-msg': '订单类型不正确' } },
} as const
