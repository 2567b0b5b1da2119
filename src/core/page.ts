import { reactive } from 'vue'
import type { Platform, PageOwner } from './platform'
import type { ApiClient } from './api'
import type { Session } from './session'
import type { ImSession } from './im/client'

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** App-wide services a page receives; `store` is the chat store once messaging exists. */
export interface PageContext {
  platform: Platform
  api: ApiClient
  session: Session
  clock: Clock
  im: ImSession
  store?: unknown
  /** the open page this controller belongs to */
  owner?: PageOwner
}

export type Query = Record<string, string>

export interface Lifecycle {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onNavButton?(index: number): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /**
   * A form's input: what the member typed or chose, or null when there is nothing to lose (it
   * was sent). The member leaving by the back button or key is asked "放弃编辑？" first while it
   * differs from what the form held when it was opened or last filled (`settleInput`).
   */
  formInput?(): unknown
}

/** The question before a form with typed content is left. */
export const DISCARD_EDIT = '放弃编辑？'

/** What every controller's `this` has besides its own methods. */
export interface PageBase<S> {
  readonly route: string
  readonly state: S
  readonly platform: Platform
  readonly api: ApiClient
  readonly session: Session
  readonly clock: Clock
  readonly im: ImSession
  readonly ctx: PageContext
  msg(text?: string | null, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'error' | 'loading'): void
  navTo(path: string): void
  goBack(): void
  /** Whether this page is the one on top (not covered by a page opened since, nor closed). */
  isOnTop(): boolean
  /**
   * Closes this page when it is still on top, and nothing otherwise: what a page does later by
   * itself (a form closing after its success message) never closes a page the member opened since.
   */
  closeSelf(): void
  /** The form's input as it is now counts as nothing typed (after filling it with a stored record). */
  settleInput(): void
  /** Whether leaving now loses what the member typed or chose (see `formInput`). */
  hasUnsavedInput(): boolean
  /**
   * Which controls have a request running, by name. A view binds a button's loading state to
   * it (`import { Button } from 'vant/es/button'`, then `<Button :loading="page.busy.submit"
   * @click="page.toSubmit()">`), so the member sees the request and the button takes no
   * second tap. Every form or send button whose request runs does this.
   */
  readonly busy: Record<string, boolean>
  /**
   * Runs `task` as the busy work of control `key`: while it runs, `busy[key]` is true and
   * further calls for the same key send nothing and answer undefined.
   */
  runBusy<T>(key: string, task: () => Promise<T>): Promise<T | undefined>
}

export type PageDefinition<S, M> = { state: () => S } & Lifecycle & M & ThisType<PageBase<S> & M & Lifecycle>

export type PageInstance<S = any, M = any> = PageBase<S> & M & Lifecycle

export interface PageFactory<S = any, M = any> {
  readonly route: string
  create(ctx: PageContext): PageInstance<S, M>
}

const lifecycleNames = new Set([
  'onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onNavButton', 'onPullDownRefresh', 'onReachBottom',
])

/** The app's standard toast: 1500 ms, no mask, no icon; nothing for an empty text. */
export function msg(platform: Platform, text?: string | null, duration = 1500, mask = false, icon: 'none' | 'success' | 'error' | 'loading' = 'none'): void {
  if (!text) return
  platform.toast({ title: String(text), duration, mask, icon })
}

export function navTo(platform: Platform, path: string): void {
  if (!path) return
  platform.openPage('/pages/' + path)
}

/**
 * Defines a page controller. Give methods that return something computed from `this` an
 * explicit return type (`async load(): Promise<void>`): otherwise TypeScript cannot infer the
 * page's methods and `this.<method>` stops type-checking.
 */
export function definePage<S extends object, M extends object>(route: string, def: PageDefinition<S, M>): PageFactory<S, M> {
  return {
    route,
    create(ctx: PageContext) {
      const page: any = {
        route,
        ctx,
        platform: ctx.platform,
        api: ctx.api,
        session: ctx.session,
        clock: ctx.clock,
        im: ctx.im,
        state: reactive(def.state()),
        busy: reactive({} as Record<string, boolean>),
        async runBusy<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
          if (page.busy[key]) return undefined
          page.busy[key] = true
          try {
            return await task()
          } finally {
            page.busy[key] = false
          }
        },
        msg(text?: string | null, duration?: number, mask?: boolean, icon?: 'none' | 'success' | 'error' | 'loading') {
          msg(ctx.platform, text, duration, mask, icon)
        },
        navTo(path: string) {
          navTo(ctx.platform, path)
        },
        goBack() {
          ctx.platform.closePage()
        },
        isOnTop() {
          return ctx.platform.isTopPage(ctx.owner)
        },
        closeSelf() {
          if (ctx.platform.isTopPage(ctx.owner)) ctx.platform.closePage()
        },
        settleInput() {
          settled = snapshot(page.formInput?.())
        },
        hasUnsavedInput() {
          const now = page.formInput?.()
          return now !== null && now !== undefined && snapshot(now) !== settled
        },
      }
      let settled = ''
      for (const [key, value] of Object.entries(def)) {
        if (key === 'state') continue
        if (typeof value === 'function') page[key] = value.bind(page)
        else if (!lifecycleNames.has(key)) page[key] = value
      }
      page.settleInput()
      return page as PageInstance<S, M>
    },
  }
}

function snapshot(value: unknown): string {
  try {
    return JSON.stringify(value ?? null)
  } catch {
    return ''
  }
}

/** The instance type of a page factory, for its view's `page` prop. */
export type PageOf<F> = F extends PageFactory<infer S, infer M> ? PageInstance<S, M> : never
