/*
 * Drives the core page, session, paging, upload, routing and chat helpers against a FakePlatform
 * that records calls and keeps stored values in memory, so expectations read back what was sent,
 * shown or stored. Replies and upload answers are queued before the action that uses them. Paging
 * and upload run on two small pages defined here and opened through mountPage, while simpler
 * helpers get a platform or context directly. Timers are fake in each test, so work waiting on
 * setTimeout needs the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, makeContext, mountPage, settle } from '../testing/harness'
import { definePage, msg } from './page'
import { requireLogin, Session, storageKeys } from './session'
import { loadData, pagedState, retryList } from './paging'
import { uploadOnePicture, uploadPictures } from './upload'
import { openChatWith } from './chat'
import { launch } from '../app/app-root'
import { routeTable, findRoute, parsePageUrl } from '../app/route-table'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('msg', () => {
  it.each([[''], [undefined], [null]])('shows nothing for an empty text (%s)', (text) => {
    const p = new FakePlatform()
    msg(p, text as string)
    expect(p.callsOf('toast')).toEqual([])
  })

  it('shows the text for 1500 ms without mask or icon', () => {
    const p = new FakePlatform()
    msg(p, '发送成功')
    expect(p.callsOf('toast')).toEqual([[{ title: '发送成功', duration: 1500, mask: false, icon: 'none' }]])
  })
})

describe('route table', () => {
  it('has the 85 pages (the search and the auction room among them), five tabs in order, and indices for the bar buttons', () => {
    expect(routeTable).toHaveLength(85)
    expect(findRoute('pages/index/search')!.title).toBe('搜索')
    expect(findRoute('pages/case/pai-room')).toBeTruthy()
    // The filter drops pages with a falsy tab and returns a new array, so the sort leaves
    // routeTable itself untouched. The tab numbers decide the order of the bar, not the position
    // in the table.
    expect(routeTable.filter((r) => r.tab).sort((a, b) => a.tab - b.tab).map((r) => r.route)).toEqual([
      'pages/index/index', 'pages/case/index', 'pages/pro/index', 'pages/show/index', 'pages/user/index',
    ])
    // a single right-hand button is index 0
    expect(findRoute('pages/tim/room')!.buttons).toEqual([{ side: 'right', kind: 'text', text: '举报', action: { do: 'open', url: '/pages/case/talk' } }])
    // left first: "返回" 0, the right button 1
    expect(findRoute('pages/show/change')!.buttons.map((b) => b.text)).toEqual(['返回', '发布信息'])
    // every "返回" closes its page; a menu icon without an action stays inert
    for (const r of routeTable) for (const b of r.buttons) if (b.text === '返回') expect(b.action).toEqual({ do: 'close' })
    expect(findRoute('pages/user/good-view')!.buttons[1].action).toEqual({ do: 'none' })
    expect(findRoute('pages/tim/record')!.title).toBe('聊天记录')
  })

  it('parses page URLs with their query values as text', () => {
    // The query is split before its values are decoded: %26 inside paths becomes "&" only after
    // the split, so userId=9 stays part of paths instead of becoming a third key.
    expect(parsePageUrl('/pages/user/login?paths=index%2Forder%3Fid%3D5%26userId%3D9&x=1')).toEqual({
      route: 'pages/user/login',
      query: { paths: 'index/order?id=5&userId=9', x: '1' },
    })
    // an unencoded "?" inside a value is kept, not cut off
    expect(parsePageUrl('/pages/x/y?q=a?b').query).toEqual({ q: 'a?b' })
  })
})

describe('requireLogin', () => {
  it('opens the login page without a token and lets the action through with one', () => {
    const p = new FakePlatform()
    const s = new Session(p)
    expect(requireLogin(p, s)).toBe(false)
    expect(p.callsOf('openPage')).toEqual([['/pages/user/login']])
    // The token is written after the Session was built, yet the same instance lets the next call
    // through. Session must therefore read the store at call time, not keep a copy from
    // construction.
    p.store.set(storageKeys.token, 'abc')
    expect(requireLogin(p, s)).toBe(true)
    expect(p.callsOf('openPage')).toHaveLength(1)
  })

  it('carries a return path with its own ? and & as one query value', () => {
    const p = new FakePlatform()
    requireLogin(p, new Session(p), 'index/order?id=12&userId=7')
    const url = p.callsOf('openPage')[0][0] as string
    expect(url).toBe('/pages/user/login?paths=index%2Forder%3Fid%3D12%26userId%3D7')
    expect(parsePageUrl(url).query.paths).toBe('index/order?id=12&userId=7')
  })

  it('counts nothing as mine without a stored member', () => {
    const p = new FakePlatform()
    const s = new Session(p)
    expect(s.isMine(5)).toBe(false)
    p.store.set(storageKeys.userInfo, { id: 5, name: 'a', mobile: '', logo: '' })
    // The stored id is the number 5 and the argument the text '5'. Ids arrive in both forms, for
    // example as text from a page query, so the comparison must ignore the type.
    expect(s.isMine('5')).toBe(true)
    expect(s.isMine(6)).toBe(false)
  })
})

describe('ApiClient', () => {
  it('sends the stored token, an empty one when signed out, and none on the sign-in paths', async () => {
    const p = new FakePlatform()
    const { api } = makeContext(p)
    p.reply('/home/memberInfoById', FakePlatform.ok({ id: 1 }))
    p.reply('/static/sms', FakePlatform.ok(null))
    p.reply('/static/loginByPhone', FakePlatform.ok({}))
    await api.get('/home/memberInfoById', { memberId: 1 })
    p.store.set('token', 't0k')
    await api.get('/home/memberInfoById', { memberId: 1 })
    await api.post('/static/sms', { mobile: '13800000000' })
    await api.post('/static/loginByPhone', { phoneNo: '13800000000', smsCode: '1234' })
    // The last two calls run with t0k already stored and still carry no token header. A signed-out
    // call to another path does send the header, with an empty value.
    expect(p.requests().map((r) => [r.path, r.headers])).toEqual([
      ['/home/memberInfoById', { token: '' }],
      ['/home/memberInfoById', { token: 't0k' }],
      ['/static/sms', {}],
      ['/static/loginByPhone', {}],
    ])
  })

  it('answers a transport failure as a failed envelope whose message shows nothing', async () => {
    const p = new FakePlatform()
    const { api } = makeContext(p)
    p.reply('/x', FakePlatform.transport)
    const reply = await api.get('/x')
    expect(reply.code).not.toBe(10000)
    // The wording of the message is left open; what counts is that callers can hand reply.msg
    // straight to msg and a lost connection raises no toast.
    msg(p, reply.msg)
    expect(p.toasts()).toEqual([])
  })

  it('judges success by the code as a number', async () => {
    const p = new FakePlatform()
    const { api } = makeContext(p)
    p.reply('/x', { code: '10000', msg: '', data: 1 })
    const { isOk } = await import('./api')
    expect(isOk(await api.get('/x'))).toBe(true)
  })
})

const listPage = definePage('pages/test/list', {
  state: () => pagedState<{ id: number }>(),
  load(mode: 'refresh' | 'add' = 'add', busy = 0): Promise<boolean> {
    // loadData supplies the paging fields in q and the page adds its own filter. The callback
    // builds the request afresh from q, so the same function serves a refresh, a next page and a
    // retry.
    return loadData(this, (q) => this.api.get('/list', { ...q, kind: 2 }), mode, busy)
  },
  onShow(): Promise<void> { return this.load('refresh').then(() => undefined) },
  onReachBottom(): Promise<void> { return this.load().then(() => undefined) },
})

describe('loadData', () => {
  it('a total of 0 gives "nomore" and a later reach-bottom sends nothing', async () => {
    const m = mountPage(listPage)
    m.platform.reply('/list', FakePlatform.ok({ rows: [], total: 0 }))
    await m.open()
    // current is the page to ask for next, so it moves from 1 to 2 even when the first reply holds
    // no rows.
    expect(m.page.state).toMatchObject({ list: [], loadingType: 'nomore', current: 2 })
    await m.reachBottom()
    expect(m.platform.requests('/list')).toHaveLength(1)
    expect(m.platform.callsOf('stopRefresh')).toHaveLength(1)
  })

  it('pages through, appending rows, until the total is reached', async () => {
    const m = mountPage(listPage)
    m.platform.reply('/list',
      FakePlatform.ok({ rows: [{ id: 1 }, { id: 2 }], total: 3 }),
      FakePlatform.ok({ rows: [{ id: 3 }], total: 3 }))
    await m.open()
    // Two rows of a total of 3 leave more to fetch, although a page size of 10 would already cover
    // the total. The end is reached when the third row arrives.
    expect(m.page.state.loadingType).toBe('more')
    await m.reachBottom()
    expect(m.page.state.list.map((r) => r.id)).toEqual([1, 2, 3])
    expect(m.page.state.loadingType).toBe('nomore')
    expect(m.platform.requests('/list').map((r) => r.fields)).toEqual([
      { current: 1, size: 10, kind: 2 },
      { current: 2, size: 10, kind: 2 },
    ])
  })

  it('absent rows give an empty list; busy 1 ends the busy indicator', async () => {
    const m = mountPage(listPage)
    m.platform.reply('/list', FakePlatform.ok({ total: 5 }))
    await m.page.load('refresh', 1)
    await settle()
    expect(m.page.state.list).toEqual([])
    expect(m.platform.callsOf('hideBusy')).toHaveLength(1)
  })

  it('a refused refresh or next page keeps the list, the page number and the indicator, and says why', async () => {
    const m = mountPage(listPage)
    m.platform.reply('/list',
      FakePlatform.ok({ rows: [{ id: 1 }, { id: 2 }], total: 4 }),
      FakePlatform.fail('出错了'),
      FakePlatform.fail('又出错了'),
      FakePlatform.ok({ rows: [{ id: 3 }, { id: 4 }], total: 4 }))
    await m.open()
    await m.page.load('refresh')
    // The refresh asked for page 1 again and was refused, so current must be back at 2. Left at 1,
    // the next reach-bottom would append the first page a second time.
    expect(m.page.state).toMatchObject({ list: [{ id: 1 }, { id: 2 }], current: 2, loadingType: 'more', failure: '出错了' })
    // One stop belongs to the opening load and one to the refused refresh: the pull indicator has
    // to end on failure too.
    expect(m.platform.callsOf('stopRefresh')).toHaveLength(2)
    await m.reachBottom()
    // A failed refresh does not block paging: this reach-bottom did send page 2. Its own refusal
    // replaces the earlier failure text and leaves current at 2, ready for the retry.
    expect(m.page.state).toMatchObject({ list: [{ id: 1 }, { id: 2 }], current: 2, loadingType: 'more', failure: '又出错了' })
    // a failed next page is asked for again only by the member's retry
    await m.reachBottom()
    expect(m.platform.requests('/list')).toHaveLength(3)
    // The retry gets nothing but the list state, so loadData must have kept the failed request
    // where that state leads to it.
    await retryList(m.page.state)
    expect(m.page.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(m.page.state.failure).toBe('')
    // In order: the opening load, the refused refresh, the refused next page, and its retry with
    // the same page number.
    expect(m.platform.requests('/list').map((r) => r.fields?.current)).toEqual([1, 1, 2, 2])
    expect(m.platform.toasts()).toEqual(['出错了', '又出错了'])
  })
})

const uploadPage = definePage('pages/test/upload', {
  state: () => ({ pic: 'old.png', pics: [] as string[] }),
  async one(): Promise<void> {
    const url = await uploadOnePicture(this)
    if (url) this.state.pic = url
  },
  // uploadPictures returns no URLs; it adds them to the array it is given, so the page must pass
  // the state's own array and not a copy.
  many(): Promise<void> { return uploadPictures(this, this.state.pics) },
})

describe('picture upload', () => {
  it('several pictures: the second fails, the first and third are kept in reply order', async () => {
    const m = mountPage(uploadPage)
    m.platform.pickImagesAnswers.push(['blob:a', 'blob:b', 'blob:c'])
    // Answers are taken in upload order: the first picture replies after 30 ms, the second is
    // refused, the third replies after 10 ms.
    m.platform.uploadAnswers.push(
      () => new Promise((r) => setTimeout(() => r(FakePlatform.uploaded('https://x/a.png')), 30)),
      FakePlatform.uploadRefused(),
      () => new Promise((r) => setTimeout(() => r(FakePlatform.uploaded('https://x/c.png')), 10)),
    )
    // Not awaited yet: the replies hang on fake timers, so awaiting here would block before the
    // clock is moved. The 50 ms below cover the slowest reply.
    const done = m.page.many()
    await vi.advanceTimersByTimeAsync(50)
    await done
    expect(m.platform.callsOf('uploadFile')).toHaveLength(3)
    // The third picture comes first because it answered at 10 ms, before the first at 30 ms.
    // Uploads run side by side; one after another would give a.png before c.png.
    expect(m.page.state.pics).toEqual(['https://x/c.png', 'https://x/a.png'])
    expect(m.platform.toasts()).toEqual([])
  })

  it('single picture: success stores the URL and says so; a reply without data keeps the field', async () => {
    const m = mountPage(uploadPage)
    m.platform.pickImagesAnswers.push(['blob:a'], ['blob:b'])
    // The second answer has status 200 but a body that is not JSON. It counts as a failed upload,
    // so success depends on a URL in the body and not on the HTTP status.
    m.platform.uploadAnswers.push(FakePlatform.uploaded('https://x/new.png'), { ok: true, status: 200, text: 'not json' })
    await m.page.one()
    expect(m.page.state.pic).toBe('https://x/new.png')
    await m.page.one()
    expect(m.page.state.pic).toBe('https://x/new.png')
    expect(m.platform.toasts()).toEqual(['上传成功！', '上传失败，请重试！'])
    expect(m.platform.callsOf('uploadFile')[0][0]).toMatchObject({ url: 'http://test.invalid/api/upload', fieldName: 'file', headers: { token: '' } })
  })
})

describe('launch', () => {
  it('removes exactly the three per-run keys', () => {
    const p = new FakePlatform()
    for (const key of Object.values(storageKeys)) p.store.set(key, 'x')
    launch(p)
    expect(p.callsOf('storageRemove').map(([k]) => k)).toEqual(['cityItem', 'diyName', 'changeCity'])
    // The sign-in and the remaining stored choices must outlive a restart; a key added to
    // storageKeys shows up here unless launch removes it.
    expect([...p.store.keys()].sort()).toEqual(['gps', 'hides', 'token', 'userInfo'])
  })
})

describe('runBusy', () => {
  it('marks the control busy while its task runs and sends nothing on a second call', async () => {
    const factory = definePage('pages/test/busy', { state: () => ({ sent: 0 }) })
    const page = factory.create(makeContext())
    let finish!: () => void
    // Each run counts itself and replaces finish. Were the second call to run the task, finish
    // would resolve the wrong promise and the first would stay pending.
    const task = () => new Promise<string>((resolve) => { page.state.sent++; finish = () => resolve('done') })
    const first = page.runBusy('send', task)
    // Checked with no await in between: the flag must be set synchronously, or two quick taps
    // could both get past it.
    expect(page.busy.send).toBe(true)
    expect(await page.runBusy('send', task)).toBeUndefined()
    expect(page.state.sent).toBe(1)
    finish()
    expect(await first).toBe('done')
    expect(page.busy.send).toBe(false)
  })

  it('frees the control when the task fails', async () => {
    const page = definePage('pages/test/busy', { state: () => ({}) }).create(makeContext())
    // The error still reaches the caller; runBusy only clears the flag on the way out, so handling
    // the failure stays with the page.
    await expect(page.runBusy('send', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(page.busy.send).toBe(false)
  })
})

describe('openChatWith', () => {
  it('tells the chat store first, then opens the room with the member id', () => {
    const platform = new FakePlatform()
    const commits: unknown[][] = []
    const ctx = makeContext(platform, { store: { commit: (...args: unknown[]) => { commits.push(args) } } })
    openChatWith(ctx, 42)
    // The room's onLoad reads the active conversation and toUserId from the chat store, so the
    // commit has to precede the page opening. The id goes to the store as the number 42 and to the
    // URL as text.
    expect(commits).toEqual([['createConversationActive', 42]])
    expect(platform.calls.filter((c) => c.op === 'openPage').map((c) => c.args[0])).toEqual(['/pages/tim/room?id=42'])
  })
})
