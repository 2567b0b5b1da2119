// Request schemas of friends, auctions and chat reports.
import { id, mobile } from './member'
import { paging50, text } from './fields'

export const myFriendsBody = { type: 'object', additionalProperties: false, properties: {} } as const

export const searchFriendQuery = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile },
} as const

/**
 * `id` carries no message of its own, so the spread keeps its range of 1 to 2147483647 and adds
 * the text shown for a bad friend id.
 */
export const addFriendBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { ...id, 'x-msg': '用户不存在' } },
} as const

export const auctionPageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...paging50,
  },
} as const

/**
 * Empty text passes, so a form can be sent before a time is chosen. Otherwise the shape is fixed,
 * as in `2024/05/01 09:30`; the pattern looks at digits and separators, not at whether the date
 * exists or the end follows the beginning.
 */
const auctionTime = { type: 'string', pattern: '^(?:$|\\d{4}/\\d{2}/\\d{2} \\d{2}:\\d{2})$', 'x-msg': '请选择正确的拍卖时间' } as const

export const AUCTION_PICTURES_MAX = 9

/**
 * `productName` alone is required, and `\S` refuses a name made of spaces. Prices travel as text:
 * `12.50` passes, `12.505` and `.5` do not, and the longest form, nine digits, a point and two
 * decimals, is exactly the 12 characters of `maxLength`. `sampleImgs` is split by commas, so an
 * address in it may not contain one.
 */
export const addAuctionBody = {
  type: 'object',
  required: ['productName'],
  properties: {
    productName: { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S', 'x-msg': '请输入60字以内的名称' },
    materialType: text(30, '类型请在30字以内'),
    beginPrice: { type: 'string', maxLength: 12, pattern: '^(?:$|\\d{1,9}(?:\\.\\d{1,2})?)$', 'x-msg': '请填写正确的起拍价' },
    plusStep: { type: 'string', maxLength: 12, pattern: '^(?:$|\\d{1,9}(?:\\.\\d{1,2})?)$', 'x-msg': '请填写正确的最低加价' },
    beginTime: auctionTime,
    endTime: auctionTime,
    intro: text(2000, '拍品介绍请在2000字以内'),
    sampleImgs: { type: 'string', maxLength: 5000, pattern: '^(?:$|https?://[^\\s",<>]+(?:,https?://[^\\s",<>]+)*)$', 'x-msg': '拍品图片不正确' },
    ownerName: text(30, '姓名请在30字以内'),
    idCard: { type: 'string', maxLength: 18, pattern: '^(?:$|[0-9]{17}[0-9Xx]|[0-9]{15})$', 'x-msg': '请填写正确的身份证号' },
    contactTel: { type: 'string', maxLength: 11, pattern: '^(?:$|[0-9]{5,11})$', 'x-msg': '请填写正确的联系方式' },
    // fixed by the server on submission; accepted so the form can send them as it always has
    memberId: { type: ['string', 'integer'] },
    status: { type: 'integer' },
    winnerId: { type: 'string' },
    winnerNickName: { type: 'string' },
    winnerAvatarUrl: { type: 'string' },
  },
} as const

export const REPORT_MAX = 500

/**
 * `conversationId` may be left out or empty; otherwise it is `C2C` with a number of up to 16
 * digits and no leading zero, or `GROUPchat01` to `GROUPchat03`. A new group needs this pattern
 * widened first.
 */
export const chatReportBody = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: REPORT_MAX, pattern: '\\S', 'x-msg': `请输入${REPORT_MAX}字以内的内容` },
    conversationId: { type: 'string', maxLength: 40, pattern: '^(?:$|C2C[1-9][0-9]{0,15}|GROUPchat0[1-3])$', 'x-msg': '会话不正确' },
  },
} as const
