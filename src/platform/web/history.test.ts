/*
 * Drives `AppHistory` against an in-memory session history and checks which entries remain, where
 * the current one is and who hears of a move. The fake answers `go` later through a timer, as a
 * browser does, while its `back` key lands at once. Cases in which the app itself steps back
 * therefore use fake timers and advance them before looking at the entries, and they put the real
 * timers back in `finally`.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppHistory, type HistoryWindow } from './history'

/** Session history as a browser keeps it: entries, a current one, popstate after each traversal. */
function fakeWindow(initialState: unknown = null) {
  const entries: Array<{ url: string; state: unknown }> = [{ url: '/pages/user/index', state: initialState }]
  let at = 0
  let listener: (e: { state: unknown }) => void = () => {}
  const win: HistoryWindow = {
    history: {
      // As in a browser, a push drops the entries ahead of the current one; this is how a closed
      // overlay's leftover entry disappears.
      pushState: (state, _, url) => { entries.splice(at + 1); entries.push({ url: url!, state }); at += 1 },
      replaceState: (state, _, url) => { entries[at] = { url: url!, state } },
      go: (delta) => {
        const to = at + delta
        // A move past either end fires no popstate at all.
        if (to < 0 || to >= entries.length) return
        setTimeout(() => { at = to; listener({ state: entries[at].state }) }, 5)
      },
      get state() { return entries[at].state },
    },
    location: { get pathname() { return entries[at].url }, search: '' },
    // Holds one listener, enough for the single one `AppHistory` adds in its constructor.
    addEventListener: (_, l) => { listener = l },
  }
  /** the member's back key */
  const back = () => { at -= 1; listener({ state: entries[at].state }) }
  return { win, back, urls: () => entries.map((e) => e.url), at: () => at, entries }
}

describe('app history', () => {
  it('back closes the topmost overlay first, and only then reaches the pages', async () => {
    const f = fakeWindow()
    const h = new AppHistory(f.win)
    const pagePops: Array<number | undefined> = []
    h.onPagePop((i) => pagePops.push(i))
    h.replace('/pages/user/index', 0)
    h.push('/pages/user/info', 1)
    const closed: string[] = []
    h.holdStep(() => closed.push('picker'))
    h.holdStep(() => closed.push('dialog'))
    // Each overlay's entry repeats the page's URL, so the address stays the same while overlays
    // open and close.
    expect(f.urls()).toEqual(['/pages/user/index', '/pages/user/info', '/pages/user/info', '/pages/user/info'])

    // Lands on the entry made with overlay count 1 while two are open, so just the topmost closes.
    f.back()
    expect(closed).toEqual(['dialog'])
    f.back()
    expect(closed).toEqual(['dialog', 'picker'])
    expect(pagePops).toEqual([])
    f.back()
    // The entry reached carries index 0 while the current page has index 1, so the move goes to
    // the page listener.
    expect(pagePops).toEqual([0])
  })

  it('an overlay closed by its own button takes its step back, and a page opened meanwhile waits for it', async () => {
    vi.useFakeTimers()
    try {
      const f = fakeWindow()
      const h = new AppHistory(f.win)
      const pagePops: Array<number | undefined> = []
      h.onPagePop((i) => pagePops.push(i))
      h.replace('/pages/user/index', 0)
      const close = vi.fn()
      const step = h.holdStep(close)
      step.release()
      // The second release finds its record gone and must not take another step back.
      step.release()
      h.push('/pages/user/set', 1)
      // the push is held until the step back has landed
      expect(f.urls()).toEqual(['/pages/user/index', '/pages/user/index'])
      // 10 ms is past the fake's 5 ms traversal and well short of the 800 ms fallback, so the
      // popstate itself frees the queue.
      await vi.advanceTimersByTimeAsync(10)
      expect(f.urls()).toEqual(['/pages/user/index', '/pages/user/set'])
      expect(f.at()).toBe(1)
      expect(close).not.toHaveBeenCalled()
      // the app's own move is never taken for the member's back
      expect(pagePops).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a page move closes what is still open over the page', async () => {
    vi.useFakeTimers()
    try {
      const f = fakeWindow()
      const h = new AppHistory(f.win)
      h.replace('/pages/user/index', 0)
      const close = vi.fn()
      h.holdStep(close)
      h.push('/pages/user/set', 1)
      // The overlay closes within the `push` call, before its step back has landed.
      expect(close).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(10)
      expect(f.urls()).toEqual(['/pages/user/index', '/pages/user/set'])
      expect(h.overlayCount).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('after a reload on an overlay entry it steps back onto the page and reports where it was', async () => {
    vi.useFakeTimers()
    try {
      const f = fakeWindow({ index: 1, trail: ['/pages/user/index', '/pages/user/set'] })
      f.entries.push({ url: '/pages/user/set', state: { index: 1, trail: ['/pages/user/index', '/pages/user/set'], overlay: 1 } })
      // Moves onto the overlay entry before `AppHistory` exists, as a reload there would find it.
      f.win.history.go(1)
      await vi.advanceTimersByTimeAsync(10)
      const h = new AppHistory(f.win)
      // The state read at construction is kept as it was, overlay count included, although the
      // step back is already under way.
      expect(h.restored()).toEqual({ index: 1, trail: ['/pages/user/index', '/pages/user/set'], overlay: 1 })
      await vi.advanceTimersByTimeAsync(10)
      expect(f.at()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})
