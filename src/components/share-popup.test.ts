// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import SharePopup from './share-popup.vue'
import { FakePlatform } from '../testing/fake-platform'
import { shareData } from './share-btn'

describe('the share sheet', () => {
  // Entries 0 and 1 go through the platform's share call, entry 2 through the clipboard.
  it.each([[0, 'shareTo'], [1, 'shareTo'], [2, 'copyText']])('closes once entry %i is chosen, and shares', async (n, op) => {
    const platform = new FakePlatform()
    let closed = 0
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({ render: () => h(SharePopup, { show: true, data: shareData('古韵斋', '老店', ''), platform, onClose: () => { closed++ } }) })
    app.mount(host)
    await nextTick()
    // Searches the whole document, so the entries are found wherever the sheet is rendered.
    const entries = document.querySelectorAll<HTMLButtonElement>('.share-btn-entry')
    expect(entries).toHaveLength(3)
    entries[n].click()
    await nextTick()
    expect(closed).toBe(1)
    expect(platform.callsOf(op)).toHaveLength(1)
    // The cases share one jsdom document; a sheet left behind would spoil the next case's count of
    // three entries.
    app.unmount()
    host.remove()
  })
})
