/*
 * Drives the search page on a fake platform with fake timers, from the empty box through
 * suggestions to results, filters and sorting, and checks the highlighting function on its own.
 * The page cases mount a fresh page with scripted replies, call the methods a view would call,
 * then look at state, recorded requests, toasts and opened pages. Replies held open by a deferred
 * promise let a case choose which answer arrives first.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, settle, FakePlatform } from '../../testing/harness'
import page, { RECENT_KEY, highlight } from './search'
import type { HttpRequest } from '../../core/platform'

const ok = FakePlatform.ok
/**
 * Shop id 3 is fixed here and turns up again in the address expected when a piece is opened.
 */
const row = (id: number, name = '紫砂壶' + id) => ({
  id, goodsName: name, thumbnail: '', sellPrice: 100, tagPrice: null, special: false, stock: 1, shopId: 3, streetStallId: null,
  ownerName: '雅集斋', antiqueCityId: 1, antiqueCityName: '收藏品市场', city: '杭州', distance: null,
})
/**
 * The total is given apart from the ids, so a reply can announce more rows than it carries:
 * goodsPage([1, 2], 3) leaves one for page 2.
 */
const goodsPage = (ids: number[], total: number, suggestion: string | null = null) => ok({ rows: ids.map((i) => row(i)), total, suggestion })
/**
 * Values become text, so a page number 1 and '1' compare alike. Absent fields stay absent, which
 * lets toEqual catch a field that should not have been sent.
 */
const fieldsOf = (r: HttpRequest) => Object.fromEntries(Object.entries(r.fields ?? {}).map(([k, v]) => [k, String(v)]))

/**
 * A promise settled from outside. The executor runs at once, so resolve is set before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** The page on the fake platform; `script` gives a path's replies in turn instead of the usual one. */
function mount(storage: Record<string, unknown> = {}, script: Record<string, unknown[]> = {}) {
  const m = mountPage(page, { storage })
  const usual: Record<string, unknown> = {
    '/search/hot': ok(['紫砂', '青花']),
    '/search/goods': goodsPage([1, 2], 2),
    '/search/shops': ok({ rows: [], total: 0 }),
    '/search/markets': ok({ rows: [], total: 0 }),
  }
  // A scripted path replaces its usual reply entirely. Suggestions have no usual reply, so the
  // cases that wait for them register their own.
  for (const [path, answer] of Object.entries(usual)) m.platform.reply(path, ...((script[path] as never[]) ?? [answer]))
  return m
}

// With fake timers the typing pause can be stepped through to the millisecond instead of waited
// for.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('before typing', () => {
  it('shows this device\'s recent searches and the hot ones, and clears the recent ones only when confirmed', async () => {
    const m = mount({ [RECENT_KEY]: ['铜镜', '端砚'] })
    await m.open()
    expect(m.page.state.recent).toEqual(['铜镜', '端砚'])
    expect(m.page.state.hot).toEqual(['紫砂', '青花'])
    // Answers for two dialogs in turn: the first refuses, so the list must survive, and the second
    // agrees.
    m.platform.confirmAnswers.push(false, true)
    await m.page.clearRecent()
    expect(m.page.state.recent).toEqual(['铜镜', '端砚'])
    await m.page.clearRecent()
    expect(m.page.state.recent).toEqual([])
    expect(m.platform.store.has(RECENT_KEY)).toBe(false)
  })

  it('keeps at most ten, newest first, a search made again moving to the front', async () => {
    const m = mount({ [RECENT_KEY]: Array.from({ length: 10 }, (_, i) => '词' + i) })
    await m.open()
    // The spaces are trimmed, so this matches the stored 词5 and moves it to the front without
    // lengthening the list. The next search makes eleven entries, and 词9 at the end drops out.
    await m.page.search('  词5 ')
    await m.page.search('紫砂')
    expect(m.platform.store.get(RECENT_KEY)).toEqual(['紫砂', '词5', '词0', '词1', '词2', '词3', '词4', '词6', '词7', '词8'])
  })
})

