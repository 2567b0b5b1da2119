import { describe, expect, it } from 'vitest'
import { PageStack, type HistoryPort, type PageModule } from './page-stack'
import { definePage } from '../../core/page'
import { FakePlatform, makeContext, settle } from '../../testing/harness'
import goodForm from '../../pages/pro/good'
import specialForm from '../../pages/pro/good-new'
import shopForm from '../../pages/pro/store'
import stallForm from '../../pages/pro/shop'

/**
 * Each call makes fresh arrays and a fresh stack, so two can live in one test, as the reload case
 * needs. For the routes in `unbuilt` the loader answers null instead of a page.
 */
function setup(unbuilt: string[] = []) {
  const events: string[] = []
  const loads: string[] = []
  const factoryFor = (route: string) =>
    definePage(route, {
      state: () => ({}),
      // The query is logged as JSON after parsing, so an expectation also covers decoding:
      // `name=%E5%8F%A4` has to arrive as "古".
      onLoad(query: Record<string, string>) { events.push(`${route}:load:${JSON.stringify(query)}`) },
      onShow() { events.push(`${route}:show`) },
      onReady() { events.push(`${route}:ready`) },
      onHide() { events.push(`${route}:hide`) },
      onUnload() { events.push(`${route}:unload`) },
      onNavButton(i: number) { events.push(`${route}:nav:${i}`) },
    })
  const loader = async (route: string): Promise<PageModule | null> => {
    // Recorded before the null answer is chosen, so an unbuilt route still counts as asked for,
    // while a route missing here never reached the loader.
    loads.push(route)
    return unbuilt.includes(route) ? null : { factory: factoryFor(route), view: {} }
  }
  const history: string[] = []
  const trails: string[][] = []
  const port: HistoryPort = {
    // The trail is kept apart from the text line. `go` adds no trail, so positions in `trails` and
    // `history` do not correspond.
    push: (url, i, trail) => { history.push(`push ${url} ${i}`); trails.push(trail ?? []) },
    replace: (url, i, trail) => { history.push(`replace ${url} ${i}`); trails.push(trail ?? []) },
    // Nothing really moves and no pop event comes back; a test that wants the browser's own back
    // step calls `onHistoryPop` itself.
    go: (d) => history.push(`go ${d}`),
  }
  const ctx = makeContext()
  const stack = new PageStack(loader, () => ctx, port)
  // Reads the stack anew at each call, bottom page first.
  const routes = () => stack.stack.map((e) => e.route)
  return { stack, events, loads, history, trails, routes }
}

