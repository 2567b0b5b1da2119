/*
 * Renders the goods card to an HTML string on the server side and checks that only a stock of zero
 * marks it sold out, while an unknown stock does not.
 */
import { describe, it, expect } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import GoodsCard from './goods-card.vue'

const render = (stock: number | undefined) => renderToString(createSSRApp({
  render: () => h(GoodsCard, { thumbnail: '/a.jpg', name: '青花碗', lines: [{ label: '市场价:', value: '120' }], stock }),
}))

describe('a goods card', () => {
  it.each([
    ['no piece left', 0, true],
    ['pieces left', 2, false],
    ['no stock count', undefined, false],
  ])('with %s is marked sold out: %s', async (_name, stock, sold) => {
    const html = await render(stock)
    expect(html.includes('已售罄')).toBe(sold)
    // Matches the exact class attribute, so an extra class on the card would break this check.
    expect(/class="goods-card sold-out"/.test(html)).toBe(sold)
    // the piece stays listed with its name and price
    expect(html).toContain('青花碗')
    expect(html).toContain('市场价:120')
  })
})
