/*
 * Renders the foot of a paged list to HTML and checks which text it shows for each mix of row
 * count and loading state. An empty list shows the empty text unless it is still loading; a filled
 * list shows its status.
 */
import { describe, it, expect } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import PagedFoot from './paged-foot.vue'
import type { LoadingType } from '../core/paging'

const render = (rows: number, loadingType: LoadingType, text?: string) =>
  renderToString(createSSRApp({ render: () => h(PagedFoot, { state: { list: Array.from({ length: rows }, (_, i) => ({ id: i })), current: 1, loadingType }, text }) }))

describe('the foot of a paged list', () => {
  // `as const` keeps each `loadingType` a literal, which `render` needs for its `LoadingType`
  // parameter.
  it.each([
    { rows: 0, loadingType: 'loading', empty: false, status: null },
    { rows: 0, loadingType: 'more', empty: true, status: null },
    { rows: 0, loadingType: 'nomore', empty: true, status: null },
    { rows: 3, loadingType: 'loading', empty: false, status: 'loading' },
    { rows: 3, loadingType: 'nomore', empty: false, status: 'nomore' },
  ] as const)('$rows rows, $loadingType', async ({ rows, loadingType, empty, status }) => {
    const html = await render(rows, loadingType)
    expect(html.includes('暂无数据')).toBe(empty)
    // A null status means that the load-more block must be absent altogether.
    if (status) expect(html).toContain(`data-status="${status}"`)
    else expect(html).not.toContain('load-more')
  })

  it('says the page\'s own empty text', async () => {
    expect(await render(0, 'more', '暂无留言')).toContain('暂无留言')
  })
})
