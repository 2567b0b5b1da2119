// What the custom-making pages share: the categories, how a place reads, the region and picture
// controls of their forms, and paged lists with tabs.
import type { PageBase } from '../../core/page'
import { isOk, type ApiResponse } from '../../core/api'
import { loadData, type PagedState } from '../../core/paging'
import { uploadOnePicture } from '../../core/upload'
import { REGION_START, type RegionValue } from '../../core/platform'
import { regionText } from '../../core/region'
import type { PageResult } from '../../../contract/envelope'
import { paths } from '../../../contract/paths'
import type { CategoryRecord } from '../../../contract/discover'
import { regionBody } from './unit-shared'

const STATUS_TEXT: Record<number, string> = { 0: '待接单', 1: '已接单', 2: '制作中', 3: '已完成', 9: '已取消' }

/** How a demand's state reads. */
export function statusText(status: number | undefined): string {
  return status === undefined ? '' : STATUS_TEXT[status] ?? ''
}

/** The collection categories, or none when they cannot be loaded. */
export async function loadCategories(page: PageBase<unknown>): Promise<CategoryRecord[]> {
  const reply = await page.api.get<CategoryRecord[]>(paths.categories)
  return isOk(reply) && Array.isArray(reply.data) ? reply.data : []
}

/** Opens the region picker on the region chosen so far (or the default place); null when nothing new was chosen. */
export async function chooseRegion(page: PageBase<unknown>, current: RegionValue | null): Promise<{ region: RegionValue; text: string } | null> {
  const value = await page.platform.pickRegion(current ? { names: current.checkArr, codes: current.checkValue } : REGION_START)
  if (!value || !regionBody(value)) return null
  return { region: value, text: regionText({ province: value.checkArr[0], city: value.checkArr[1], area: value.checkArr[2] }) }
}

/** The server takes at most this many pictures in one list. */
export const DIY_MAX_PICTURES = 9

/** One more picture for a form's list, picked and uploaded while the form's upload is busy. */
export function addPicture(page: PageBase<unknown>, list: string[]): Promise<void> {
  // the album is not opened for a picture the submit would be refused for
  if (list.length >= DIY_MAX_PICTURES) {
    page.msg(`最多上传${DIY_MAX_PICTURES}张图片`)
    return Promise.resolve()
  }
  return page.runBusy('upload', async () => {
    const url = await uploadOnePicture(page)
    if (url) list.push(url)
  }).then(() => undefined)
}

/**
 * The shared paged loading for a list with tabs: a new tab refreshes the list, so a reply that
 * comes back after the member moved to another tab is dropped and leaves the new tab's list alone.
 */
export async function loadTab<T>(
  page: PageBase<PagedState<T> & { loaded: boolean }>,
  mode: 'refresh' | 'add',
  request: (query: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>>>,
): Promise<void> {
  // the next page of a tab whose first page has not come yet would be asked for twice
  if (mode === 'add' && !page.state.loaded) return
  await loadData(page, request, mode)
  page.state.loaded = true
}

/** A new tab or filter starts from an empty list: another tab's rows must not show under it, nor stay if its first page fails. */
export function startTab(state: PagedState<unknown> & { loaded: boolean }): void {
  state.list = []
  state.current = 1
  state.loaded = false
}

type TabbedList = PageBase<PagedState<unknown> & { type: number; loaded: boolean }> & { getList(mode: 'refresh' | 'add'): Promise<void> }

/** The handlers of a list with tabs by `type`: fresh on show, paged on reach bottom, reloaded on a new tab. */
export const tabbedList = {
  onShow(this: TabbedList): Promise<void> {
    return this.getList('refresh')
  },
  onReachBottom(this: TabbedList): Promise<void> {
    return this.getList('add')
  },
  setType(this: TabbedList, type: number): Promise<void> {
    if (type === this.state.type) return Promise.resolve()
    this.state.type = type
    startTab(this.state)
    return this.getList('refresh')
  },
}
