// Field schemas several areas' requests share, each with the message a refused value gets.
import { CONTACT_NUMBER } from '../phone'

export const text = (max: number, msg: string) => ({ type: 'string', maxLength: max, 'x-msg': msg }) as const
// Bounded so that no id is past what both databases' integer columns hold.
export const recordId = (msg: string) => ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-msg': msg }) as const
/** A six-digit region code, or '' for none. */
export const regionCode = (msg: string) => ({ type: 'string', pattern: '^(\\d{6})?$', 'x-msg': msg }) as const
/** A position may come without value: null, '' or absent all mean "no position". */
export const coordinate = { type: ['number', 'string', 'null'], maxLength: 20, 'x-msg': '位置不正确' } as const
/** A number to call (mobile, fixed line, service line), or '' where the route asks for it with its own message. */
export const contactNumber = (msg: string) => ({ type: 'string', maxLength: 30, pattern: `^\\s*${CONTACT_NUMBER}?\\s*$`, 'x-msg': msg }) as const
/** A comma-joined list of picture addresses. */
export const pictures = text(2000, '图片过多')

export const region = {
  province: text(20, '地区名称过长'),
  provinceCode: regionCode('地区编码不正确'),
  city: text(20, '地区名称过长'),
  cityCode: regionCode('地区编码不正确'),
  area: text(20, '地区名称过长'),
  areaCode: regionCode('地区编码不正确'),
} as const

const pageNumber = { type: 'integer', minimum: 1, maximum: 100000, default: 1, 'x-msg': '页码不正确' } as const

/** `current` and `size` of a paged list, for lists of up to 100 rows a page. */
export const paging = {
  current: pageNumber,
  size: { type: 'integer', minimum: 1, maximum: 100, default: 10, 'x-msg': '每页条数须在1到100之间' },
} as const

/** `current` and `size` of a paged list, for lists of up to 50 rows a page. */
export const paging50 = {
  current: pageNumber,
  size: { type: 'integer', minimum: 1, maximum: 50, default: 10, 'x-msg': '每页条数须在1到50之间' },
} as const
