// How the app writes a region for the member: province, city and district separated by a
// space, a municipality (北京市 / 北京市 / 东城区) named once. Every form and page uses this one
// form, whether the region was just picked or comes back from the server.

export interface RegionNames {
  province?: string | null
  city?: string | null
  area?: string | null
}

export function regionText(r: RegionNames | null | undefined): string {
  if (!r) return ''
  const names = [r.province, r.city, r.area].map((n) => String(n ?? '').trim())
  return names.filter((n, i) => n && n !== names[i - 1]).join(' ')
}

/** The text a region row shows while nothing is chosen; shown in the placeholder's grey. */
export const NO_REGION = '请选择'
