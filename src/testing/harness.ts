// Drives one page controller the way the runtime does, on the fake platform.
import { FakePlatform } from './fake-platform'
import { ApiClient } from '../core/api'
import { Session } from '../core/session'
import { nullImSession } from '../core/im/client'
import { realClock, type PageFactory, type PageInstance, type PageContext, type Query } from '../core/page'

export interface Mounted<P extends PageInstance> {
  page: P
  platform: FakePlatform
  ctx: PageContext
  load(query?: Query): Promise<void>
  /** load + show + ready, as on first display */
  open(query?: Query): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  navButton(index: number): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
}

/** Lets pending promise chains (scripted replies, awaited handlers) run to their end. */
export async function settle(rounds = 50): Promise<void> {
  // Each round yields one microtask turn, so a chain of about fifty awaits can finish; work
  // waiting on a timer stays pending until that timer fires.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/**
 * The spread of extra comes last, so a caller's entry replaces the default, while the untouched
 * defaults share the one platform.
 */
export function makeContext(platform = new FakePlatform(), extra: Partial<PageContext> = {}): PageContext {
  return {
    platform,
    api: new ApiClient(platform, { baseUrl: platform.apiBase }),
    session: new Session(platform),
    clock: realClock, // delegates to the global timers, which vi.useFakeTimers() replaces
    im: nullImSession(platform),
    ...extra,
  }
}

export function mountPage<S, M>(
  factory: PageFactory<S, M>,
  options: { platform?: FakePlatform; storage?: Record<string, unknown>; ctx?: Partial<PageContext> } = {},
): Mounted<PageInstance<S, M>> {
  const platform = options.platform ?? new FakePlatform()
  // Stored values go in before the controller is created, so code that runs in create can already
  // read them.
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.store.set(key, value)
  const ctx = makeContext(platform, { owner: Symbol(factory.route), ...options.ctx })
  // Read back from ctx because options.ctx may have replaced the fresh symbol.
  platform.ownPage(ctx.owner!)
  const page = factory.create(ctx) as PageInstance<S, M>
  // A missing hook counts as done and still settles; a hook that throws rejects here, before the
  // settling.
  const fire = async (fn: (() => unknown) | undefined) => {
    await fn?.()
    await settle()
  }
  const mounted: Mounted<PageInstance<S, M>> = {
    page,
    platform,
    ctx,
    // The hook is looked up when the test calls, not at mount. The guard passes undefined for a
    // missing one, which fire accepts.
    load: (query = {}) => fire(page.onLoad && (() => page.onLoad!(query))),
    show: () => fire(page.onShow),
    hide: () => fire(page.onHide),
    unload: () => fire(page.onUnload),
    navButton: (index) => fire(page.onNavButton && (() => page.onNavButton!(index))),
    pullDown: () => fire(page.onPullDownRefresh),
    reachBottom: () => fire(page.onReachBottom),
    async open(query = {}) {
      // Each hook settles before the next begins, so show sees what load's replies left.
      await mounted.load(query)
      await mounted.show()
      await fire(page.onReady)
    },
  }
  return mounted
}

export { FakePlatform }
