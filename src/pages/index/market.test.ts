/*
 * Tests the market page, its message board, the shop list with floors and filters, and the paged
 * stall list. Each test scripts server replies on a FakePlatform, mounts a page on it, opens it
 * with market id 3 and drives the page's own methods. Results are read from the page state and
 * from the requests, toasts and pages the fake recorded. Several replies given for one path are
 * used up in order, which is how reloads and next pages get different answers.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import { retryList } from '../../core/paging'
import shopPage from './shop'
import shopMes from './shop-mes'
import shopIndex from './shop-index'
import shopList from './shop-list'

/**
 * Builds a shop whose fields follow from its id: shop(4) has 4 fans and member id 104, so a row
 * can be recognised by any of them.
 */
const shop = (id: number) => ({ id, shopName: '店' + id, shopLogo: '', intro: '', fansTotal: id, nickName: '主' + id, avatarUrl: '', memberId: 100 + id, floorLayer: '1F' })
/**
 * The total defaults to the number of rows. A larger one stands for a list with more pages, as
 * with 10 rows and a total of 12.
 */
const page = <T>(rows: T[], total = rows.length) => FakePlatform.ok({ rows, total })
const message = (id: number) => ({ id, memberId: 7, nickName: '藏友', avatarUrl: '', createTime: '2025-06-01 10:00', content: '留言' + id })

/**
 * Scripts the four loads of the market page. With failing set, only the market info and the stalls
 * fail, one by a server refusal and the other by a transport error, so both kinds are covered
 * while shops and messages still answer.
 */
function market(shops: ReturnType<typeof shop>[], shopTotal: number, stallTotal: number, failing = false) {
  const p = new FakePlatform()
  p.reply('/home/antiqueCityInfo', failing ? FakePlatform.fail('古玩城不存在') : FakePlatform.ok({ id: 3, antiqueCityName: '河坊雅集', imgs: 'http://x/a.jpg,http://x/b.jpg', intro: '简介', address: '河坊街', lat: 30.2, lng: 120.1 }))
  // One row is enough, because the page asks for stalls with size 1 and takes just the total from
  // the reply.
  p.reply('/home/streetStalls', failing ? FakePlatform.transport : page([{ id: 1 }], stallTotal))
  p.reply('/home/shops', page(shops, shopTotal))
  p.reply('/home/leaveMsgPage', page([message(1), message(2)], 40))
  return p
}

describe('market page', () => {
  it('counts 25 stalls and 12 shops while listing the first 10 shops', async () => {
    const p = market(Array.from({ length: 10 }, (_, i) => shop(i + 1)), 12, 25)
    const m = mountPage(shopPage, { platform: p })
    await m.open({ id: '3' })
    // The 25 comes from the total of a reply holding a single stall, and the 12 from the shops'
    // total while 10 rows are listed.
    expect([m.page.state.total1, m.page.state.total2, m.page.state.shops.length]).toEqual([25, 12, 10])
    expect(p.requests('/home/streetStalls')[0]!.fields).toMatchObject({ antiqueCityId: '3', current: 1, size: 1 })
    expect(p.requests('/home/shops')[0]!.fields).toMatchObject({ antiqueCityId: '3', current: 1, size: 10 })
    expect(p.requests('/home/leaveMsgPage')[0]!.fields).toMatchObject({ relationId: '3', relationType: 2, size: 3 })
    expect(m.page.state.banner).toEqual(['http://x/a.jpg', 'http://x/b.jpg'])
  })

  it.each([
    ['one shop is both the recommended card and the only row', [shop(4)], 4, 1],
    ['no shops leave the card out', [], null, 0],
  ])('%s', async (_name, shops, recommended, rows) => {
    const m = mountPage(shopPage, { platform: market(shops, shops.length, 0) })
    await m.open({ id: '3' })
    // The fallback turns a missing recommendation into null, so both table rows can use the same
    // comparison.
    expect(m.page.recommended()?.id ?? null).toBe(recommended)
    expect(m.page.state.shops.length).toBe(rows)
  })

  it('a failed load leaves its part empty and the counts at 0, the rest still fills', async () => {
    const p = market([shop(1)], 1, 5, true)
    const m = mountPage(shopPage, { platform: p })
    await m.open({ id: '3' })
    expect(m.page.state.total1).toBe(0)
    // The refused info reply must leave the initial empty object in place, not a partly filled
    // one.
    expect(m.page.state.info).toEqual({})
    expect(m.page.state.shops.length).toBe(1)
    expect(m.page.state.mesList.length).toBe(2)
  })

  it('shares the market with its first picture and opens the navigation app at its place', async () => {
    const p = market([], 0, 0)
    const m = mountPage(shopPage, { platform: p })
    await m.open({ id: '3' })
    m.page.toShare()
    expect(m.page.state.sharedata).toMatchObject({ shareTitle: '河坊雅集', shareSummary: '简介', shareImageUrl: 'http://x/a.jpg' })
    expect(m.page.state.shareOpen).toBe(true)
    m.page.toMap()
    // The place handed over is the loaded info renamed: lat 30.2 becomes latitude, lng 120.1
    // longitude, and the market's name labels the point.
    expect(p.callsOf('openExternalMap')).toEqual([[{ latitude: 30.2, longitude: 120.1, name: '河坊雅集' }]])
  })
})

