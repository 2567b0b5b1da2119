import { tooMany } from './errors'

/** A fixed-window counter per key, in memory; for abuse limits that need not survive a restart. */
export class RateLimiter {
  private windows = new Map<string, { start: number; count: number }>()
  constructor(private readonly max: number, private readonly windowMs: number) {}

  hit(key: string, message?: string): void {
    const now = Date.now()
    const w = this.windows.get(key)
    if (!w || now - w.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 })
      if (this.windows.size > 50_000) this.prune(now)
      return
    }
    w.count += 1
    if (w.count > this.max) throw tooMany(message)
  }

  private prune(now: number) {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key)
  }
}
