// The community lists while their first page loads and when it fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, mountPage, settle } from '../testing/harness'
import { LOAD_FAILED, retryList, type PagedState } from '../core/paging'
import type { PageFactory } from '../core/page'
import feed from './show/friend'
import exchanges from './show/change'
import auctions from './case/pai-list'
import studios from './show/diy-work'
import exhibitions from './show/active'
import friends from './case/friend'

// The fake clock holds the first reply back for 500 ms, so the list can be looked at while it is
// still waiting.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * Each row holds the test's name, the page, the path its list asks for and the data of the good
 * reply. The friends come as a bare array, the others inside `rows`; each has one record, as the
 * last length check expects.
 */
const lists: Array<[string, PageFactory, string, unknown]> = [
  ['the trends feed', feed, '/memberTrends', { rows: [{ id: 1, memberId: 2, content: '晒' }], total: 1 }],
  ['the exchanges', exchanges, '/exchange/exchangePage', { rows: [{ id: 1, intro: '壶' }], total: 1 }],
  ['the auctions', auctions, '/auction/auctionPage', { rows: [{ id: 1, productName: '玉' }], total: 1 }],
  ['the studios', studios, '/demand/studioPage', { rows: [{ id: 1, studioName: '坊' }], total: 1 }],
  ['the exhibitions', exhibitions, '/exhibits', { rows: [{ id: 1, exhibitName: '展' }], total: 1 }],
  ['the friends', friends, '/friend/myFriends', [{ memberId: 3, nickName: '丙' }]],
]

describe.each(lists)('%s', (_, factory, path, data) => {
  it('loads with the loading footer, fails with the failure and a retry (never "no data"), and the retry fills it', async () => {
    const m = mountPage(factory, { storage: { token: 't', userInfo: { id: 9, name: '', mobile: '', logo: '' } } })
    m.platform.reply('/static/categories', FakePlatform.ok([]))
    // The replies are used in order: the first request fails after 500 ms, the retry gets the
    // data.
    m.platform.reply(path, () => new Promise((resolve) => setTimeout(() => resolve(FakePlatform.transport), 500)), FakePlatform.ok(data))
    await m.load()
    // Not awaited, since the reply it may wait for cannot come until the clock is moved on below.
    void m.show()
    await settle()
    const state = m.page.state as PagedState
    expect(state.loadingType).toBe('loading')
    await vi.advanceTimersByTimeAsync(500)
    expect(state).toMatchObject({ list: [], failure: LOAD_FAILED })
    expect(state.loadingType).not.toBe('nomore')
    // The retry is given the list state alone, not the page.
    await retryList(state)
    await settle()
    expect(state.list).toHaveLength(1)
    expect(state.failure).toBe('')
  })
})
