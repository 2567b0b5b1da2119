/*
 * Mounts the shop, stall and item pages on a fake platform with scripted replies, then checks what
 * they show, which requests they send and which pages or toasts they open. Replies are keyed by
 * path and set up before a page opens; afterwards the platform's record of requests, pages and
 * toasts is read back. The signed-in member has id 9 throughout, so a page counts as the member's
 * own exactly when its owner id is 9. Small builders supply the goods, shop, stall and item, and
 * single cases override the fields they are about.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import storeView from './store-view'
import listView from './list-view'
import view, { pictures } from './view'

const me = { userInfo: { id: 9, name: '我', mobile: '', logo: '' }, token: 't' }
/**
 * A price left out falls back to 100 or 150, but an explicit null stays null, which is how a case
 * asks for goods without a price.
 */
const goods = (id: number, exhibitArea: number, sellPrice: number | null = 100, tagPrice: number | null = 150) =>
  ({ id, goodsName: '宝' + id, thumbnail: '', sellPrice, tagPrice, goodsPrice: sellPrice, goodsLabel: '', msgNum: null, exhibitArea, status: 1 })
const rows = <T>(list: T[]) => FakePlatform.ok({ rows: list, total: list.length })
/**
 * Stays id 9 even for shops of member 5, so the ownership cases below hold only if the page
 * compares the memberId of the shop rather than this reply.
 */
const owner = FakePlatform.ok({ id: 9, nickName: '店主', avatarUrl: '', fansNum: 3 })

/**
 * The default goods cover display areas 0 to 3: one in area 0, two in area 1, one each in 2 and 3.
 * Item 2 has no selling price, for the label shown in its place.
 */
function shopPlatform(ownerId: number, list = [goods(1, 0), goods(2, 1, null), goods(3, 1), goods(4, 2), goods(5, 3)]) {
  const p = new FakePlatform()
  p.reply('/home/shopInfo', FakePlatform.ok({ id: 4, shopName: '古韵斋', shopBanner: 'http://x/1.jpg,http://x/2.jpg', shopLogo: 'http://x/l.jpg', intro: '老店', memberId: ownerId, floorLayer: '2F', houseNumber: '' }))
  p.reply('/home/memberInfoById', owner)
  p.reply('/home/shopGoods', rows(list))
  return p
}

