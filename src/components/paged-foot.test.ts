/*
 * Renders the foot of a paged list to HTML for combinations of row count, loading type and failure
 * text, and checks which message appears. The empty text needs zero rows, no load under way and no
 * failure.
 */
import { describe, it, expect } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import PagedFoot from './paged-foot.vue'
import type { LoadingType } from '../core/paging'

/**
 * Builds a paging state with the given number of dummy rows; text and count stay undefined unless
 * a case sets them.
 */
const render = (rows: number, loadingType: LoadingType, extra: { text?: string; failure?: string; count?: number } = {}) =>
  renderToString(createSSRApp({
    render: () => h(PagedFoot, {
      state: { list: Array.from({ length: rows }, (_, i) => ({ id: i })), current: 1, loadingType, failure: extra.failure ?? '' },
      text: extra.text,
      count: extra.count,
    }),
  }))

describe('the foot of a paged list', () => {
  // With zero rows and "nomore" the empty text replaces the end-of-list status; a failure
  // suppresses both, so a failed first load does not read as an empty list.
  it.each([
    { rows: 0, loadingType: 'loading', failure: '', empty: false, status: 'loading' },
    { rows: 0, loadingType: 'more', failure: '', empty: true, status: null },
    { rows: 0, loadingType: 'nomore', failure: '', empty: true, status: null },
    { rows: 3, loadingType: 'loading', failure: '', empty: false, status: 'loading' },
    { rows: 3, loadingType: 'nomore', failure: '', empty: false, status: 'nomore' },
    { rows: 0, loadingType: 'more', failure: '网络异常，请稍后再试', empty: false, status: null },
    { rows: 3, loadingType: 'more', failure: '网络异常，请稍后再试', empty: false, status: null },
  ] as const)('$rows rows, $loadingType, failure "$failure"', async ({ rows, loadingType, failure, empty, status }) => {
    const html = await render(rows, loadingType, { failure })
    expect(html.includes('暂无数据')).toBe(empty)
    if (status) expect(html).toContain(`data-status="${status}"`)
    else expect(html).not.toContain('load-more')
    // never the empty text and the end of the list together
    expect(html.includes('暂无数据') && html.includes('没有更多数据了')).toBe(false)
    // The retry control is tied to the failure text alone, with or without rows.
    expect(html.includes('重试')).toBe(Boolean(failure))
    if (failure) expect(html).toContain(failure)
  })

  it('says the page\'s own empty text, and counts the rows the page shows', async () => {
    expect(await render(0, 'more', { text: '暂无留言' })).toContain('暂无留言')
    // Four rows are loaded but the page shows none of them, so the count of 0 wins over the list
    // length.
    expect(await render(4, 'nomore', { count: 0 })).toContain('暂无数据')
  })
})
