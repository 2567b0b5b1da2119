// The page stack: which pages are open, in what order, and their lifecycle events.
// It knows nothing of the DOM; the browser's history is reached through `HistoryPort`.
import { reactive, markRaw, shallowReactive } from 'vue'
import { findRoute, parsePageUrl, entryRoute, type RouteEntry } from '../../app/route-table'
import { DISCARD_EDIT, type PageFactory, type PageInstance, type PageContext, type Query } from '../../core/page'

export type EntryStatus = 'loading' | 'ready' | 'missing' | 'unbuilt' | 'failed'

export interface PageModule {
  factory: PageFactory
  view: unknown
}

/** Finds the controller and view of a route; null when the route has no page built yet. */
export type PageLoader = (route: string) => Promise<PageModule | null>

/**
 * The browser's history as the stack uses it. `index` is the depth of the top page and
 * `trail` the URLs of the open pages, bottom first. The port awaits its own `go` moves and
 * never reports them back as pops.
 */
export interface HistoryPort {
  push(url: string, index: number, trail?: string[]): void
  replace(url: string, index: number, trail?: string[]): void
  go(delta: number): void
}

/** How the last change of the top page moves on screen. */
export type Motion = 'push' | 'pop' | 'none'


export interface Entry {
  key: number
  route: string
  url: string
  query: Query
  meta: RouteEntry | undefined
  isTab: boolean
  status: EntryStatus
  title: string
  page: PageInstance | null
  view: unknown
  refreshing: boolean
  loaded: boolean
  visible: boolean
  readyFired: boolean
  unloaded: boolean
}

export class PageStack {
  /** Open pages, bottom first; a tab page, when present, is at the bottom. */
  readonly stack: Entry[] = shallowReactive([])
  /** Tab pages loaded so far; they stay loaded for the run. */
  readonly tabs = new Map<string, Entry>()
  /** Every entry the view must keep mounted. */
  readonly mounted: Entry[] = shallowReactive([])
  private seq = 0
  /** History entries pushed for pages above the bottom one. */
  private historyIndex = 0
  private foreground = true
  /** the view slides pages by this */
  readonly motion = reactive({ kind: 'none' as Motion })

  constructor(
    private readonly loader: PageLoader,
    private readonly context: () => PageContext,
    private readonly history: HistoryPort,
  ) {}

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  // ----- operations -----

  /**
   * First page of the run, from the browser's address. After a reload the history entry still
   * holds the URLs of the pages that were open, and the stack is built again from them.
   */
  start(url: string, restored?: { index: number; trail?: string[] } | null): void {
    const trail = restored?.trail
    if (trail && trail.length > 1 && restored!.index === trail.length - 1 && sameUrl(trail[trail.length - 1], url) && this.rebuild(trail)) {
      this.historyIndex = this.stack.length - 1
      this.history.replace(this.top!.url, this.historyIndex, this.trail())
      return
    }
    const { route } = parsePageUrl(url)
    const target = route === '' ? '/' + entryRoute : url
    const meta = findRoute(parsePageUrl(target).route)
    if (meta && meta.tab) {
      this.showTab(target)
    } else {
      this.pushEntry(this.createEntry(target))
    }
    this.historyIndex = 0
    this.history.replace(this.top!.url, 0, this.trail())
  }

  openPage(url: string): void {
    const entry = this.createEntry(url)
    if (entry.isTab) return this.switchToTab(url)
    this.motion.kind = 'push'
    this.hideTop()
    this.pushEntry(entry)
    this.historyIndex += 1
    this.history.push(entry.url, this.historyIndex, this.trail())
  }

  /** Closes the top `depth` pages (never a tab page) and opens `url` in their place, without showing a page between. */
  replacePage(url: string, depth = 1): void {
    const entry = this.createEntry(url)
    if (entry.isTab) return this.switchToTab(url)
    const top = this.top
    if (!top || top.isTab) {
      // a tab page is never replaced: the new page goes above it
      return this.openPage(url)
    }
    this.motion.kind = 'push'
    this.hide(top)
    let closed = 0
    while (closed < Math.max(1, Math.floor(depth) || 1) && this.top && !this.top.isTab) {
      this.unload(this.stack.pop()!)
      closed += 1
    }
    // the new page takes the history entry of the lowest page it replaces
    const historyMoves = Math.min(closed - 1, this.historyIndex)
    this.historyIndex -= historyMoves
    if (historyMoves > 0) this.history.go(-historyMoves)
    this.pushEntry(entry)
    this.history.replace(entry.url, this.historyIndex, this.trail())
  }

