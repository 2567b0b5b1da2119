// Request schemas of custom-making's server paths. Fields the server decides (member, author,
// status, deposit amount) are not listed: the server never reads them from a body.
import { contactNumber, coordinate, paging, pictures, recordId, region, text } from './fields'

/**
 * No field is required: the defaults are page 1, 10 rows and category 0. studioType has no
 * default, so leaving it out stays distinct from sending 0.
 */
export const studioPageBody = {
  type: 'object',
  properties: {
    ...paging,
    studioType: { type: 'integer', enum: [0, 1, 2], 'x-msg': '工作室类型不正确' },
    // 0: every category
    categoryId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0, 'x-msg': '经营类型不正确' },
  },
} as const

export const studioInfoQuery = { type: 'object', required: ['id'], properties: { id: recordId('工作室不存在') } } as const

/**
 * Shared by the entry and edit bodies, so a limit changed here changes both. contactTel also
 * passes as '' or with spaces around the number, so a reader cannot take it as trimmed. exhibits
 * is a single comma-joined string, and its 2000 characters cover the whole list.
 */
const studioFields = {
  studioName: text(50, '请输入50字以内的工作室名称'),
  studioImg: text(500, '图片地址不正确'),
  studioType: { type: 'integer', enum: [0, 1, 2], default: 0, 'x-msg': '请选择工作室类型' },
  categoryId: { type: ['integer', 'null'], maximum: Number.MAX_SAFE_INTEGER, 'x-msg': '请选择经营类型' },
  ...region,
  address: text(200, '请输入200字以内的详细地址'),
  contactUser: text(30, '请输入30字以内的联系人'),
  contactTel: contactNumber('请输入正确的联系方式'),
  intro: text(2000, '请输入2000字以内的工作室简介'),
  exhibits: pictures,
  lat: coordinate,
  lng: coordinate,
} as const

/**
 * Nothing is required, so an empty object passes; whoever reads the body still has to deal with
 * missing fields.
 */
export const entryStudioBody = { type: 'object', properties: studioFields } as const

/**
 * Just the id is compulsory; an edit may send any subset of the shared fields.
 */
export const editStudioBody = { type: 'object', required: ['id'], properties: { id: recordId('工作室不存在'), ...studioFields } } as const

export const studioCommentPageQuery = {
  type: 'object',
  required: ['studioId'],
  properties: { ...paging, studioId: recordId('工作室不存在') },
} as const

/**
 * 2 is the one relationType accepted and also the default, so a body with relationId alone passes,
 * with content absent.
 */
export const studioCommentBody = {
  type: 'object',
  required: ['relationId'],
  properties: {
    relationId: recordId('工作室不存在'),
    relationType: { type: 'integer', enum: [2], default: 2, 'x-msg': '评论对象不正确' },
    content: text(500, '请输入500字以内的评论'),
  },
} as const

/**
 * lat and lng each take a number, a string of up to 20 characters or null.
 */
export const publishDemandBody = {
  type: 'object',
  properties: {
    productName: text(50, '请输入50字以内的名字'),
    materialType: text(50, '请输入50字以内的材料类型'),
    ...region,
    address: text(200, '请输入200字以内的详细地址'),
    contactUser: text(30, '请输入30字以内的联系人'),
    contactTel: contactNumber('请输入正确的联系方式'),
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

export const demandIdQuery = { type: 'object', required: ['demandId'], properties: { demandId: recordId('需求不存在') } } as const

export const demandScheduleBody = {
  type: 'object',
  required: ['demandId'],
  properties: { demandId: recordId('需求不存在'), stepImg: pictures },
} as const

/**
 * payType defaults to 1, unlike the auction deposit, where it must be sent.
 */
export const demandPayBody = {
  type: 'object',
  required: ['demandId'],
  properties: { demandId: recordId('需求不存在'), payType: { type: 'integer', enum: [1, 2], default: 1, 'x-msg': '支付方式不正确' } },
} as const

export const myDemandsQuery = {
  type: 'object',
  properties: { ...paging, type: { type: 'integer', enum: [1, 2], default: 1, 'x-msg': '订单类型不正确' } },
} as const
