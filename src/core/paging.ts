import type { ApiResponse } from './api'
import { isOk } from './api'
import { msg } from './page'
import type { PageBase } from './page'
import type { PageResult } from '../../contract/envelope'

export type LoadingType = 'more' | 'loading' | 'nomore'

export interface PagedState<T = any> {
  list: T[]
  current: number
  loadingType: LoadingType
}

export function pagedState<T = any>(): PagedState<T> {
  return { list: [], current: 1, loadingType: 'more' }
}

export const PAGE_SIZE = 10

/**
 * The shared endless-list loading. `request` sends the page's list request for one page
 * number (with `size` 10 and the page's own filters).
 */
export async function loadData<T>(
  page: PageBase<PagedState<T>>,
  request: (query: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>>>,
  mode: 'refresh' | 'add' = 'add',
  busy: number = 0,
): Promise<void> {
  const state = page.state
  const shownType = state.loadingType
  if (mode === 'add') {
    if (state.loadingType === 'nomore') return
    state.loadingType = 'loading'
  }
  // A failed request leaves the list, the next page number and the indicator as they were.
  const current = mode === 'refresh' ? 1 : state.current
  const reply = await request({ current, size: PAGE_SIZE })
  if (mode === 'refresh') {
    if (busy === 1) page.platform.hideBusy()
    else page.platform.stopRefresh()
  }
  if (!isOk(reply)) {
    if (mode === 'add') state.loadingType = shownType
    msg(page.platform, reply.msg)
    return
  }
  const rows = reply.data?.rows ?? []
  if (mode === 'refresh') state.list = []
  state.list.push(...rows)
  state.loadingType = state.list.length < Number(reply.data?.total ?? 0) ? 'more' : 'nomore'
  state.current = current + 1
}