describe('shop page', () => {
  it('shows on each tab only the goods of that display area, with its price labels', async () => {
    const m = mountPage(storeView, { platform: shopPlatform(5) })
    await m.open({ id: '4' })
    expect(m.page.goods().map((g) => g.id)).toEqual([1])
    // In area 0 the selling price, 100, is the only one shown and carries the market price label;
    // the tag price of 150 does not appear.
    expect(m.page.prices(m.page.goods()[0]!)).toEqual([{ label: '市场价:', value: '100', red: false }])
    m.page.setTab(1)
    expect(m.page.goods().map((g) => g.id)).toEqual([2, 3])
    // Item 2 comes first in area 1: its null selling price reads as "暂无" under the special offer
    // label, and the tag price follows as the market price.
    expect(m.page.prices(m.page.goods()[0]!)).toEqual([{ label: '特价:', value: '暂无', red: true }, { label: '市场价:', value: '150', red: false }])
    m.page.setTab(3)
    expect(m.page.prices(m.page.goods()[0]!)[0]!.label).toBe('活动价:')
    // The house number is empty, so the place ends in the dash that follows the floor.
    expect(m.page.place()).toBe('店铺：2F-')
  })

  it.each([
    ['signed out', {}, 9, false],
    ['another member\'s shop', me, 5, false],
    ['the stored member\'s shop', me, 9, true],
  ])('%s: mine is %s', async (_name, storage, ownerId, mine) => {
    const m = mountPage(storeView, { platform: shopPlatform(ownerId), storage })
    // Loading and showing are separate steps here, where other cases use open, so that ownership
    // can be checked in between.
    await m.load({ id: '4' })
    // nothing is mine before the shop has loaded
    expect(m.page.mine()).toBe(false)
    await m.show()
    expect(m.page.mine()).toBe(mine)
  })

  it('reloads the shop and its goods every time it is shown', async () => {
    const p = shopPlatform(5)
    const m = mountPage(storeView, { platform: p })
    await m.open({ id: '4' })
    await m.hide()
    await m.show()
    // Opening accounts for the first request of each kind and the return after hiding for the
    // second.
    expect([p.requests('/home/shopInfo').length, p.requests('/home/shopGoods').length]).toEqual([2, 2])
    // The id from the query is text, yet the request carries the number 4. No ownerType is sent,
    // unlike the stall's request.
    expect(p.requests('/home/shopGoods')[0]!.fields).toEqual({ shopId: 4, current: 1, size: 10 })
  })

  it('follows the shop as kind 1; the owner\'s menus open the item forms and the activities notice', async () => {
    const p = shopPlatform(9)
    // Two replies for one path are used up in order: the first follow succeeds and the second is
    // refused, and the refusal's own message becomes the toast.
    p.reply('/home/subscribe', FakePlatform.ok(null), FakePlatform.fail('不能关注自己的店铺'))
    const m = mountPage(storeView, { platform: p, storage: me })
    await m.open({ id: '4' })
    await m.page.toLike()
    await m.page.toLike()
    expect(p.requests('/home/subscribe')[0]!.fields).toEqual({ relationId: 4, subscribeType: 1 })
    expect(p.toasts()).toEqual(['关注成功', '不能关注自己的店铺'])
    m.page.openMenu(1)
    m.page.chooseItem(2)
    expect(m.page.state.menuOpen).toBe(false)
    m.page.openMenu(2)
    m.page.chooseActivity()
    // The two menus together leave a single page opened; choosing the activity adds only the toast
    // checked next.
    expect(p.pages).toEqual(['/pages/pro/good-list?id=4'])
    expect(p.toasts().at(-1)).toBe('功能开发中，敬请期待')
  })
})

describe('stall page', () => {
  function stallPlatform() {
    const p = new FakePlatform()
    // The intro and the fan total are null on purpose: the page has to turn them into an empty
    // share summary and a count of 0.
    p.reply('/home/streetStallInfo', FakePlatform.ok({ id: 6, stallName: '早市摊', stallImgs: 'http://x/s.jpg', intro: null, lat: 30.1, lng: 120.2, memberId: 5, fansTotal: null }))
    p.reply('/home/memberInfoById', owner)
    p.reply('/home/shopGoods', rows([goods(1, 0, null)]))
    p.reply('/home/subscribe', FakePlatform.ok(null))
    return p
  }

  it('follows the stall as kind 2 with the stall id and asks for the stall\'s own goods', async () => {
    const p = stallPlatform()
    const m = mountPage(listView, { platform: p, storage: me })
    await m.open({ id: '6' })
    await m.page.toLike()
    expect(p.requests('/home/subscribe')[0]!.fields).toEqual({ relationId: 6, subscribeType: 2 })
    expect(p.requests('/home/shopGoods')[0]!.fields).toEqual({ shopId: 6, ownerType: 2, current: 1, size: 10 })
    expect([m.page.price(m.page.state.list[0]!), m.page.fans()]).toEqual(['暂无', 0])
    // The marker takes its latitude from lat and its longitude from lng; swapping the two would
    // fail here.
    expect(m.page.state.markers).toEqual([expect.objectContaining({ id: 1, latitude: 30.1, longitude: 120.2, iconPath: '/static/index/marker2.png' })])
    m.page.toShare()
    expect(m.page.state.sharedata).toMatchObject({ shareTitle: '早市摊', shareSummary: '', shareImageUrl: 'http://x/s.jpg' })
  })

  it('signed out the stall never shows the editing entries and chat opens the login page', async () => {
    const p = stallPlatform()
    const m = mountPage(listView, { platform: p })
    await m.load({ id: '6' })
    expect(m.page.mine()).toBe(false)
    await m.show()
    expect(m.page.mine()).toBe(false)
    m.page.checkUserToRoom()
    // The login page is opened without a return path here, unlike buying on the item page.
    expect(p.pages).toEqual(['/pages/user/login'])
  })

  it('loads once on opening and again on return, so goods added meanwhile are listed', async () => {
    const p = stallPlatform()
    const m = mountPage(listView, { platform: p, storage: me })
    await m.open({ id: '6' })
    expect([p.requests('/home/streetStallInfo'), p.requests('/home/shopGoods')].map((r) => r.length)).toEqual([1, 1])
    // Replaces the answer for later requests, so the new list can only appear if the page asks
    // again on its return.
    p.reply('/home/shopGoods', rows([goods(2, 0), goods(1, 0, null)]))
    await m.hide()
    await m.show()
    expect([p.requests('/home/streetStallInfo'), p.requests('/home/shopGoods')].map((r) => r.length)).toEqual([2, 2])
    expect(m.page.state.list.map((g) => g.id)).toEqual([2, 1])
  })
})

