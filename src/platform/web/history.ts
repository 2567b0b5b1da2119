// The browser's session history, shared by the page stack and the overlays.
//
// Every history move the app makes itself (`go`) is awaited: its popstate is swallowed, and
// pushes and replaces asked for meanwhile wait for it, so the address bar and the screen never
// disagree even when a sheet closes and a page opens in the same tap. Only the member's own
// back and forward reach the listeners: the topmost overlay first, then the page stack.
import type { HistoryPort } from './page-stack'

/** What each history entry of the app carries. */
export interface PageHistoryState {
  /** depth of the page in the stack (0 for the bottom page) */
  index: number
  /** URLs of the open pages, bottom first, so a reload can rebuild the stack */
  trail?: string[]
  /** overlays open over the page when this entry was made */
  overlay?: number
}

export interface HistoryWindow {
  history: { pushState(state: unknown, unused: string, url?: string): void; replaceState(state: unknown, unused: string, url?: string): void; go(delta: number): void; readonly state: unknown }
  location: { pathname: string; search: string }
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void
}

type Op = { kind: 'push' | 'replace'; url: string; state: PageHistoryState } | { kind: 'go'; delta: number }

interface OpenOverlay {
  close: () => void
}

/** A popstate that never comes (a move past either end of history) stops blocking after this. */
const MOVE_TIMEOUT_MS = 800

export class AppHistory implements HistoryPort {
  private moving = false
  private moveTimer: ReturnType<typeof setTimeout> | null = null
  private readonly queue: Op[] = []
  private readonly overlays: OpenOverlay[] = []
  private page: PageHistoryState = { index: 0 }
  private pageUrl = ''
  private readonly initial: PageHistoryState | null
  private pagePop: (index: number | undefined) => void = () => {}

  constructor(private readonly win: HistoryWindow) {
    this.initial = readState(win.history.state)
    win.addEventListener('popstate', (event) => this.onPopState(event.state))
    // a reload while an overlay was open: step back onto the page's own entry
    const stale = this.initial?.overlay ?? 0
    if (stale > 0) this.run({ kind: 'go', delta: -stale })
  }

  /** The entry the browser reopened on (a reload keeps it), when it is one of the app's. */
  restored(): PageHistoryState | null {
    return this.initial
  }

  /** The member's back or forward across pages (never the app's own moves). */
  onPagePop(listener: (index: number | undefined) => void): void {
    this.pagePop = listener
  }

  // ----- the page stack's port -----

  push(url: string, index: number, trail?: string[]): void {
    this.closeOverlays()
    this.run({ kind: 'push', url, state: { index, trail } })
  }

  replace(url: string, index: number, trail?: string[]): void {
    this.closeOverlays()
    this.run({ kind: 'replace', url, state: { index, trail } })
  }

  go(delta: number): void {
    this.closeOverlays()
    if (delta) this.run({ kind: 'go', delta })
  }

  // ----- overlays -----

  get overlayCount(): number {
    return this.overlays.length
  }

  /** See `holdBackStep` in overlay.ts. */
  holdStep(close: () => void): { release(): void } {
    const record: OpenOverlay = { close }
    this.overlays.push(record)
    this.run({ kind: 'push', url: this.pageUrl || this.win.location.pathname + this.win.location.search, state: { ...this.page, overlay: this.overlays.length } })
    return {
      release: () => {
        const at = this.overlays.indexOf(record)
        if (at < 0) return
        this.overlays.splice(at, 1)
        // the entries of the overlays differ only by their count, so any one step serves
        this.run({ kind: 'go', delta: -1 })
      },
    }
  }

  /** A page move closes whatever is open over the page, and takes the overlays' steps back. */
  private closeOverlays(): void {
    if (!this.overlays.length) return
    const open = this.overlays.splice(0)
    this.run({ kind: 'go', delta: -open.length })
    for (const o of open.reverse()) safely(o.close)
  }

  // ----- the queue -----

  private run(op: Op): void {
    this.queue.push(op)
    if (!this.moving) this.flush()
  }

  private flush(): void {
    while (!this.moving && this.queue.length) {
      const op = this.queue.shift()!
      if (op.kind === 'go') {
        this.moving = true
        this.moveTimer = setTimeout(() => this.moveDone(), MOVE_TIMEOUT_MS)
        this.win.history.go(op.delta)
      } else {
        if (op.state.overlay === undefined) {
          this.page = { index: op.state.index, trail: op.state.trail }
          this.pageUrl = op.url
        }
        if (op.kind === 'push') this.win.history.pushState(op.state, '', op.url)
        else this.win.history.replaceState(op.state, '', op.url)
      }
    }
  }

  private moveDone(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer)
    this.moveTimer = null
    this.moving = false
    this.flush()
  }

  private onPopState(raw: unknown): void {
    if (this.moving) {
      this.moveDone()
      return
    }
    const state = readState(raw)
    const depth = state?.overlay ?? 0
    const samePage = state !== null && state.index === this.page.index
    if (samePage && this.overlays.length > 0) {
      // back from an overlay's entry: close the overlays above the entry reached
      while (this.overlays.length > depth) safely(this.overlays.pop()!.close)
      if (depth > this.overlays.length) this.run({ kind: 'go', delta: this.overlays.length - depth })
      return
    }
    if (samePage && depth > 0) {
      // forward into an overlay that is closed already
      this.run({ kind: 'go', delta: -depth })
      return
    }
    if (this.overlays.length) for (const o of this.overlays.splice(0).reverse()) safely(o.close)
    this.pagePop(state?.index)
  }
}

function readState(raw: unknown): PageHistoryState | null {
  if (!raw || typeof raw !== 'object') return null
  const s = raw as Record<string, unknown>
  if (typeof s.index !== 'number' || !Number.isInteger(s.index) || s.index < 0) return null
  const trail = Array.isArray(s.trail) && s.trail.every((u) => typeof u === 'string') ? (s.trail as string[]) : undefined
  const overlay = typeof s.overlay === 'number' && Number.isInteger(s.overlay) && s.overlay > 0 ? s.overlay : undefined
  return { index: s.index, trail, overlay }
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch (error) {
    console.error('overlay close failed', error)
  }
}

let shared: AppHistory | null = null

/** The one history of the run (the page stack and every overlay use the same). */
export function browserHistory(): AppHistory {
  if (!shared) shared = new AppHistory(window)
  return shared
}
