// Request schemas of the goods paths.
import { id } from './member'

export const goodsDetailQuery = {
  type: 'object',
  required: ['goodsId'],
  properties: { goodsId: id },
} as const
