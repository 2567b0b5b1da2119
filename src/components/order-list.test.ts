/*
 * Renders the order list to an HTML string on the server side, without a browser, and checks its
 * tabs, rows and foot texts through patterns on the markup.
 */
import { describe, it, expect } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import OrderList from './order-list.vue'
import { STATUS_TEXTS } from '../../contract/order'

/**
 * The slot stands in for a page's own row and prints only the order number, so the rows can be
 * counted exactly.
 */
const render = (state: Record<string, unknown>) => renderToString(createSSRApp({
  render: () => h(OrderList, { state: state as never }, { default: ({ order }: { order: { orderNo: string } }) => h('p', { class: 'row' }, order.orderNo) }),
}))

describe('an order list with its status tabs', () => {
  it('marks the chosen tab and shows each order through the page\'s own row', async () => {
    const html = await render({ type: 1, loaded: true, list: [{ id: 1, orderNo: 'A1' }, { id: 2, orderNo: 'A2' }], loadingType: 'nomore' })
    expect(html.match(/role="tab"/g)).toHaveLength(STATUS_TEXTS.length)
    expect(html.match(/aria-selected="true"/g)).toHaveLength(1)
    // The pattern depends on attribute order: `aria-selected` has to come before `class` in the
    // tag.
    expect(html).toMatch(new RegExp(`aria-selected="true"[^>]*class="order-tab on"[^>]*>${STATUS_TEXTS[1].tab}<`))
    expect(html.match(/<p class="row">A\d<\/p>/g)).toEqual(['<p class="row">A1</p>', '<p class="row">A2</p>'])
    expect(html).not.toContain('暂无数据')
    expect(html).toContain('没有更多数据了')
  })

  it('says "暂无数据" only once an empty list has loaded', async () => {
    expect(await render({ type: '', loaded: true, list: [], loadingType: 'nomore' })).toContain('暂无数据')
    // Same empty list, but `loaded` is false.
    expect(await render({ type: '', loaded: false, list: [], loadingType: 'more' })).not.toContain('暂无数据')
  })
})
