/**
 * Runs `start` once: after the frame that draws the first markers (`drawn`), or when the page is
 * first idle, whichever comes first; never after `cancel`.
 */
export function whenSettled(start: () => void, idleLimitMs = 2000): { drawn(): void; cancel(): void } {
  let pending = true
  const run = () => {
    if (!pending) return
    pending = false
    start()
  }
  const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: idleLimitMs }) : setTimeout(run, 0)
  return {
    drawn() {
      if (!pending) return
      // a task queued from inside the frame runs once that frame is on screen
      requestAnimationFrame(() => setTimeout(run, 0))
    },
    cancel() {
      pending = false
      if (typeof cancelIdleCallback === 'function' && typeof requestIdleCallback === 'function') cancelIdleCallback(idle as number)
      else clearTimeout(idle as ReturnType<typeof setTimeout>)
    },
  }
}
