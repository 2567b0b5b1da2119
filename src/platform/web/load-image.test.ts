import { describe, it, expect, afterEach, vi } from 'vitest'
import { loadImage } from './load-image'

class FakeImage {
  static readable = true
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  set src(value: string) {
    // Deferred, so the handler is looked up only after the code that set `src` has finished.
    queueMicrotask(() => (FakeImage.readable && value ? this.onload : this.onerror)?.())
  }
}

afterEach(() => { vi.unstubAllGlobals() })

describe('loading a picture', () => {
  it('answers the decoded picture, and refuses one the browser cannot read', async () => {
    vi.stubGlobal('Image', FakeImage)
    expect(await loadImage('blob:one')).toBeInstanceOf(FakeImage)
    FakeImage.readable = false
    await expect(loadImage('blob:two')).rejects.toThrow('图片无法读取')
  })
})
