// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { ViewerView } from './image-viewer'

/**
 * Mounts the viewer on a jsdom page with four pictures and reads the counter text it draws, so
 * start index 2 must show as 3/4.
 */
const images = ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg']

async function counterAt(start: number): Promise<string> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({ render: () => h(ViewerView, { images, start, done: () => {} }) })
  app.mount(host)
  // The preview turns shown only after mounting, so its counter appears some ticks later.
  for (let i = 0; i < 3; i++) await nextTick()
  const text = document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '') ?? ''
  app.unmount()
  host.remove()
  return text
}

describe('the picture viewer', () => {
  it.each([[0, '1/4'], [2, '3/4'], [3, '4/4']])('opened at picture %i counts %s', async (start, counter) => {
    expect(await counterAt(start)).toBe(counter)
  })
})
