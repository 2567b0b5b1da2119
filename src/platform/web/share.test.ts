/*
 * Runs `shareTo` against a stubbed `navigator`, with the copy and toast functions passed in as
 * spies. The stub decides the path: with a `share` function the native sheet is used, without one
 * the link is copied.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { shareTo, COPIED, COPY_FAILED } from './share'
import type { ShareRequest } from '../../core/platform'

const card: ShareRequest = { provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'https://pelunor.example/', title: '快来一起寻宝', summary: '帮忙答题', imageUrl: '' }

// Puts back the real `navigator` and console, so one case's browser does not leak into the next.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('share', () => {
  it('uses the Web Share API when the browser has it', async () => {
    const share = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { userAgent: 'Chrome', share })
    const copy = vi.fn(async () => true)
    const toast = vi.fn()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    expect(await shareTo(card, copy, toast)).toBe(true)
    expect(share).toHaveBeenCalledWith({ title: '快来一起寻宝', text: '帮忙答题', url: 'https://pelunor.example/' })
    expect(copy).not.toHaveBeenCalled()
  })

  it('a cancelled share is a failure and copies nothing', async () => {
    // The error's name alone marks a cancellation; a rejection with another name would go on to
    // copy the link.
    vi.stubGlobal('navigator', { userAgent: 'Chrome', share: vi.fn(async () => { throw Object.assign(new Error('x'), { name: 'AbortError' }) }) })
    const copy = vi.fn(async () => true)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    expect(await shareTo(card, copy, vi.fn())).toBe(false)
    expect(copy).not.toHaveBeenCalled()
  })

  it.each([
    [true, COPIED],
    [false, COPY_FAILED],
  ])('without the API copies the link and says so (copied: %s)', async (copied, message) => {
    // No `share` function, and a user agent without MicroMessenger, so success shows COPIED rather
    // than the WeChat wording.
    vi.stubGlobal('navigator', { userAgent: 'Firefox' })
    const copy = vi.fn(async () => copied)
    const toast = vi.fn()
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    expect(await shareTo(card, copy, toast)).toBe(copied)
    expect(copy).toHaveBeenCalledWith('https://pelunor.example/')
    expect(toast).toHaveBeenCalledWith(message)
  })
})
