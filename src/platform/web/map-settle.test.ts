/*
 * Drives `whenSettled` through hand-run frame and idle queues plus fake timers, so each test
 * decides which trigger fires and when. The cases cover starting after a drawn frame, starting on
 * idle, and not starting after a cancel.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { whenSettled } from './map-settle'

// a browser's frame and idle queues, run by hand
let frames: Array<() => void> = []
let idles: Array<() => void> = []
/**
 * The queue is swapped out before it runs, so a callback added meanwhile waits for the next call.
 */
const nextFrame = () => {
  const due = frames
  frames = []
  for (const f of due) f()
}
const goIdle = () => {
  const due = idles
  idles = []
  for (const f of due) f()
}

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  idles = []
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
  vi.stubGlobal('requestIdleCallback', (f: () => void) => idles.push(f))
  vi.stubGlobal('cancelIdleCallback', () => { idles = [] })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('work kept until the first markers are on screen', () => {
  it('starts once the frame with the first markers has been drawn, and only once', () => {
    const start = vi.fn()
    const s = whenSettled(start)
    s.drawn()
    expect(start).not.toHaveBeenCalled() // not inside the frame that draws them
    nextFrame()
    expect(start).not.toHaveBeenCalled()
    // The frame callback only queues a zero-delay timer; running the timers is what calls `start`.
    vi.runAllTimers()
    expect(start).toHaveBeenCalledTimes(1)
    s.drawn()
    nextFrame()
    // The idle callback from the beginning is still queued here, and must do nothing now that
    // `start` has run.
    goIdle()
    vi.runAllTimers()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts when the page is first idle while no markers come', () => {
    const start = vi.fn()
    whenSettled(start)
    expect(start).not.toHaveBeenCalled()
    goIdle()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('never starts once the map is gone', () => {
    const start = vi.fn()
    const s = whenSettled(start)
    s.drawn()
    s.cancel()
    // The frame requested by `drawn` is not cancelled and still queues its timer; the cleared
    // pending flag is what stops `start`.
    nextFrame()
    goIdle()
    vi.runAllTimers()
    expect(start).not.toHaveBeenCalled()
  })
})
