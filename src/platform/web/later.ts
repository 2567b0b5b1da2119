// Work that can wait for the thread: the first screen's own start goes first.

/** Runs `fn` in a task of its own, after the tasks queued now. */
export function nextTask(fn: () => void): void {
  setTimeout(fn, 0)
}

/** Runs `fn` once the thread is idle, and after `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, 0)
}