describe('market messages', () => {
  it('never sends a blank message, sends once while busy, clears the field and loads again', async () => {
    const p = new FakePlatform()
    // The first reply serves the opening load, the second the reload after sending, where message
    // 2 has joined the list.
    p.reply('/home/leaveMsgPage', page([message(1)]), page([message(2), message(1)]))
    let release: (v: unknown) => void = () => {}
    // The reply is held back until release is called, which keeps the first submit pending while
    // the second one runs.
    p.reply('/home/leaveMsg', () => new Promise((r) => { release = () => r(FakePlatform.ok(null)) }))
    const m = mountPage(shopMes, { platform: p, storage: { token: 'tok' } })
    await m.open({ id: '3' })
    expect(p.requests('/home/leaveMsgPage')[0]!.fields).toMatchObject({ size: 100, current: 1 })

    // Spaces alone count as blank: the member gets a hint and no request leaves the page.
    m.page.state.memo = '   '
    await m.page.submit()
    expect(p.requests('/home/leaveMsg')).toHaveLength(0)
    expect(p.toasts()).toEqual(['请输入留言内容'])

    m.page.state.memo = ' 开门了 '
    const first = m.page.submit()
    const second = m.page.submit()
    // Lets queued promise callbacks run before the busy flag is read. The send itself cannot
    // finish yet, as its reply is still held.
    await Promise.resolve()
    expect(m.page.busy.submit).toBe(true)
    release(null)
    await Promise.all([first, second])
    // Two submits give one request. The content is sent without its outer spaces, and the id that
    // arrived as the text '3' goes out as the number 3.
    expect(p.requests('/home/leaveMsg').map((r) => r.fields)).toEqual([{ address: '', content: '开门了', relationId: 3, relationType: 2 }])
    expect(p.toasts()).toContain('发送成功')
    expect(m.page.state.memo).toBe('')
    expect(m.page.state.list.map((x) => x.id)).toEqual([2, 1])
  })

  it('keeps the text and shows the server\'s message when sending is refused', async () => {
    const p = new FakePlatform()
    p.reply('/home/leaveMsgPage', page([]))
    p.reply('/home/leaveMsg', FakePlatform.fail('古玩城不存在', 10002))
    const m = mountPage(shopMes, { platform: p, storage: { token: 'tok' } })
    await m.open({ id: '3' })
    m.page.state.memo = '你好'
    await m.page.submit()
    // Exact equality also proves that no success toast followed the refusal.
    expect(p.toasts()).toEqual(['古玩城不存在'])
    expect(m.page.state.memo).toBe('你好')
  })

  it('signed out, "发送" opens the login page and keeps the text for the return', async () => {
    const p = new FakePlatform()
    p.reply('/home/leaveMsgPage', page([]))
    // No token is put in storage here, unlike in the two tests above, and that is what makes the
    // member signed out.
    const m = mountPage(shopMes, { platform: p })
    await m.open({ id: '3' })
    m.page.state.memo = '你好'
    await m.page.submit()
    expect(p.pages).toEqual(['/pages/user/login'])
    // Nothing may be sent or announced before the login, and the typed text has to survive the
    // detour.
    expect([p.requests('/home/leaveMsg'), p.toasts(), m.page.state.memo]).toEqual([[], [], '你好'])
  })
})

