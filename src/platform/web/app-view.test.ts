// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import AppView from './app-view.vue'
import { PageStack, type HistoryPort, type PageModule } from './page-stack'
import { definePage } from '../../core/page'
import { makeContext } from '../../testing/harness'

/**
 * Texts of a failed, missing or closed page; none may appear even briefly during a normal start.
 */
const WRONG_STATES = ['页面加载失败', '页面不存在', '此页面尚未开放']
const port: HistoryPort = { push: () => {}, replace: () => {}, go: () => {} }
/**
 * Waits for one timer task, by which time the promise callbacks queued before it, including Vue's
 * updates, have run.
 */
const task = () => new Promise((resolve) => setTimeout(resolve, 0))

let app: App | null = null
afterEach(() => {
  // Unmounted before the body is emptied, so that Vue removes its own nodes and no shell lives on
  // into the next test.
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/** Starts the shell as the browser entry does and records the text shown after every task. */
async function startShell(loader: (route: string, stack: PageStack) => Promise<PageModule | null>, url = '/pages/index/index') {
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia
  document.body.innerHTML = '<div id="app"></div>'
  const ctx = makeContext()
  // The type is written out because the initializer refers to `stack` itself, which TypeScript
  // cannot infer. The loader runs only later, when the variable is set.
  const stack: PageStack = new PageStack((route) => loader(route, stack), () => ctx, port)
  stack.start(url)
  app = createApp(AppView, { stack })
  app.mount('#app')
  const shown: string[] = []
  const look = () => {
    // Matches any class containing the name, so the active and target variants of the transition
    // count too.
    const sliding = document.querySelectorAll('[class*="page-push-enter"]').length
    shown.push((document.body.textContent ?? '') + (sliding ? ' [sliding]' : ''))
  }
  // Takes 12 snapshots, each before a task, and a last one after the loop: 13 in all. A state
  // shown only between two steps is thus caught, not just the final one.
  for (let i = 0; i < 12; i++) {
    look()
    await task()
  }
  look()
  return shown
}

const view = { render: () => h('p', { class: 'page-view' }, '地图首页') }
const page: PageModule = { factory: definePage('pages/index/index', { state: () => ({}) }), view }

describe('the shell drawn in steps at start', () => {
  it('ends with the page and the tab bar, and never shows a failure or a missing page on the way', async () => {
    const shown = await startShell(async () => page)
    expect(shown[shown.length - 1]).toContain('地图首页')
    // The page itself draws only "地图首页", so this text has to come from the shell around it.
    expect(shown[shown.length - 1]).toContain('我的')
    for (const text of shown) for (const wrong of WRONG_STATES) expect(text).not.toContain(wrong)
  })

  it('shows "加载中…" while a slow page loads, then the page', async () => {
    let release: () => void = () => {}
    const slow = new Promise<void>((resolve) => { release = resolve })
    // startShell does not wait for the loader, only for its fixed number of tasks, so it returns
    // while the page is still held back.
    const shownWhileLoading = startShell(async () => {
      await slow
      return page
    })
    const shown = await shownWhileLoading
    expect(shown[shown.length - 1]).toContain('加载中…')
    release()
    for (let i = 0; i < 4; i++) await task()
    expect(document.body.textContent).toContain('地图首页')
    expect(document.body.textContent).not.toContain('加载中…')
  })

  it('draws a page opened during start (the login over the my tab) in place, without sliding it in', async () => {
    const shown = await startShell(async (route, stack) => {
      if (route === 'pages/user/login') return { factory: definePage(route, { state: () => ({}) }), view: { render: () => h('p', '登录页') } }
      // The login is opened from within the first page's onShow, while the shell is still being
      // drawn.
      return { factory: definePage(route, { state: () => ({}), onShow(): void { stack.openPage('/pages/user/login') } }), view }
    }, '/pages/user/index')
    expect(shown[shown.length - 1]).toContain('登录页')
    for (const text of shown) expect(text).not.toContain('[sliding]')
  })

  it('still says so when the page fails to load', async () => {
    // The loader rejects here, unlike one that answers null for a route it does not have.
    const shown = await startShell(async () => { throw new Error('chunk failed') })
    expect(shown[shown.length - 1]).toContain('页面加载失败')
  })
})