describe('item page', () => {
  const imgs = [1, 2, 3, 4, 5].map((n) => `http://x/${n}.jpg`)
  // The extra fields are spread last and so win over the defaults, which lets a case change just
  // the stock, area or prices.
  function itemPlatform(memberId = 5, fields: Record<string, unknown> = {}) {
    const p = new FakePlatform()
    p.reply('/home/goodsDetail', FakePlatform.ok({
      id: 12, goodsName: '香炉', thumbnail: 'http://x/main.jpg', goodsBanners: imgs.join(','), sellPrice: 6000, tagPrice: null, exhibitArea: 0,
      goodsWeight: 260, stock: 1, memberId, intro: '五面实拍', ...fields,
    }))
    p.reply('/home/memberInfoById', FakePlatform.ok({ id: memberId, nickName: '卖家', avatarUrl: '', fansNum: 1 }))
    p.reply('/home/subscribe', FakePlatform.ok(null))
    return p
  }

  // Covers the joining of pictures on its own, without a page: main picture first, then the
  // comma-separated others, with empty values and a repeated main picture left out.
  it.each([
    ['only the main picture', { thumbnail: 'http://x/m.jpg', goodsBanners: '' }, ['http://x/m.jpg']],
    ['the main picture, then the secondary ones', { thumbnail: 'http://x/m.jpg', goodsBanners: 'http://x/a.jpg,http://x/b.jpg' }, ['http://x/m.jpg', 'http://x/a.jpg', 'http://x/b.jpg']],
    ['the main picture once when it is also a secondary one', { thumbnail: 'http://x/a.jpg', goodsBanners: 'http://x/a.jpg,http://x/b.jpg' }, ['http://x/a.jpg', 'http://x/b.jpg']],
    ['the secondary ones without a main picture', { thumbnail: '', goodsBanners: 'http://x/a.jpg' }, ['http://x/a.jpg']],
  ])('shows %s', (_name, info, shown) => {
    expect(pictures(info)).toEqual(shown)
  })

  it('shows the main picture and all five others; tapping any opens the viewer on the first over all of them; the weight has its unit', async () => {
    const p = itemPlatform()
    const m = mountPage(view, { platform: p })
    await m.open({ id: '12', shopId: '4' })
    const all = ['http://x/main.jpg', ...imgs]
    expect(m.page.state.imgs).toEqual(all)
    m.page.preview()
    // Called without an argument, preview starts at the main picture and passes all six pictures,
    // not just the five secondary ones.
    expect(p.callsOf('previewImages')).toEqual([[all, all[0]]])
    expect(m.page.price()).toEqual({ label: '价格：', value: '6000元', was: '', offer: false })
    expect(m.page.facts()).toContain('重量：260g')
  })

  // The selling price is 980 in each row, so only the area and the market price vary. Area 0
  // leaves out the market price of 1200 that area 1 shows.
  it.each([
    ['a special offer', 1, 1200, { label: '特价：', value: '980元', was: '市场价：1200元', offer: true }],
    ['a boutique piece without a market price', 2, null, { label: '精品价：', value: '980元', was: '', offer: true }],
    ['an ordinary piece, whatever its market price', 0, 1200, { label: '价格：', value: '980元', was: '', offer: false }],
  ])('prices %s with its area\'s label and the market price struck through', async (_name, exhibitArea, tagPrice, price) => {
    const m = mountPage(view, { platform: itemPlatform(5, { exhibitArea, sellPrice: 980, tagPrice }) })
    await m.open({ id: '12' })
    expect(m.page.price()).toEqual(price)
  })

  it('a sold-out piece is marked and offers nothing to buy', async () => {
    const p = itemPlatform(5, { stock: 0 })
    // Signed in, so the empty page list comes from the missing stock and not from a login step.
    const m = mountPage(view, { platform: p, storage: me })
    await m.open({ id: '12' })
    expect(m.page.soldOut()).toBe(true)
    m.page.submit()
    expect(p.pages).toEqual([])
  })

  it('signed out, "立即购买" opens the login page with the order page of this item and seller as its return', async () => {
    const p = itemPlatform()
    const m = mountPage(view, { platform: p })
    await m.open({ id: '12' })
    expect(m.page.soldOut()).toBe(false)
    m.page.submit()
    // The order path has its own "?" and "&", so it is encoded whole; unencoded, its userId would
    // be read as a parameter of the login page.
    expect(p.pages).toEqual(['/pages/user/login?paths=' + encodeURIComponent('index/order?id=12&userId=5')])
  })

  it('signed in, "立即购买" opens the order page; follow follows the seller as a member', async () => {
    const p = itemPlatform()
    const m = mountPage(view, { platform: p, storage: me })
    await m.open({ id: '12' })
    m.page.submit()
    await m.page.toLike()
    expect(p.pages).toEqual(['/pages/index/order?id=12&userId=5'])
    // The follow is for the seller, id 5, not for item 12. The type is 0 for a member, where the
    // shop sends 1 and the stall 2.
    expect(p.requests('/home/subscribe')[0]!.fields).toEqual({ relationId: 5, subscribeType: 0 })
  })

  it('the seller sees the edit entry; navigation button 1 opens the share panel with the item', async () => {
    // The item's memberId equals the stored member's id 9, which is what makes the edit entry
    // appear.
    const p = itemPlatform(9)
    const m = mountPage(view, { platform: p, storage: me })
    await m.open({ id: '12' })
    expect(m.page.mine()).toBe(true)
    await m.navButton(1)
    expect(m.page.state.shareOpen).toBe(true)
    expect(m.page.state.sharedata).toMatchObject({ shareTitle: '香炉', shareSummary: '五面实拍', shareImageUrl: 'http://x/main.jpg' })
  })

  it('a missing item is said to be missing, with nothing to buy or share', async () => {
    const p = new FakePlatform()
    // This failure carries the code 10002 and sets the missing state with no toast. The next case
    // fails without that code and gets a toast instead, with missing left false.
    p.reply('/home/goodsDetail', FakePlatform.fail('宝贝不存在或已下架', 10002))
    const m = mountPage(view, { platform: p, storage: me })
    await m.open({ id: '99999' })
    expect(m.page.state.missing).toBe(true)
    m.page.submit()
    await m.navButton(1)
    expect(p.pages).toEqual([])
    expect(m.page.state.shareOpen).toBe(false)
    expect(p.toasts()).toEqual([])
  })

  it('an item that failed to load otherwise opens no order page', async () => {
    const p = new FakePlatform()
    p.reply('/home/goodsDetail', FakePlatform.fail('服务繁忙'))
    const m = mountPage(view, { platform: p, storage: me })
    await m.open({ id: '12' })
    expect(m.page.state.missing).toBe(false)
    // Being signed in rules out the login page, so an empty page list shows that submit stops when
    // no item was loaded.
    m.page.submit()
    expect(p.pages).toEqual([])
    expect(p.toasts()).toEqual(['宝贝信息加载失败，请稍后再试'])
  })
})
