// How the app writes a region for the member: province, city and district separated by a
// space, a municipality (北京市 / 北京市 / 东城区) named once. Every form and page uses this one
// form, whether the region was just picked or comes back from the server.

import { regionText as joinRegion } from '../../contract/order'

export interface RegionNames {
  province?: string | null
  city?: string | null
  area?: string | null
}

export function regionText(r: RegionNames | null | undefined): string {
  if (!r) return ''
  const [province, city, area] = [r.province, r.city, r.area].map((n) => String(n ?? '').trim())
  return joinRegion(province, city, area, ' ')
}

/** The text a region row shows while nothing is chosen; shown in the placeholder's grey. */
export const NO_REGION = '请选择'