  switchToTab(url: string): void {
    const { route } = parsePageUrl(url)
    const current = this.top
    this.motion.kind = 'none'
    this.closeNonTabs()
    const bottom = this.stack[0]
    if (bottom && bottom.route === route) {
      if (current !== bottom) this.show(bottom)
    } else {
      if (current && current === bottom) this.hide(bottom)
      this.stack.splice(0)
      this.showTab('/' + route)
    }
    this.rewindHistory(this.top!.url)
  }

  relaunchTo(url: string): void {
    const entry = this.createEntry(url)
    if (entry.isTab) return this.switchToTab(url)
    const current = this.top
    this.motion.kind = 'none'
    this.closeNonTabs()
    if (current && current === this.stack[0]) this.hide(current)
    this.stack.splice(0)
    this.pushEntry(entry)
    this.rewindHistory(entry.url)
  }

  closePage(depth = 1): void {
    this.closeBy(Math.max(1, Math.floor(depth) || 1), true)
  }

  /** The browser's back button (or a history move the app did not make). */
  onHistoryPop(index: number | undefined): void {
    const target = typeof index === 'number' ? index : this.historyIndex - 1
    if (target < this.historyIndex) {
      const top = this.top
      if (top && this.historyIndex - target === 1 && top.page?.hasUnsavedInput()) {
        // the browser has stepped back already: the form keeps its entry unless the member lets it go
        this.history.push(top.url, this.historyIndex, this.trail())
        this.askToLeave(top, () => this.closeBy(1, true))
        return
      }
      this.closeBy(this.historyIndex - target, false)
    } else if (target > this.historyIndex) {
      // forward into pages that are already closed: stay where we are
      this.history.go(this.historyIndex - target)
    }
  }

  /** Whether the page made for entry `key` is the one on top. */
  isTop(key: unknown): boolean {
    const top = this.top
    return top !== undefined && top.key === key
  }

  setTitle(text: string): void {
    const top = this.top
    if (top) top.title = text
  }

  stopRefresh(): void {
    const top = this.top
    if (top) top.refreshing = false
  }

  /** The app went to the background or came back. */
  setForeground(visible: boolean): void {
    if (visible === this.foreground) return
    this.foreground = visible
    const top = this.top
    if (!top) return
    if (visible) this.show(top)
    else this.hide(top)
  }

  /** A navigation-bar button: the page hears the tap; `close` and `open` actions are carried out here. */
  tapNavButton(entry: Entry, index: number): void {
    const button = entry.meta?.buttons[index]
    if (!button) return
    if (entry.page && entry.status === 'ready') entry.page.onNavButton?.(index)
    if (button.action.do === 'close') this.leave()
    else if (button.action.do === 'open') this.openPage(button.action.url)
  }

  /** The member leaves the top page by its "返回" or back arrow: a form with typed content asks first. */
  leave(): void {
    const top = this.top
    if (!top) return
    if (!top.page?.hasUnsavedInput()) return this.closePage()
    this.askToLeave(top, () => this.closePage())
  }

  private asking = false

  private askToLeave(entry: Entry, close: () => void): void {
    if (this.asking) return
    this.asking = true
    void this.context().platform.confirmDialog({ content: DISCARD_EDIT }).then((discard) => {
      this.asking = false
      // still the same page on top: the member may have left it by other means meanwhile
      if (discard && this.top === entry) close()
    }, () => { this.asking = false })
  }

  pullDownRefresh(entry: Entry): void {
    if (!entry.page?.onPullDownRefresh) return
    entry.refreshing = true
    entry.page.onPullDownRefresh()
  }

  reachBottom(entry: Entry): void {
    entry.page?.onReachBottom?.()
  }

  // ----- internals -----

  private closeBy(depth: number, fromApp: boolean): void {
    let closed = 0
    this.motion.kind = 'pop'
    while (closed < depth && this.stack.length > 0) {
      const top = this.top!
      if (top.isTab && this.stack.length === 1) break
      this.hide(top)
      this.stack.pop()
      this.unload(top)
      closed += 1
    }
    // nothing under a lone tab page: it stays as it is, without a second show
    if (closed === 0) return
    if (this.stack.length === 0) {
      // closing a page opened directly by its URL lands on the first tab
      this.showTab('/' + entryRoute)
    } else {
      this.show(this.top!)
    }
    const historyMoves = Math.min(closed, this.historyIndex)
    this.historyIndex -= historyMoves
    if (fromApp && historyMoves > 0) this.history.go(-historyMoves)
    this.history.replace(this.top!.url, this.historyIndex, this.trail())
  }

