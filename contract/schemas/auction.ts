// Request schemas of live auctions.
import { recordId } from './fields'

/**
 * One id schema for the queries and bodies below, so an id under 1 gets the same message in each
 * of them.
 */
const auctionId = recordId('拍品不存在')

export const auctionIdQuery = { type: 'object', required: ['id'], properties: { id: auctionId } } as const

export const auctionBidsQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: auctionId, after: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0, 'x-msg': '参数不正确' } },
} as const

/**
 * Amounts are whole cents: 12.50 yuan is sent as 1250, and a fractional amountCents is refused.
 */
export const auctionBidBody = {
  type: 'object',
  required: ['auctionId', 'amountCents', 'clientId'],
  properties: {
    auctionId,
    // up to a hundred million yuan
    amountCents: { type: 'integer', minimum: 1, maximum: 10_000_000_000, 'x-msg': '请输入正确的出价' },
    clientId: { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', 'x-msg': '出价标识不正确' },
  },
} as const

/**
 * payType has no default, so a body without it is refused.
 */
export const auctionDepositBody = {
  type: 'object',
  required: ['auctionId', 'payType'],
  properties: { auctionId, payType: { type: 'integer', enum: [1, 2], 'x-msg': '请选择支付方式' } },
} as const