describe('while typing', () => {
  it('asks for suggestions after a 150 ms pause in typing, for the text then in the box', async () => {
    const m = mount()
    m.platform.reply('/search/suggest', ok([{ text: '紫砂壶', kind: 'goods' }]))
    await m.open()
    m.page.input('紫')
    // The second input comes 100 ms into the first pause and restarts it. Silence is then expected
    // 149 ms later, although 249 ms have passed since the first input, and the request goes out
    // one millisecond after that.
    await vi.advanceTimersByTimeAsync(100)
    m.page.input('紫砂')
    await vi.advanceTimersByTimeAsync(149)
    expect(m.platform.requests('/search/suggest')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(m.platform.requests('/search/suggest').map(fieldsOf)).toEqual([{ q: '紫砂' }])
    expect(m.page.state.suggestions).toEqual([{ text: '紫砂壶', kind: 'goods' }])
    // emptied: back to the start, no request
    m.page.input('  ')
    // Far longer than the pause, so a timer left running would show up as a second request.
    await vi.advanceTimersByTimeAsync(500)
    expect(m.page.state.phase).toBe('start')
    expect(m.platform.requests('/search/suggest')).toHaveLength(1)
  })

  it('drops suggestions that come after the text changed or the search was made', async () => {
    const m = mount()
    const late = deferred<unknown>()
    m.platform.reply('/search/suggest', () => late.promise)
    await m.open()
    m.page.input('青')
    // The pause runs out and the request for 青 is sent; its reply is held back until the box
    // already says 青花.
    await vi.advanceTimersByTimeAsync(150)
    m.page.input('青花')
    late.resolve(ok([{ text: '青铜', kind: 'goods' }]))
    await settle()
    expect(m.page.state.suggestions).toEqual([])
    // Made while the pause for 青花 is still running, so the search also has to end the typing
    // phase.
    await m.page.submit()
    expect(m.page.state.phase).toBe('results')
  })
})

describe('results', () => {
  it('searches the three tabs from page 1 in the map home\'s city, and each tab shows its total', async () => {
    const m = mount({ cityItem: { cityCode: '110100', cityName: '北京' } }, { '/search/shops': [ok({ rows: [{ id: 4, kind: 'stall', name: '紫砂摊', logo: '', antiqueCityName: '', city: '' }], total: 1 })] })
    await m.open({ q: '紫砂' })
    expect(fieldsOf(m.platform.requests('/search/goods')[0]!)).toEqual({ q: '紫砂', current: '1', size: '20', cityCode: '110100' })
    // The exact match shows that shops are searched without the city, unlike the pieces above.
    expect(fieldsOf(m.platform.requests('/search/shops')[0]!)).toEqual({ q: '紫砂', current: '1', size: '20' })
    expect(['goods', 'shops', 'markets'].map((t) => m.page.tabText(t as 'goods'))).toEqual(['宝贝(2)', '店铺(1)', '古玩城(0)'])
    expect(m.page.state.recent[0]).toBe('紫砂')
    m.page.openShop(m.page.state.shops.list[0]!)
    m.page.openGoods(m.page.state.goods.list[0]!)
    expect(m.platform.pages).toEqual(['/pages/index/list-view?id=4', '/pages/index/view?id=1&shopId=3'])
  })

  it('loads pages of 20 on reaching the bottom until the total, and a filter or sort starts again from page 1', async () => {
    // Replies in the order they are used: page 1, page 2, the special filter, the sort. Two rows
    // out of a total of 3 are what makes the page ask for a second page.
    const m = mount({}, { '/search/goods': [goodsPage([1, 2], 3), goodsPage([3], 3), goodsPage([9], 1), goodsPage([8], 1)] })
    await m.open({ q: '紫砂' })
    await m.reachBottom()
    expect(m.page.state.goods.list.map((g) => g.id)).toEqual([1, 2, 3])
    await m.reachBottom()
    // Three of three rows are shown by now, so the second reach of the bottom must add no request.
    expect(m.platform.requests('/search/goods')).toHaveLength(2)
    await m.page.toggleSpecial()
    await m.page.setSort('priceAsc')
    const [, second, special, sorted] = m.platform.requests('/search/goods').map(fieldsOf)
    expect(second).toMatchObject({ current: '2' })
    expect(special).toMatchObject({ current: '1', special: '1' })
    expect(sorted).toMatchObject({ current: '1', special: '1', sort: 'priceAsc' })
    // Row 8 alone: a first page replaces the list, while page 2 above was appended.
    expect(m.page.state.goods.list.map((g) => g.id)).toEqual([8])
  })

  // An expected undefined means the field must be missing from the request, not sent empty.
  it.each([
    ['全国', (p: any) => p.setInCity(false), { cityCode: undefined }],
    ['a price range open above', (p: any) => p.setPrices('100', ''), { minPrice: '100', maxPrice: undefined }],
    ['有货', (p: any) => p.toggleInStock(), { inStock: '1' }],
  ])('%s sends its filter', async (_name, act, expected) => {
    const m = mount()
    await m.open({ q: '紫砂' })
    await act(m.page)
    const last = fieldsOf(m.platform.requests('/search/goods').at(-1)!)
    for (const [key, value] of Object.entries(expected)) expect(last[key]).toBe(value)
    expect(last.current).toBe('1')
  })

  it('refuses a price range that is not one, sending nothing', async () => {
    const m = mount()
    await m.open({ q: '紫砂' })
    await m.page.setPrices('500', '100')
    await m.page.setPrices('1.234', '')
    expect(m.platform.toasts()).toEqual(['最低价不能高于最高价', '价格须为不超过两位小数的金额'])
    // The one request is the search made on opening; neither refused range added another.
    expect(m.platform.requests('/search/goods')).toHaveLength(1)
  })

  it('drops a late reply for an older query', async () => {
    const slow = deferred<unknown>()
    // The first query's reply is held and the second's comes at once, so the answers arrive in
    // reverse order.
    const m = mount({}, { '/search/goods': [() => slow.promise, goodsPage([7], 1)] })
    await m.open()
    const first = m.page.search('青花')
    await m.page.search('紫砂')
    slow.resolve(goodsPage([1, 2, 3], 3))
    // Waits until the late reply has been handled; checking earlier would pass even if it
    // overwrote the list.
    await first
    expect(m.page.state.goods.list.map((g) => g.id)).toEqual([7])
  })

  it('keeps what is shown when a request fails or is refused, and says so', async () => {
    const m = mount({}, { '/search/goods': [goodsPage([1, 2], 5), FakePlatform.transport, FakePlatform.fail('服务繁忙')] })
    await m.open({ q: '紫砂' })
    await m.reachBottom()
    await m.page.toggleInStock()
    expect(m.page.state.goods.list.map((g) => g.id)).toEqual([1, 2])
    // Both failures show the same general text; the server's own 服务繁忙 is not passed on.
    expect(m.platform.toasts()).toEqual(['网络异常，请稍后再试', '网络异常，请稍后再试'])
  })

  it('shows the nearest known word when nothing is found', async () => {
    const m = mount({}, { '/search/goods': [goodsPage([], 0, '紫砂壶')] })
    await m.open({ q: '紫沙壶' })
    expect(m.page.state.didYouMean).toBe('紫砂壶')
  })

  it('from a market page keeps to that market until the chip is removed', async () => {
    const m = mount()
    await m.open({ antiqueCityId: '5', marketName: '收藏品市场', q: '壶' })
    expect(fieldsOf(m.platform.requests('/search/goods')[0]!)).toEqual({ q: '壶', current: '1', size: '20', antiqueCityId: '5' })
    await m.page.leaveMarket()
    // Leaving the market drops its id and turns the city filter back on, here with the default
    // city because storage held none.
    expect(fieldsOf(m.platform.requests('/search/goods').at(-1)!)).toEqual({ q: '壶', current: '1', size: '20', cityCode: '330100' })
  })

  it('sorts by distance only with the phone\'s own position, which it sends', async () => {
    const m = mount()
    await m.open({ q: '壶' })
    await m.page.setSort('distance')
    expect(m.platform.toasts()).toEqual(['需要您的位置才能按距离排序'])
    // Stored after the page was opened: the same call that was refused a moment ago now goes
    // through.
    m.platform.store.set('gps', { lat: 31.2, lng: 121.4 })
    await m.page.setSort('distance')
    expect(fieldsOf(m.platform.requests('/search/goods').at(-1)!)).toMatchObject({ sort: 'distance', lat: '31.2', lng: '121.4' })
  })
})

describe('highlight', () => {
  // The full-width ｌｅｉ finds LEI, yet the segment keeps the name's own letters. Tags in a name
  // come back as ordinary text.
  it.each([
    ['宜兴紫砂壶', '紫砂', [['宜兴', false], ['紫砂', true], ['壶', false]]],
    ['LEICA老相机', 'ｌｅｉ 相', [['LEI', true], ['CA老', false], ['相', true], ['机', false]]],
    ['<b>青花</b>', '青花', [['<b>', false], ['青花', true], ['</b>', false]]],
    ['铜镜', '玉', [['铜镜', false]]],
  ])('%s / %s', (name, query, expected) => {
    expect(highlight(name, query).map((s) => [s.text, s.hit])).toEqual(expected)
  })
})
