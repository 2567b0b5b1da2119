/*
 * Sign-in's request schemas, in which the number meets the same `mobile` rule whether it arrives
 * as `mobile` or `phoneNo`, so a number accepted for requesting a code is accepted again at
 * sign-in.
 */
import { mobile } from './member'

export const smsBody = {
  type: 'object',
  required: ['mobile'],
  additionalProperties: false,
  properties: { mobile },
} as const

export const loginByPhoneBody = {
  type: 'object',
  required: ['phoneNo', 'smsCode'],
  additionalProperties: false,
  properties: {
    phoneNo: mobile,
    smsCode: { type: 'string', pattern: '^[0-9]{4,6}$', maxLength: 6, 'x-msg': '请输入正确的验证码' },
  },
} as const

export const imUserSigQuery = { type: 'object', additionalProperties: false, properties: {} } as const

/** The SMS sandbox of development mode (`GET /dev/sms`). */
export const devSmsQuery = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile },
} as const
