// Request schemas of the treasure hunt's server paths.
import { id } from './member'

export const gameSubjectQuery = {
  type: 'object',
  required: ['provinceCode'],
  properties: { provinceCode: { type: 'string', pattern: '^[0-9]{2}$' } },
} as const

export const passBarrierBody = {
  type: 'object',
  required: ['subjectId', 'memberAnswer'],
  properties: {
    subjectId: id,
    memberAnswer: { type: 'string', maxLength: 200 },
  },
} as const

export const drawLotteryBody = {
  type: 'object',
  required: ['key'],
  // the app sends a number for a machine pick and the typed text for an own pick
  properties: { key: { type: ['string', 'integer'] } },
} as const

export const subjectPrizeOrderBody = {
  type: 'object',
  required: ['subjectId', 'receiveUser', 'receivePhone', 'receiveDistrict', 'receiveAddress'],
  properties: {
    subjectId: id,
    receiveUser: { type: 'string', maxLength: 50 },
    receivePhone: { type: 'string', maxLength: 20 },
    receiveDistrict: { type: 'string', maxLength: 100 },
    receiveAddress: { type: 'string', maxLength: 200 },
  },
} as const