describe('shop list with floors and filters', () => {
  function shops() {
    const p = new FakePlatform()
    p.reply('/home/shops', page([shop(1)]))
    p.reply('/home/shopFilters', FakePlatform.ok({ shopTypes: [{ typeCode: 1, typeName: '店面' }, { typeCode: 2, typeName: '柜台' }], shopCategories: [{ categoryId: 5, catalogName: '瓷器' }] }))
    return p
  }
  // Reads the latest request, since opening, committing a filter and changing floor each load the
  // list again.
  const lastBody = (p: FakePlatform) => p.requests('/home/shops').at(-1)!.fields

  it('keeps an uncommitted choice highlighted without loading, and sends it on "完成"', async () => {
    const p = shops()
    const m = mountPage(shopIndex, { platform: p })
    await m.open({ id: '3' })
    // A full comparison, so it also shows that no floorLayer key is sent at first and that
    // untouched filters go out as empty strings.
    expect(lastBody(p)).toEqual({ antiqueCityId: '3', current: 1, size: 10, shopType: '', shopCatalog: '' })
    m.page.openFilter()
    m.page.chooseType(2)
    m.page.closeFilter()
    // The single request is the one from opening. Choosing a type and closing the panel keep the
    // choice in the state without loading.
    expect(p.requests('/home/shops')).toHaveLength(1)
    expect(m.page.state.type).toBe(2)
    m.page.openFilter()
    m.page.chooseCate(5)
    await m.page.done()
    expect(m.page.state.filtFlag).toBe(false)
    // Type 2 was chosen in the first opening of the panel and category 5 in the second, yet one
    // commit sends both.
    expect(lastBody(p)).toMatchObject({ shopType: 2, shopCatalog: 5 })
  })

  it('"重置" then "完成" sends null filters; a floor tab sends its floor, "全部" none', async () => {
    const p = shops()
    const m = mountPage(shopIndex, { platform: p })
    await m.open({ id: '3' })
    m.page.chooseType(1)
    m.page.reset()
    // Resetting only changes the pending choice; the list is not loaded until done is called.
    expect(p.requests('/home/shops')).toHaveLength(1)
    await m.page.done()
    // After a reset the filters are null, which differs from the empty strings sent on opening.
    expect(lastBody(p)).toMatchObject({ shopType: null, shopCatalog: null })
    await m.page.setFloor(3)
    expect(lastBody(p)).toMatchObject({ floorLayer: 3 })
    await m.page.setFloor(0)
    // Floor 0 selects all floors, and the key must be left out altogether instead of being sent as
    // 0.
    expect(lastBody(p)).not.toHaveProperty('floorLayer')
  })

  it('pages the stalls on reach bottom up to their total', async () => {
    const p = new FakePlatform()
    const stall = (id: number) => ({ id, stallName: '摊' + id, stallImgs: 'http://x/s.jpg,http://x/t.jpg', fansTotal: 0, avatarUrl: '' })
    // Page one brings 10 of 12 stalls and page two the remaining 2, which completes the total.
    p.reply('/home/streetStalls', page(Array.from({ length: 10 }, (_, i) => stall(i + 1)), 12), page([stall(11), stall(12)], 12))
    const m = mountPage(shopList, { platform: p })
    await m.open({ id: '3' })
    expect(m.page.state.loadingType).toBe('more')
    await m.reachBottom()
    // By now 12 of 12 rows are loaded, so this call must send nothing; the requested pages stay at
    // 1 and 2.
    await m.reachBottom()
    expect(m.page.state.list).toHaveLength(12)
    expect(m.page.state.loadingType).toBe('nomore')
    expect(p.requests('/home/streetStalls').map((r) => r.fields!.current)).toEqual([1, 2])
    // The pictures come as one comma-separated text, and a row shows the first of them.
    expect(m.page.picture(m.page.state.list[0]!)).toBe('http://x/s.jpg')
  })
})

describe('paged lists', () => {
  it('a refused next page keeps the rows shown and can be asked for again by the retry', async () => {
    const p = new FakePlatform()
    // Three answers in order: page one with 1 of 2 rows, a network failure, then page two.
    p.reply('/home/streetStalls', page([{ id: 1, stallName: '摊', stallImgs: '', fansTotal: 0, avatarUrl: '' }], 2), FakePlatform.transport, page([{ id: 2, stallName: '摊2', stallImgs: '', fansTotal: 0, avatarUrl: '' }], 2))
    const m = mountPage(shopList, { platform: p })
    await m.open({ id: '3' })
    await m.reachBottom()
    expect(m.page.state.list.map((s) => s.id)).toEqual([1])
    // The list returns to 'more' instead of ending, and the failure text is kept in the state
    // beside the rows already shown.
    expect(m.page.state).toMatchObject({ loadingType: 'more', failure: '网络异常，请稍后再试' })
    await m.reachBottom()
    await retryList(m.page.state)
    expect(m.page.state.list.map((s) => s.id)).toEqual([1, 2])
    // Page 1, the failed page 2, then page 2 once more. The page number must not move on after a
    // failure, or row 2 would be skipped, and the scroll and the retry together cause just one
    // further request.
    expect(p.requests('/home/streetStalls').map((r) => r.fields!.current)).toEqual([1, 2, 2])
  })
})
