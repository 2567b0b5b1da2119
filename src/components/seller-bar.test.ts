/*
 * Renders the seller bar to HTML, once with a full user and once with an empty one.
 */
import { describe, it, expect } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from '@vue/server-renderer'
import SellerBar from './seller-bar.vue'
import { DEFAULT_AVATAR } from '../../contract/order'

/**
 * The class is passed from outside, as a page would do it, to show that it joins the bar's own.
 */
const render = (user: Record<string, unknown>) => renderToString(createSSRApp({ render: () => h(SellerBar, { user, class: 'ord-seller' }) }))

describe('the seller bar of an order', () => {
  it('shows the sender, the number and the avatar, under the page\'s own class', async () => {
    const html = await render({ nickName: '老王', mobile: '13900001111', avatarUrl: '/files/a.jpg' })
    expect(html).toContain('发货人：老王')
    expect(html).toContain('联系电话：13900001111')
    expect(html).toContain('src="/files/a.jpg"')
    expect(html).toMatch(/class="seller-bar ord-seller"/)
    expect(html).toContain('聊一聊')
  })

  it('falls back to the default avatar and empty facts while the seller is not loaded', async () => {
    const html = await render({})
    expect(html).toContain(`src="${DEFAULT_AVATAR}"`)
    // The closing tag right after the colon proves that a missing name prints nothing, not
    // "undefined".
    expect(html).toContain('发货人：</p>')
  })
})
