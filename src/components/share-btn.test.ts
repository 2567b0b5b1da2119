/*
 * Checks that `share` turns each entry number into the right platform call, read back from the
 * fake platform's record. Entries 0 and 1 differ only in the WeChat scene; entry 2 goes to the
 * clipboard instead.
 */
import { describe, it, expect } from 'vitest'
import { FakePlatform } from '../testing/fake-platform'
import { share, shareData } from './share-btn'
import { settings } from '../app/settings'

describe('share button', () => {
  const card = shareData('古韵斋', '老店', 'http://x/l.jpg')

  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('entry %i shares the card to %s', async (n, scene) => {
    const p = new FakePlatform()
    await share(p, card, n)
    expect(p.callsOf('shareTo')).toEqual([[{ provider: 'weixin', scene, type: 0, href: settings.appShareLink, title: '古韵斋', summary: '老店', imageUrl: 'http://x/l.jpg' }]])
  })

  it.each([false, true])('"复制" copies the link and says so even when the clipboard refuses (refused: %s)', async (refused) => {
    const p = new FakePlatform()
    // A refused copy changes only what is logged, so both runs expect the same toast.
    p.copyFails = refused
    await share(p, card, 2)
    expect(p.callsOf('copyText')).toEqual([[settings.appShareLink]])
    expect(p.callsOf('toast')).toEqual([[{ title: '已复制到剪贴板', icon: 'success', duration: 1500 }]])
  })
})
