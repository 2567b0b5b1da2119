// A scripted relay client for server tests and the bench: requests by op, events collected.
import WebSocket from 'ws'
import type { RelayAnswer, RelayEvent } from '../../contract/chat'

export interface TestRelayClient {
  socket: WebSocket
  /**
   * Every event received so far, in order of arrival; next() looks through it without removing
   * anything.
   */
  events: RelayEvent[]
  request(op: string, fields?: Record<string, unknown>): Promise<RelayAnswer>
  /** Resolves with the first event (already received or coming) that matches. */
  next(match: (e: RelayEvent) => boolean, timeoutMs?: number): Promise<RelayEvent>
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

export async function connectRelay(url: string): Promise<TestRelayClient> {
  const socket = new WebSocket(url)
  const events: RelayEvent[] = []
  // Requests awaiting their answer, keyed by the id sent along, so answers may arrive in any
  // order.
  const pending = new Map<number, (a: RelayAnswer) => void>()
  const waiters: Array<{ match: (e: RelayEvent) => boolean; resolve: (e: RelayEvent) => void }> = []
  let counter = 0
  const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    // A frame with an id answers a request; one without is an event.
    if ('id' in frame) {
      pending.get(frame.id)?.(frame)
      pending.delete(frame.id)
      return
    }
    events.push(frame)
    // Runs backwards because splice shifts the later entries down, and a forward loop would skip
    // one. A single event can settle several waiters.
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i].match(frame)) {
        waiters[i].resolve(frame)
        waiters.splice(i, 1)
      }
    }
  })
  // Waits only after the message and close handlers are attached, so events sent right after
  // opening are not lost.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return {
    socket,
    events,
    closed,
    request(op, fields = {}) {
      const id = ++counter
      return new Promise((resolve) => {
        pending.set(id, resolve)
        socket.send(JSON.stringify({ id, op, ...fields }))
      })
    },
    next(match, timeoutMs = 5000) {
      // Earlier events count too, so calling next() twice with the same match returns the same
      // event; use a narrower match to wait for a newer one.
      const seen = events.find(match)
      if (seen) return Promise.resolve(seen)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching event')), timeoutMs)
        waiters.push({ match, resolve: (e) => { clearTimeout(timer); resolve(e) } })
      })
    },
    close: () => socket.close(),
  }
}
