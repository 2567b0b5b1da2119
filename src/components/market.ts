// What the market, shop, stall, goods and member pages share: pictures, prices, follows, chat.
import type { PageBase } from '../core/page'
import { isOk, type ApiResponse } from '../core/api'
import { loadData, type PagedState } from '../core/paging'
import type { PageResult } from '../../contract/envelope'
import { requireLogin } from '../core/session'
import { openChatWith } from '../core/chat'
import { DEFAULT_AVATAR } from '../core/member'

export { splitPictures } from '../core/upload'
export { DEFAULT_AVATAR }

export const EMPTY_PICTURE = '/static/empty.png'

export function avatarOf(url: unknown): string {
  return typeof url === 'string' && url ? url : DEFAULT_AVATAR
}

/** A price for display: "暂无" when there is none. */
export function priceText(value: unknown): string {
  return value === null || value === undefined || value === '' ? '暂无' : String(value)
}

export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Record ids of the wire are integers; the page query gives them as text. */
export function intId(value: unknown): number | null {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : null
}

/** The stored member owns the record: never before the record (and its owner) has loaded. */
export function isMine(userId: unknown, ownerId: unknown): boolean {
  if (userId === null || userId === undefined || userId === '') return false
  if (ownerId === null || ownerId === undefined || ownerId === '') return false
  return String(userId) === String(ownerId)
}

/** "聊一聊" with a record's owner, behind the login gate. */
export function chatWith(page: PageBase<unknown>, memberId: unknown): void {
  if (!requireLogin(page.platform, page.session)) return
  openChatWith(page.ctx, memberId as string | number)
}

/** Hands a place to the phone's navigation app; nothing for a record without a position. */
export function goThere(page: PageBase<unknown>, lat: unknown, lng: unknown, name: unknown): void {
  const latitude = Number(lat)
  const longitude = Number(lng)
  if (lat === null || lat === undefined || lat === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  void page.platform.openExternalMap({ latitude, longitude, name: String(name ?? '') })
}

/** The shared paged loading of the market and member lists. */
export async function loadPaged<T>(
  page: PageBase<PagedState<T>>,
  request: (query: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>>>,
  mode: 'refresh' | 'add',
): Promise<void> {
  await loadData(page, request, mode)
}
