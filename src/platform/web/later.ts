// Work that can wait for the thread: the first screen's own start goes first.

interface TaskScheduler {
  postTask(fn: () => void, options: { priority: 'background' }): Promise<unknown>
}

/**
 * Runs `fn` in a task of its own, after the tasks queued now. Where the browser has task
 * priorities it waits behind work that is ready (a reply, a position, a chunk that arrived),
 * so a page's requests go out before the drawing that can wait for them.
 */
export function nextTask(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler
  if (scheduler && typeof scheduler.postTask === 'function') void scheduler.postTask(fn, { priority: 'background' }).catch(() => undefined)
  else setTimeout(fn, 0)
}

/** Runs `fn` once the thread is idle, and after `timeoutMs` at the latest. */
export function whenIdle(fn: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, 0)
}
