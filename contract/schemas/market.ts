// Request schemas of markets, shops, stalls, goods, follows and member home lists.
import { id } from './member'
import { LEAVE_MSG_MAX } from '../market'

/**
 * The upper bound keeps the row offset finite: with `size` at its limit of 100, the last page
 * starts at (100000 - 1) × 100 = 9999900.
 */
const current = { type: 'integer', minimum: 1, maximum: 100000, default: 1, 'x-msg': '页码不正确' } as const
// The message page and the goods editor ask for up to 100 at once.
const size = { type: 'integer', minimum: 1, maximum: 100, default: 10, 'x-msg': '每页条数须在1到100之间' } as const
/**
 * Both fields declare defaults and none of the schemas here requires them, so a request without
 * paging stands for page 1 with 10 rows.
 */
const paging = { current, size } as const

/**
 * The range comes from `id`, and the message is added here because the shared `id` has none.
 */
const marketId = { ...id, 'x-msg': '古玩城不正确' } as const
/** A filter the pages send as a code, as empty text or as null (no filter). */
const optionalCode = { type: ['integer', 'string', 'null'], maxLength: 10, 'x-msg': '筛选条件不正确' } as const

export const antiqueCityInfoQuery = {
  type: 'object',
  required: ['antiqueCityId'],
  properties: { antiqueCityId: marketId },
} as const

export const streetStallsQuery = {
  type: 'object',
  required: ['antiqueCityId'],
  properties: { antiqueCityId: marketId, ...paging },
} as const

/**
 * The three filters stay out of `required` and also take null or '', so a reader must treat
 * absent, null and '' alike as no filter. Their `maxLength` of 10 limits text values, not numbers.
 */
export const shopsBody = {
  type: 'object',
  required: ['antiqueCityId'],
  properties: { antiqueCityId: marketId, ...paging, shopType: optionalCode, shopCatalog: optionalCode, floorLayer: optionalCode },
} as const

/**
 * With 2 as the single accepted value, `relationId` can be checked as a market id in both message
 * schemas. Accepting another kind of target means revisiting that field and its message too.
 */
const relationType = { type: 'integer', enum: [2], 'x-msg': '留言对象不正确' } as const

export const leaveMsgPageQuery = {
  type: 'object',
  required: ['relationId', 'relationType'],
  properties: { relationId: marketId, relationType, ...paging },
} as const

/**
 * The limit and the number in its message both come from `LEAVE_MSG_MAX`, so they cannot drift
 * apart. `content` must be present, but '' meets this schema.
 */
export const leaveMsgBody = {
  type: 'object',
  required: ['relationId', 'relationType', 'content'],
  properties: {
    relationId: marketId,
    relationType,
    content: { type: 'string', maxLength: LEAVE_MSG_MAX, 'x-msg': `留言须为${LEAVE_MSG_MAX}字以内` },
    address: { type: 'string', maxLength: 100 },
  },
} as const

export const noFieldsBody = { type: 'object', properties: {} } as const

export const shopInfoQuery = {
  type: 'object',
  required: ['shopId'],
  properties: { shopId: { ...id, 'x-msg': '店铺不正确' } },
} as const

/**
 * `ownerType` may be left out and then stands for 1, so a caller that wants the goods of type 2
 * has to say so.
 */
export const shopGoodsBody = {
  type: 'object',
  required: ['shopId'],
  properties: {
    shopId: { ...id, 'x-msg': '店铺不正确' },
    ownerType: { type: 'integer', enum: [1, 2], default: 1, 'x-msg': '店铺类别不正确' },
    ...paging,
  },
} as const

export const streetStallInfoQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...id, 'x-msg': '地摊不正确' } },
} as const

/**
 * No default is set here on purpose of use: `subscribeBody` requires the type, while
 * `mySubscribeQuery` adds its own default of 0. A default at this level would reach both.
 */
const subscribeType = { type: 'integer', enum: [0, 1, 2], 'x-msg': '关注类别不正确' } as const

export const subscribeBody = {
  type: 'object',
  required: ['relationId', 'subscribeType'],
  properties: { relationId: { ...id, 'x-msg': '关注对象不正确' }, subscribeType },
} as const

export const subscribeStateQuery = subscribeBody

/**
 * Ending a follow takes a single `id` and no `subscribeType`, whereas `subscribeBody` needs
 * `relationId` and type together.
 */
export const cancelSubscribeQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...id, 'x-msg': '关注不正确' } },
} as const

export const pagingQuery = { type: 'object', properties: paging } as const

/**
 * The spread copies `subscribeType` before adding the default, so the shared constant stays
 * unchanged for `subscribeBody`.
 */
export const mySubscribeQuery = {
  type: 'object',
  properties: { subscribeType: { ...subscribeType, default: 0 }, ...paging },
} as const
