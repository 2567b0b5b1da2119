// The wire envelope every server reply uses, and its reply codes.

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T | null
}

export const CODE = {
  ok: 10000,
  invalid: 10001,
  notFound: 10002,
  tokenInvalid: 10003,
  forbidden: 10004,
  tooMany: 10005,
  conflict: 10006,
  unknownPath: 10404,
  serverFault: 10500,
} as const

export interface PageQuery {
  current: number
  size: number
}

export interface PageResult<T> {
  /**
   * Optional, so a reader must cope with a page that carries only the total.
   */
  rows?: T[]
  total: number
}

export function isOk(reply: { code: unknown } | null | undefined): boolean {
  // Number() lets a code sent as the string "10000" pass as well. A missing reply or a code that
  // is not numeric counts as not ok.
  return reply != null && Number(reply.code) === CODE.ok
}
