import { toRaw } from 'vue'
import type { ApiResponse } from './api'
import { isOk, TRANSPORT_FAILURE } from './api'
import { msg } from './page'
import type { PageBase } from './page'
import type { PageResult } from '../../contract/envelope'

export type LoadingType = 'more' | 'loading' | 'nomore'

export interface PagedState<T = any> {
  list: T[]
  current: number
  loadingType: LoadingType
  /** Why the last load of the list failed ('' when it did not); the foot offers a retry then. */
  failure?: string
}

export function pagedState<T = any>(): PagedState<T> {
  return { list: [], current: 1, loadingType: 'more', failure: '' }
}

export const PAGE_SIZE = 10

export const LOAD_FAILED = '网络异常，请稍后再试'

type Request<T> = (query: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>>>

/** The requests of one list: only the latest may change it. */
interface ListRun {
  latest: number
  inFlight: boolean
  /** the last next page failed: the next one waits for a retry, so a list in view does not ask again and again */
  addFailed: boolean
  retry: (() => Promise<boolean>) | null
}

const runs = new WeakMap<object, ListRun>()

function runOf(state: object): ListRun {
  const key = toRaw(state)
  let run = runs.get(key)
  if (!run) {
    run = { latest: 0, inFlight: false, addFailed: false, retry: null }
    runs.set(key, run)
  }
  return run
}

/**
 * The shared endless-list loading. `request` sends the page's list request for one page
 * number (with `size` 10 and the page's own filters). A refresh (a new filter, city or tab
 * included) outdates every earlier request of the list: their replies are dropped when they
 * come. The next page is not asked for while the list waits for a reply, nor after it failed
 * until the member retries. Answers whether the reply was taken into the list.
 */
export async function loadData<T>(
  page: PageBase<PagedState<T>>,
  request: Request<T>,
  mode: 'refresh' | 'add' = 'add',
  busy: number = 0,
): Promise<boolean> {
  const state = page.state
  const run = runOf(state)
  if (mode === 'add' && (state.loadingType === 'nomore' || run.inFlight || run.addFailed)) return false
  const ticket = ++run.latest
  run.inFlight = true
  run.addFailed = false
  run.retry = null
  const before: LoadingType = state.loadingType === 'loading' ? 'more' : state.loadingType
  // an empty list shows the loading footer until its first page comes, never "no data"
  if (mode === 'add' || state.list.length === 0) state.loadingType = 'loading'
  state.failure = ''
  const current = mode === 'refresh' ? 1 : state.current
  let reply: ApiResponse<PageResult<T>>
  try {
    reply = await request({ current, size: PAGE_SIZE })
  } catch (error) {
    if (ticket === run.latest) {
      run.inFlight = false
      state.loadingType = before
    }
    throw error
  }
  if (mode === 'refresh') {
    if (busy === 1) page.platform.hideBusy()
    else page.platform.stopRefresh()
  }
  if (ticket !== run.latest) return false
  run.inFlight = false
  if (!isOk(reply)) {
    // the list, the next page number and the indicator stay as they were
    state.loadingType = before
    state.failure = reply.code === TRANSPORT_FAILURE || !reply.msg ? LOAD_FAILED : String(reply.msg)
    run.addFailed = mode === 'add'
    run.retry = () => {
      run.addFailed = false
      return loadData(page, request, mode, 0)
    }
    msg(page.platform, reply.msg)
    return false
  }
  const rows = Array.isArray(reply.data?.rows) ? reply.data!.rows : []
  if (mode === 'refresh') state.list = []
  state.list.push(...rows)
  // a page without rows ends the list, whatever the total says, so paging cannot run on forever
  state.loadingType = rows.length && state.list.length < Number(reply.data?.total ?? 0) ? 'more' : 'nomore'
  state.current = current + 1
  return true
}

/** Sends the failed load of the list again (its foot's "重试"); nothing when none failed. */
export function retryList(state: object): Promise<boolean> {
  const run = runs.get(toRaw(state))
  const retry = run?.retry
  if (!retry) return Promise.resolve(false)
  run.retry = null
  return retry()
}
