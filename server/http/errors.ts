import { CODE } from '../../contract/envelope'

/** A refusal the member is told about: its code and Chinese message go into the envelope. */
export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ApiError'
  }
}

export const invalid = (message: string) => new ApiError(CODE.invalid, message)
export const notFound = (message = '记录不存在') => new ApiError(CODE.notFound, message)
export const forbidden = (message = '无权操作') => new ApiError(CODE.forbidden, message)
export const tooMany = (message = '操作太频繁，请稍后再试') => new ApiError(CODE.tooMany, message)
export const conflict = (message: string) => new ApiError(CODE.conflict, message)
export const needLogin = () => new ApiError(CODE.tokenInvalid, '请先登录')
