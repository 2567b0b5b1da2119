// What the discover forms share: the region fields as the server stores them.
import type { RegionValue } from '../../core/platform'
import type { RegionFields } from '../../../contract/discover'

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
  return { result: checkArr.filter((n, i) => n && n !== checkArr[i - 1]).join(' '), checkArr, checkValue }
}

/** A picture list as it travels: URLs joined with ",", nothing for an empty list. */
export function joinPictures(list: string[]): string {
  return list.filter(Boolean).join(',')
}
