// Reading request fields the same way across route files: trimmed text, positions, picture
// lists, the six region fields and the window of a paged list.
import type { RouteContext } from './http/router'
import { invalid } from './http/errors'
import { ownPicture } from './files'

export const MAX_PICTURES = 9

export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** Non-empty after trimming, or the member is told `message`. */
export function needed(value: unknown, message: string): string {
  const text = trimmed(value)
  if (!text) throw invalid(message)
  return text
}

/** A position that came without value (null, '', absent) is no position, never 0,0. */
export function position(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const read = (v: unknown) => (v === null || v === undefined || (typeof v === 'string' && v.trim() === '') ? null : Number(v))
  const a = read(lat)
  const b = read(lng)
  if (a === null && b === null) return null
  if (a === null || b === null || !Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) throw invalid('位置不正确')
  return { lat: a, lng: b }
}

/** What picture fields are read against: this server's address, and FILES_URL when pictures are served from there. */
export type PictureContext = Pick<RouteContext, 'publicBase'> & { settings?: { filesUrl?: string } }

/** One picture as stored (see ownPicture): recognised by its key, never by the address that named it. */
function stored(url: string, ctx: PictureContext): string {
  const own = ownPicture(url, ctx.publicBase, ctx.settings?.filesUrl ?? '')
  if (own === null) throw invalid('图片地址不正确，请重新上传图片')
  return own
}

/** A picture list as stored: own pictures only, in the order given, no empty entries. */
export function pictureList(text: unknown, ctx: PictureContext, tooMany = `最多上传${MAX_PICTURES}张图片`): string {
  const urls = trimmed(text).split(',').map((s) => s.trim()).filter(Boolean)
  if (urls.length > MAX_PICTURES) throw invalid(tooMany)
  return urls.map((url) => stored(url, ctx)).join(',')
}

/** One own picture, or '' for none. */
export function picture(text: unknown, ctx: PictureContext): string {
  return stored(trimmed(text), ctx)
}

export interface Region {
  province: string
  province_code: string
  city: string
  city_code: string
  area: string
  area_code: string
}

/** The six region fields of a body, trimmed, under their column names. */
export function region(input: { province?: unknown; provinceCode?: unknown; city?: unknown; cityCode?: unknown; area?: unknown; areaCode?: unknown }): Region {
  return {
    province: trimmed(input.province),
    province_code: trimmed(input.provinceCode),
    city: trimmed(input.city),
    city_code: trimmed(input.cityCode),
    area: trimmed(input.area),
    area_code: trimmed(input.areaCode),
  }
}

/** LIMIT and OFFSET of a paged list: page 1 and 10 rows where the request names none. */
export function pageWindow(input: { current?: number; size?: number }): { limit: number; offset: number } {
  const size = input.size ?? 10
  return { limit: size, offset: ((input.current ?? 1) - 1) * size }
}
