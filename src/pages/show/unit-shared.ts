// What the discover forms share: the region fields as the server stores them.
import type { RegionValue } from '../../core/platform'
import { regionText } from '../../core/region'
import type { RegionFields } from '../../../contract/discover'
import { isContactNumber } from '../../../contract/phone'

export const DEFAULT_AVATAR = '/static/user/avatar.png'

export type RegionBody = RegionFields

/** The six region fields of a picked region; null while none was picked (never "undefined00"). */
export function regionBody(value: RegionValue | null): RegionBody | null {
  if (!value) return null
  const [province, city, area] = value.checkArr
  const [p, c, a] = value.checkValue.map((x) => String(x ?? ''))
  if (!/^\d{2}$/.test(p) || !/^\d{4}$/.test(c)) return null
  return { province, provinceCode: p + '0000', city, cityCode: c + '00', area: area ?? '', areaCode: /^\d{6}$/.test(a) ? a : '' }
}

/** The picker value of a stored region, so an edit starts on it. */
export function regionValueOf(record: Partial<RegionBody> | null | undefined): RegionValue | null {
  if (!record || !/^\d{6}$/.test(String(record.provinceCode ?? '')) || !/^\d{6}$/.test(String(record.cityCode ?? ''))) return null
  const checkArr: [string, string, string] = [record.province ?? '', record.city ?? '', record.area ?? '']
  const checkValue: [string, string, string] = [String(record.provinceCode).slice(0, 2), String(record.cityCode).slice(0, 4), String(record.areaCode ?? '')]
  return { result: regionText({ province: checkArr[0], city: checkArr[1], area: checkArr[2] }), checkArr, checkValue }
}

/** A picture list as it travels: URLs joined with ",", nothing for an empty list. */
export function joinPictures(list: string[]): string {
  return list.filter(Boolean).join(',')
}

/** What is wrong with a contact number, or '' when it can be called (or may stay empty). */
export function contactNumberError(text: string, required: boolean): string {
  if (!text.trim()) return required ? '请输入联系方式' : ''
  return isContactNumber(text) ? '' : '请输入正确的联系方式'
}
