/*
 * Checks the size and order of the two keyword sections, and that tapping a keyword stores it
 * under diyName and closes the page.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import page, { sections } from './more'

describe('more page', () => {
  it('offers the collection-market and everyday-service keywords in order', () => {
    expect(sections.map((s) => [s.title, s.keywords.length])).toEqual([['收藏市场', 11], ['生活服务', 22]])
    // The last three pin the order, since the counts alone would miss a swap.
    expect(sections[1].keywords.slice(-3)).toEqual(['机票', '机场', '银行'])
  })

  it('a tapped keyword is stored for the map and the page closes', async () => {
    const p = new FakePlatform()
    const m = mountPage(page, { platform: p })
    await m.open()
    m.page.getData('银行')
    expect(p.store.get('diyName')).toBe('银行')
    expect(p.callsOf('closePage')).toEqual([[1]])
  })
})