describe('page stack', () => {
  it('fires load, show and ready once on first display, hide and show around a covering page', async () => {
    const t = setup()
    t.stack.start('/pages/index/index')
    await settle()
    t.stack.openPage('/pages/index/shop?id=3&name=%E5%8F%A4')
    await settle()
    t.stack.closePage()
    await settle()
    // The covered page is hidden before the new one loads. On return it gets only a show: load and
    // ready belong to the first display.
    expect(t.events).toEqual([
      'pages/index/index:load:{}', 'pages/index/index:show', 'pages/index/index:ready',
      'pages/index/index:hide',
      'pages/index/shop:load:{"id":"3","name":"古"}', 'pages/index/shop:show', 'pages/index/shop:ready',
      'pages/index/shop:hide', 'pages/index/shop:unload',
      'pages/index/index:show',
    ])
    // The trailing number is the page's depth, 0 at the bottom. Closing steps back once and then
    // rewrites the entry it lands on, so address and depth match the page now on top.
    expect(t.history).toEqual(['replace /pages/index/index 0', 'push /pages/index/shop?id=3&name=%E5%8F%A4 1', 'go -1', 'replace /pages/index/index 0'])
  })

  it('keeps tab pages loaded: switching back does not load them again', async () => {
    const t = setup()
    t.stack.start('/')
    await settle()
    t.stack.switchToTab('/pages/case/index')
    await settle()
    t.stack.switchToTab('/pages/index/index')
    await settle()
    expect(t.loads).toEqual(['pages/index/index', 'pages/case/index'])
    // Three displays but two loads: the first tab was kept while the other one was in view.
    expect(t.events.filter((e) => e.endsWith(':load:{}'))).toHaveLength(2)
    expect(t.events.slice(-2)).toEqual(['pages/case/index:hide', 'pages/index/index:show'])
    // A tab that is kept loaded but not in view is not listed in the stack.
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('closes every page above when switching to a tab, and never pushes a tab page', async () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/index/city')
    t.stack.openPage('/pages/index/more')
    await settle()
    t.stack.switchToTab('/pages/index/index')
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.events).toContain('pages/index/city:unload')
    expect(t.events).toContain('pages/index/more:unload')
    // Opening a tab's address acts as a tab switch: the list still holds one page afterwards, not
    // two.
    t.stack.openPage('/pages/user/index')
    await settle()
    expect(t.routes()).toEqual(['pages/user/index'])
  })

  it('replaces the top page, and closes several pages at once', async () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/user/set')
    t.stack.replacePage('/pages/user/login')
    t.stack.openPage('/pages/user/init')
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/user/login', 'pages/user/init'])
    t.stack.closePage(2)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    // Two pages closed together make one history move of -2, not two moves of -1.
    expect(t.history.slice(-2)).toEqual(['go -2', 'replace /pages/index/index 0'])
  })

  it('replaces several pages at once by one, showing none of the pages between, and never a tab page', async () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/index/view?id=1')
    t.stack.openPage('/pages/index/order?id=1')
    t.stack.openPage('/pages/index/pay?orderNo=N')
    await settle()
    // Emptied in place because the page hooks hold this same array; from here on it shows the
    // replacement alone.
    t.events.length = 0
    t.stack.replacePage('/pages/user/order', 2)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/index/view', 'pages/user/order'])
    // The order page gets an unload without a hide, since it was already hidden when the pay page
    // covered it, and no show, since it never comes into view.
    expect(t.events).toEqual([
      'pages/index/pay:hide', 'pages/index/pay:unload', 'pages/index/order:unload',
      'pages/user/order:load:{}', 'pages/user/order:show', 'pages/user/order:ready',
    ])
    // The pay page sat at depth 3 and the new page belongs at 2, so history goes back one and that
    // entry is rewritten.
    expect(t.history.slice(-2)).toEqual(['go -1', 'replace /pages/user/order 2'])
    // back from the new page lands on the page under the replaced ones
    t.stack.onHistoryPop(1)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/index/view'])

    // Five is more than can be replaced: of the two open pages the bottom one is a tab and stays,
    // so only the view page at depth 1 gives way.
    t.stack.replacePage('/pages/user/order', 5)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/user/order'])
    expect(t.history.slice(-1)).toEqual(['replace /pages/user/order 1'])
  })

  it('the browser back closes the top page without moving history again', async () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/user/set')
    await settle()
    // The argument is the depth the browser has already landed on; 0 leaves just the bottom page.
    t.stack.onHistoryPop(0)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
    expect(t.history.slice(-1)).toEqual(['replace /pages/index/index 0'])
  })

  it('a page opened by its URL closes onto the first tab', async () => {
    const t = setup()
    t.stack.start('/pages/user/set')
    await settle()
    expect(t.routes()).toEqual(['pages/user/set'])
    // A lone page that is not a tab has nothing under it, so the first tab takes its place instead
    // of leaving the stack empty.
    t.stack.closePage()
    await settle()
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('marks unknown routes as missing and unbuilt pages as not yet open, without loading anything', async () => {
    const t = setup(['pages/show/unit'])
    t.stack.start('/pages/no/such')
    t.stack.openPage('/pages/show/unit')
    await settle()
    expect(t.stack.stack.map((e) => e.status)).toEqual(['missing', 'unbuilt'])
    // The unknown route is settled without asking the loader; the unbuilt one is known only from
    // the loader's null.
    expect(t.loads).toEqual(['pages/show/unit'])
  })

  it('delivers navigation-bar taps by index and carries out close and open actions', async () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/case/chat-list')
    await settle()
    // The handler of these test pages only logs, so the page opened by button 1 and the closing by
    // button 0 do not come from it.
    t.stack.tapNavButton(t.stack.top!, 1)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/case/chat-list', 'pages/case/pai-list'])
    t.stack.tapNavButton(t.stack.top!, 0)
    await settle()
    expect(t.routes()).toEqual(['pages/index/index', 'pages/case/chat-list'])
    expect(t.events).toContain('pages/case/chat-list:nav:1')
    expect(t.events).toContain('pages/case/pai-list:nav:0')
  })

  it('hides the top page in the background and shows it on return', async () => {
    const t = setup()
    t.stack.start('/')
    await settle()
    t.stack.setForeground(false)
    t.stack.setForeground(true)
    // No `settle` in between: for a loaded page both hooks run within the `setForeground` call.
    expect(t.events.slice(-2)).toEqual(['pages/index/index:hide', 'pages/index/index:show'])
  })

  it('closing a lone tab page does nothing, not even a second show', async () => {
    const t = setup()
    t.stack.start('/')
    await settle()
    const before = t.events.length
    t.stack.closePage()
    await settle()
    expect(t.events.length).toBe(before)
    expect(t.routes()).toEqual(['pages/index/index'])
  })

  it('records the open pages in history and builds them again after a reload, the top one shown', async () => {
    const t = setup()
    t.stack.start('/pages/user/index')
    t.stack.openPage('/pages/user/set')
    t.stack.openPage('/pages/user/about')
    // The trail lists every open address, bottom first, and is already complete when `openPage`
    // returns.
    expect(t.trails.at(-1)).toEqual(['/pages/user/index', '/pages/user/set', '/pages/user/about'])

    const again = setup()
    // Index 2 fits a trail of three addresses whose last one is the address being opened.
    again.stack.start('/pages/user/about', { index: 2, trail: t.trails.at(-1) })
    await settle()
    expect(again.routes()).toEqual(['pages/user/index', 'pages/user/set', 'pages/user/about'])
    // The pages beneath are listed but not shown; each gets its first show and ready when it is
    // uncovered, as the pop below checks.
    expect(again.events.filter((e) => e.endsWith(':show'))).toEqual(['pages/user/about:show'])
    // the browser back from the reloaded page lands on the page under it, not out of the app
    again.stack.onHistoryPop(1)
    await settle()
    expect(again.routes()).toEqual(['pages/user/index', 'pages/user/set'])
    expect(again.events.slice(-2)).toEqual(['pages/user/set:show', 'pages/user/set:ready'])
  })

  it.each([
    ['a trail that ends elsewhere', '/pages/user/about', { index: 1, trail: ['/pages/user/index', '/pages/user/set'] }],
    ['a depth that does not match', '/pages/user/set', { index: 3, trail: ['/pages/user/index', '/pages/user/set'] }],
    ['a route not in the table', '/pages/user/set', { index: 1, trail: ['/pages/no/such', '/pages/user/set'] }],
    ['a tab above the bottom', '/pages/user/set', { index: 1, trail: ['/pages/case/index', '/pages/user/index'] }],
  ])('ignores %s and opens only the address', async (_, url, restored) => {
    // When the stored trail does not fit, none of it is used: the stack holds the one address and
    // no pages under it.
    const t = setup()
    t.stack.start(url, restored)
    await settle()
    expect(t.stack.stack.map((e) => e.url)).toEqual([url])
  })

  // Not asynchronous on purpose: the direction has to be known as soon as the call returns, before
  // any page has loaded.
  it('says which way the top page moves: in on open, out on close, none on a tab switch', () => {
    const t = setup()
    t.stack.start('/')
    t.stack.openPage('/pages/user/set')
    expect(t.stack.motion.kind).toBe('push')
    t.stack.closePage()
    expect(t.stack.motion.kind).toBe('pop')
    t.stack.switchToTab('/pages/user/index')
    expect(t.stack.motion.kind).toBe('none')
  })

  it('a page closing itself closes only itself, and only while it is on top', async () => {
    // Declared ahead of its value because platform and stack need each other; the platform's
    // functions read it only when called.
    let stack!: PageStack
    const fake = new FakePlatform()
    // the controllers' platform, with the navigation of this stack
    const platform = Object.assign(Object.create(fake), {
      // Only these two members are replaced; the rest is inherited from the fake through its
      // prototype.
      isTopPage: (owner: unknown) => stack.isTop(owner),
      closePage: (depth?: number) => stack.closePage(depth),
    })
    const factory = (route: string) => definePage(route, { state: () => ({}) })
    stack = new PageStack(async (route) => ({ factory: factory(route), view: {} }), () => makeContext(platform), { push() {}, replace() {}, go() {} })
    const routes = () => stack.stack.map((e) => e.route)
    stack.start('/pages/user/index')
    stack.openPage('/pages/user/talk')
    await settle()
    const form = stack.top!.page!
    stack.openPage('/pages/index/city')
    await settle()
    // The city page covers the form, so this must change nothing; without the check on the owner
    // it would close the city page instead.
    form.closeSelf()
    expect(routes()).toEqual(['pages/user/index', 'pages/user/talk', 'pages/index/city'])
    stack.closePage()
    form.closeSelf()
    expect(routes()).toEqual(['pages/user/index'])
    // closed already, and the same route opened again: the new page is not the old one's to close
    stack.openPage('/pages/user/talk')
    await settle()
    form.closeSelf()
    // Ownership goes by page object, not by route: the old page shares its route with the new one
    // and still may not close it.
    expect(routes()).toEqual(['pages/user/index', 'pages/user/talk'])
  })

  it('asks "放弃编辑？" before the member leaves a form with typed content, by its back button or the back key', async () => {
    const fake = new FakePlatform()
    const history: string[] = []
    const form = definePage('pages/show/active-add', {
      state: () => ({ name: '' }),
      // What this returns tells whether something was typed: with the name still empty no question
      // is asked.
      formInput(): unknown { return this.state.name },
    })
    const other = definePage('pages/show/active', { state: () => ({}) })
    const stack = new PageStack(async (route) => ({ factory: route === 'pages/show/active-add' ? form : other, view: {} }), () => makeContext(fake), {
      push: (url, i) => history.push(`push ${url} ${i}`), replace() {}, go: (d) => history.push(`go ${d}`),
    })
    const routes = () => stack.stack.map((e) => e.route)
    const back = () => stack.tapNavButton(stack.top!, 0)
    stack.start('/pages/show/active')
    stack.openPage('/pages/show/active-add')
    await settle()
    const page = stack.top!.page! as unknown as { state: { name: string } }
    page.state.name = '春季展'
    // Used in order. The two taps below raise a single question, answered false, so the form
    // stays; the history pop takes the first true and closes it. The last true is left over, as
    // the count of two dialogs at the end shows.
    fake.confirmAnswers.push(false, true, true)
    back()
    back()
    await settle()
    expect(routes()).toEqual(['pages/show/active', 'pages/show/active-add'])
    // the browser stepped back already: the form's entry is put back while the member is asked
    history.length = 0
    stack.onHistoryPop(0)
    await settle()
    // The pop had left the form's entry, so it is pushed again at depth 1 to keep address and page
    // together during the question; the yes then steps back over it.
    expect(history).toEqual(['push /pages/show/active-add 1', 'go -1'])
    expect(routes()).toEqual(['pages/show/active'])
    expect(fake.callsOf('confirmDialog')).toEqual([[{ content: '放弃编辑？' }], [{ content: '放弃编辑？' }]])
    // nothing typed: the form closes at once
    stack.openPage('/pages/show/active-add')
    await settle()
    back()
    // Checked without waiting: with no question to ask, the form closes within the tap.
    expect(routes()).toEqual(['pages/show/active'])
    expect(fake.callsOf('confirmDialog')).toHaveLength(2)
  })

  it.each([goodForm, specialForm, shopForm, stallForm])('"返回" on $route closes that form only', async (factory) => {
    const route = factory.route
    let stack!: PageStack
    const platform = Object.assign(Object.create(new FakePlatform()), { closePage: (depth?: number) => stack.closePage(depth) })
    // Only the form under test is real; other routes get blank pages.
    stack = new PageStack(async (r) => ({ factory: r === route ? factory : definePage(r, { state: () => ({}) }), view: {} }), () => makeContext(platform), { push() {}, replace() {}, go() {} })
    stack.start('/pages/pro/index')
    stack.openPage('/pages/user/set')
    stack.openPage('/' + route)
    await settle()
    stack.tapNavButton(stack.top!, 0)
    // The settings page lies between the form and the tab so that closing one level too many would
    // show.
    expect(stack.stack.map((e) => e.route)).toEqual(['pages/pro/index', 'pages/user/set'])
  })
})
