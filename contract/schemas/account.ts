// Request schemas of the member's own corner: counters, own shop and stall, messages, feedback.
import { paging50 } from './fields'

export const noFields = { type: 'object', additionalProperties: false, properties: {} } as const

const category = { type: 'integer', enum: [1, 2, 3, 4], 'x-msg': '消息类别不正确' } as const

export const messagePageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...paging50,
    category,
  },
} as const

export const readMessagesBody = {
  type: 'object',
  additionalProperties: false,
  required: ['category'],
  properties: { category },
} as const

export const FEEDBACK_MAX = 500

/** Feedback and the account-closing request: one text for the operators. */
export const feedbackBody = {
  type: 'object',
  additionalProperties: false,
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: FEEDBACK_MAX, 'x-msg': `请输入${FEEDBACK_MAX}字以内的内容` },
  },
} as const
