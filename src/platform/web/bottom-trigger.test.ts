/*
 * Checks when the trigger asks for another page, using plain box objects in place of a scrolling
 * element.
 */
import { describe, expect, it } from 'vitest'
import { BottomTrigger } from './bottom-trigger'

const box = (scrollHeight: number, scrollTop = 0) => ({ scrollTop, clientHeight: 600, scrollHeight })

describe('asking a list for its next page', () => {
  it('asks again while a short list still leaves the bottom in view, and stops once it fills the screen', () => {
    let asked = 0
    const t = new BottomTrigger(() => { asked++ })
    t.resized(box(300))
    t.resized(box(500))
    expect(asked).toBe(2)
    // The height is the same as before, so nothing is asked although the bottom is still in view.
    t.resized(box(500))
    expect(asked).toBe(2)
    t.resized(box(1200))
    expect(asked).toBe(2)
  })

  it('asks when the member scrolls to the bottom, once per arrival', () => {
    let asked = 0
    const t = new BottomTrigger(() => { asked++ })
    t.resized(box(1200))
    t.scrolled(box(1200, 300))
    // 580 + 600 = 1180 passes 1200 - 40 = 1160, so this asks; the next scroll stays in view and
    // does not.
    t.scrolled(box(1200, 580))
    t.scrolled(box(1200, 600))
    expect(asked).toBe(1)
    t.scrolled(box(1200, 100))
    t.scrolled(box(1200, 600))
    expect(asked).toBe(2)
    // rows appended under the member at the bottom: still in view, asks for the next
    t.resized(box(1300, 660))
    expect(asked).toBe(3)
  })
})
