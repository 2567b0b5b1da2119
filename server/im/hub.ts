// The relay's fan-out seam: who is online where. In one process it is a map; several
// relay processes would share it through a broker behind the same three calls.

export interface RelaySession {
  userId: string | null
  /** Unix seconds at which the session's signature runs out. */
  expiresAt: number
  deliver(frame: string): void
}

export interface Hub {
  subscribe(userId: string, session: RelaySession): void
  unsubscribe(userId: string, session: RelaySession): void
  online(userId: string): boolean
  /** Delivers to every session of the user, except `except`. */
  publish(userId: string, frame: string, except?: RelaySession): void
}

export class LocalHub implements Hub {
  private readonly sessions = new Map<string, Set<RelaySession>>()

  subscribe(userId: string, session: RelaySession): void {
    let set = this.sessions.get(userId)
    if (!set) this.sessions.set(userId, (set = new Set()))
    set.add(session)
  }

  unsubscribe(userId: string, session: RelaySession): void {
    const set = this.sessions.get(userId)
    if (!set) return
    set.delete(session)
    if (set.size === 0) this.sessions.delete(userId)
  }

  online(userId: string): boolean {
    return this.sessions.has(userId)
  }

  publish(userId: string, frame: string, except?: RelaySession): void {
    for (const s of this.sessions.get(userId) ?? []) if (s !== except) s.deliver(frame)
  }
}