  /** Unloads every non-tab page, top first, leaving a tab page (if any) at the bottom. */
  private closeNonTabs(): void {
    const current = this.top
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (entry.isTab) continue
      if (entry === current) this.hide(entry)
      this.stack.splice(i, 1)
      this.unload(entry)
    }
  }

  private rewindHistory(url: string): void {
    if (this.historyIndex > 0) {
      const back = this.historyIndex
      this.historyIndex = 0
      this.history.go(-back)
    }
    this.history.replace(url, 0, this.trail())
  }

  private trail(): string[] {
    return this.stack.map((e) => e.url)
  }

  /** Opens the pages of `trail` again, bottom first; false (and nothing open) when it does not fit the table. */
  private rebuild(trail: string[]): boolean {
    const entries = trail.map((u) => this.createEntry(u))
    if (entries.some((e, i) => !e.meta || (i > 0 && e.isTab))) return false
    entries.forEach((entry, i) => {
      if (i === 0 && entry.isTab) return this.showTab(entry.url)
      this.hideTop()
      this.pushEntry(entry)
    })
    return true
  }

  private showTab(url: string): void {
    const { route } = parsePageUrl(url)
    let entry = this.tabs.get(route)
    if (!entry) {
      entry = this.createEntry('/' + route)
      this.tabs.set(route, entry)
      this.pushEntry(entry)
      return
    }
    this.stack.push(entry)
    this.show(entry)
  }

  private createEntry(url: string): Entry {
    const normalised = url.startsWith('/') ? url : '/' + url
    const { route, query } = parsePageUrl(normalised)
    const meta = findRoute(route)
    return reactive({
      key: ++this.seq,
      route,
      url: normalised,
      query,
      meta,
      isTab: Boolean(meta && meta.tab),
      status: (meta ? 'loading' : 'missing') as EntryStatus,
      title: meta ? meta.title : '页面不存在',
      page: null,
      view: null,
      refreshing: false,
      loaded: false,
      visible: false,
      readyFired: false,
      unloaded: false,
    }) as Entry
  }

  private pushEntry(entry: Entry): void {
    this.stack.push(entry)
    if (!this.mounted.includes(entry)) this.mounted.push(entry)
    entry.visible = this.foreground
    if (entry.status === 'loading') void this.loadEntry(entry)
  }

  private async loadEntry(entry: Entry): Promise<void> {
    let mod: PageModule | null
    try {
      mod = await this.loader(entry.route)
    } catch (error) {
      console.error(`page ${entry.route} failed to load`, error)
      entry.status = 'failed'
      return
    }
    if (entry.unloaded) return
    if (!mod) {
      entry.status = 'unbuilt'
      return
    }
    const page = mod.factory.create({ ...this.context(), owner: entry.key })
    entry.page = markRaw(page) as PageInstance
    entry.view = markRaw(mod.view as object)
    entry.status = 'ready'
    entry.loaded = true
    this.call(entry, () => page.onLoad?.({ ...entry.query }))
    if (entry === this.top && this.foreground) this.fireShow(entry)
  }

  private hideTop(): void {
    const top = this.top
    if (top) this.hide(top)
  }

  private show(entry: Entry): void {
    entry.visible = true
    if (entry.status === 'ready') this.fireShow(entry)
  }

  private fireShow(entry: Entry): void {
    entry.visible = true
    this.call(entry, () => entry.page!.onShow?.())
    if (!entry.readyFired) {
      entry.readyFired = true
      this.call(entry, () => entry.page!.onReady?.())
    }
  }

  private hide(entry: Entry): void {
    const wasVisible = entry.visible
    entry.visible = false
    entry.refreshing = false
    if (wasVisible && entry.status === 'ready') this.call(entry, () => entry.page!.onHide?.())
  }

  private unload(entry: Entry): void {
    if (entry.isTab) return
    entry.unloaded = true
    if (entry.status === 'ready') this.call(entry, () => entry.page!.onUnload?.())
    const i = this.mounted.indexOf(entry)
    if (i >= 0) this.mounted.splice(i, 1)
  }

  private call(entry: Entry, fn: () => unknown): void {
    try {
      const result = fn()
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((error) => console.error(`page ${entry.route}:`, error))
      }
    } catch (error) {
      console.error(`page ${entry.route}:`, error)
    }
  }
}

function sameUrl(a: string, b: string): boolean {
  const norm = (u: string) => (u.startsWith('/') ? u : '/' + u)
  return norm(a) === norm(b)
}
