// Request schemas of the trends paths. The author and the commenter come from the token, so
// `memberId` and `parentId` are accepted and dropped.
import { id } from './member'
import { paging50 as paging } from './fields'
import { COMMENT_MAX, TREND_TEXT_MAX, TREND_PICTURES_MAX } from '../trends'

/**
 * Bounds the input of the trends requests with JSON Schema objects. The shared fragments are
 * declared first, and the queries and bodies after them spread or reuse them; a field's `x-msg`
 * holds the text for its failure. The comment and trend limits come from `../trends`, so a bound
 * and its message change together.
 */
const ignored = { type: ['string', 'number', 'null'] } as const
/**
 * The spread stands first so that this message wins over any `x-msg` inside `id`.
 */
const trendsId = { ...id, 'x-msg': '动态不存在' } as const

export const memberTrendsQuery = {
  type: 'object',
  properties: { ...paging, memberId: { ...id, 'x-msg': '会员不存在' } },
} as const

export const trendsIdBody = {
  type: 'object',
  required: ['trendsId'],
  properties: { trendsId },
} as const

export const trendsCommentsQuery = {
  type: 'object',
  required: ['trendsId'],
  properties: { ...paging, trendsId },
} as const

export const addTrendsCommentBody = {
  type: 'object',
  required: ['trendsId', 'content'],
  properties: {
    trendsId,
    parentId: ignored,
    content: { type: 'string', maxLength: COMMENT_MAX, 'x-msg': `评论须为${COMMENT_MAX}个字以内的文字` },
  },
} as const

/**
 * `trendsImgs` is a single string, so its limit counts characters: 9 × 501 = 4509 for the whole
 * text.
 */
export const addTrendsBody = {
  type: 'object',
  properties: {
    memberId: ignored,
    address: { type: 'string', maxLength: 100, 'x-msg': '地点须为100个字以内的文字' },
    trendsContent: { type: 'string', maxLength: TREND_TEXT_MAX, 'x-msg': `动态内容须为${TREND_TEXT_MAX}个字以内的文字` },
    trendsImgs: { type: 'string', maxLength: TREND_PICTURES_MAX * 501, 'x-msg': `最多上传${TREND_PICTURES_MAX}张图片` },
  },
} as const

/**
 * The enum repeats the numbers of `REPORT_REASONS`; a reason added there is refused until it is
 * listed here too.
 */
export const reportTrendsBody = {
  type: 'object',
  required: ['trendsId', 'reason'],
  properties: {
    trendsId,
    reason: { type: 'integer', enum: [1, 2, 3, 4], 'x-msg': '请选择举报原因' },
  },
} as const

/**
 * `max` also gives the lower bound, so pass it positive: 90 allows -90 to 90, both ends included.
 */
const coordinate = (max: number) => ({ type: 'number', minimum: -max, maximum: max, 'x-msg': '位置不正确' }) as const

export const membersBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    ...paging,
    lat: coordinate(90),
    lng: coordinate(180),
    categoryIds: ignored,
  },
} as const
