/*
 * Drives loadData and retryList through a small page controller on a fake platform, with fake
 * timers deciding which reply lands first. Replies are queued per path and taken in request order,
 * so a slow first reply can arrive after a fast second one. The cases cover outdated replies,
 * refused next pages, failure with retry, and the end of a list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, mountPage, settle } from '../testing/harness'
import { definePage } from './page'
import { LOAD_FAILED, loadData, pagedState, retryList } from './paging'
import type { HttpRequest } from './platform'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

// a list filtered by city, as the exchange list is
const cityList = definePage('pages/test/city-list', {
  state: () => ({ ...pagedState<{ id: number; city: string }>(), city: '' }),
  load(mode: 'refresh' | 'add'): Promise<boolean> {
    // Read once per load, so the request and any retry of it keep this city even if the state
    // changes later.
    const city = this.state.city
    return loadData(this, (q) => this.api.get('/list', { ...q, city }), mode)
  },
  choose(city: string): Promise<boolean> {
    this.state.city = city
    return this.load('refresh')
  },
  onReachBottom(): Promise<boolean> { return this.load('add') },
})

/** Replies after `ms` of fake time, with rows named after the request's city and page. */
const late = (ms: number, total = 30, size = 10) => (req: HttpRequest) => new Promise((resolve) => setTimeout(() => {
  const { city, current } = req.fields as { city: string; current: number }
  // Ids run on across pages: with size 10, page 2 starts at id 10.
  resolve(FakePlatform.ok({ rows: Array.from({ length: size }, (_, i) => ({ id: (current - 1) * size + i, city })), total }))
}, ms))

const cities = (m: { page: { state: { list: Array<{ city: string }> } } }) => [...new Set(m.page.state.list.map((r) => r.city))]

describe('paged loading of a list the member moves through', () => {
  it('drops the late reply of a city left for another, and keeps the new city\'s paging', async () => {
    const m = mountPage(cityList)
    // The first choice gets the 900 ms reply with 5 of 5 rows, the second the 100 ms reply with 10
    // of 30.
    m.platform.reply('/list', late(900, 5, 5), late(100, 30))
    void m.page.choose('北京')
    void m.page.choose('')
    await vi.advanceTimersByTimeAsync(100)
    expect(cities(m)).toEqual([''])
    expect(m.page.state.loadingType).toBe('more')
    await vi.advanceTimersByTimeAsync(1000)
    expect(cities(m)).toEqual([''])
    // Had the late reply been taken, its 5 of 5 rows would have turned loadingType to "nomore".
    expect(m.page.state).toMatchObject({ loadingType: 'more', current: 2 })
    expect(m.page.state.list).toHaveLength(10)
  })

  it('drops a next page that was on its way when the list was refreshed, and asks none while a reply is awaited', async () => {
    const m = mountPage(cityList)
    m.platform.reply('/list', late(10), late(500), late(100))
    void m.page.choose('杭州')
    await vi.advanceTimersByTimeAsync(10)
    void m.page.onReachBottom()
    // Refused, because the next page asked for just above is still in flight.
    void m.page.onReachBottom()
    // A refresh is sent even while a reply is awaited; it takes ticket 3, which outdates the next
    // page's ticket 2.
    void m.page.choose('上海')
    void m.page.onReachBottom()
    // Long enough for both replies: 上海 after 100 ms, then the outdated 杭州 page after 500 ms.
    await vi.advanceTimersByTimeAsync(600)
    expect(m.platform.requests('/list').map((r) => [r.fields?.city, r.fields?.current])).toEqual([['杭州', 1], ['杭州', 2], ['上海', 1]])
    expect(cities(m)).toEqual(['上海'])
    expect(m.page.state).toMatchObject({ current: 2, loadingType: 'more' })
  })

  it.each([
    ['gets no answer', FakePlatform.transport, LOAD_FAILED, []],
    ['is refused', FakePlatform.fail('请稍后'), '请稍后', ['请稍后']],
  ])('an empty list loads with the loading footer; when its first page %s it says so and retries on demand', async (_, failure, text, toasts) => {
    const m = mountPage(cityList)
    m.platform.reply('/list', late(300), failure, FakePlatform.ok({ rows: [{ id: 1, city: '' }], total: 1 }))
    void m.page.load('refresh')
    // Not awaited above, so this sees the state loadData sets before its request is answered.
    expect(m.page.state.loadingType).toBe('loading')
    await vi.advanceTimersByTimeAsync(300)
    // Emptied by hand so that the next refresh starts from an empty list again, while loadingType
    // is still "more".
    m.page.state.list = []
    await m.page.load('refresh')
    // A failed load puts back the loadingType it found, so the footer doesn't stay on "loading".
    expect(m.page.state).toMatchObject({ list: [], loadingType: 'more', failure: text })
    // Without an answer there is only the failure text in the list; a refusal's message is also
    // shown as a toast.
    expect(m.platform.toasts()).toEqual(toasts)
    await retryList(m.page.state)
    await settle()
    expect(m.page.state).toMatchObject({ list: [{ id: 1 }], loadingType: 'nomore', failure: '' })
    // Retrying clears the stored retry and the success sets no new one, so nothing is sent.
    expect(await retryList(m.page.state)).toBe(false)
  })

  it('a page without rows ends the list whatever the total says', async () => {
    const m = mountPage(cityList)
    m.platform.reply('/list', FakePlatform.ok({ rows: [], total: 40 }))
    await m.page.load('refresh')
    // The total of 40 alone would give "more"; zero rows override it, and the next onReachBottom
    // sends nothing.
    expect(m.page.state.loadingType).toBe('nomore')
    await m.page.onReachBottom()
    expect(m.platform.requests('/list')).toHaveLength(1)
  })
})
