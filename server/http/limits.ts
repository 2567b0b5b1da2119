import { tooMany } from './errors'
import type { SharedState } from '../shared/state'

/**
 * A fixed-window counter per key, for abuse limits that need not survive a restart: in this
 * process's memory, or in Redis where several processes serve one community.
 */
export class RateLimiter {
  constructor(
    private readonly state: SharedState,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async hit(key: string, message?: string): Promise<void> {
    if ((await this.state.count(`${this.name}:${key}`, this.windowMs)) > this.max) throw tooMany(message)
  }
}
