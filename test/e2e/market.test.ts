/*
 * Drives the market pages in a browser: a visitor walks from a market down to an item and its
 * seller, a shop is followed and unfollowed, a market's messages, stalls and filters are used, and
 * an owner looks at their own shop. Many expected values are read from the backend through `api`
 * during the run, so page texts are compared with what the server answers. `marketWithFivePhotos`
 * picks the shop and piece for the visitor and follow journeys, while the owner journey creates
 * its own. Each test opens its own session with `launch`, closes it as its last step and leaves
 * screenshots in one folder. State that needs time to settle is awaited with `expect.poll`; a
 * plain `expect` follows once an earlier poll has shown the page is ready.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, signInOnLoginPage, useMemberInBrowser } from './members'

// Runs once after the last test, also when a test failed before reaching its own `s.close()`.
afterAll(async () => { await closeBrowser() })

const shots = 'docs/screenshots/market/'
/**
 * `:visible` leaves out toasts that are still in the page but hidden, and `hasText` matches a part
 * of the text, so callers can expect a count of exactly 1.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })
/**
 * Drops messages about the favicon and resources that failed to load; whatever remains makes the
 * first test fail.
 */
const unexpected = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource/.test(e))

/** The first demo market whose shops hold the piece with five photos: answers the market, shop and piece. */
async function marketWithFivePhotos(): Promise<{ marketId: number; shop: { id: number; shopName: string }; goods: { id: number; goodsName: string } }> {
  // Ids 1 to 19 are tried in order and the first match wins. A market or shop without rows falls
  // back to an empty list and is skipped. Just the first ten shops and first ten goods are looked
  // at, so a piece further down is not found.
  for (let marketId = 1; marketId < 20; marketId++) {
    const shops = (await api(null, 'POST', '/home/shops', { antiqueCityId: marketId, current: 1, size: 10 })).data?.rows ?? []
    for (const shop of shops) {
      const goods = (await api(null, 'POST', '/home/shopGoods', { shopId: shop.id, current: 1, size: 10 })).data?.rows ?? []
      // The first test looks for this piece under the shop's 精品区 tab, so pieces with another
      // `exhibitArea` don't qualify.
      for (const g of goods.filter((x: { exhibitArea: number }) => x.exhibitArea === 2)) {
        const detail = (await api(null, 'GET', '/home/goodsDetail', { goodsId: g.id })).data
        // `goodsBanners` is one string with commas between the pictures: "a,b,c,d,e" splits into
        // 5. The count has to be exact, because the first test expects five pictures and the
        // viewer text "1 / 5".
        if (detail.goodsBanners.split(',').length === 5) return { marketId, shop, goods: g }
      }
    }
  }
  // Stops the calling test with a clear reason instead of letting it go on without a shop or
  // piece.
  throw new Error('no demo piece with five photos')
}

describe('browsing a market down to an item and its seller', () => {
  it('walks from a market to a shop, an item with all its pictures, the seller\'s home and back', async () => {
    const { marketId, shop, goods } = await marketWithFivePhotos()
    const s = await launch()
    const { page } = s
    await page.goto(`/pages/index/shop?id=${marketId}`)
    await expect.poll(() => route(page)).toBe('pages/index/shop')
    // The route is polled first, so `topPage` is asked when the market is already the current
    // page.
    const market = topPage(page)
    const info = (await api(null, 'GET', '/home/antiqueCityInfo', { antiqueCityId: marketId })).data
    await expect.poll(() => market.locator('.market-name').innerText()).toBe(info.antiqueCityName)
    // The brackets are full-width, as on the page: with a `shopNum` of 12 the bar has to contain
    // "逛店铺（12）".
    await expect.poll(() => market.locator('.market-bar').innerText()).toContain(`逛店铺（${info.shopNum}）`)
    await expect.poll(() => market.locator('.market-bar').innerText()).toContain(`逛地摊（${info.boothNum}）`)
    await page.screenshot({ path: shots + 'market.png' })

    // `hasText` matches part of a row, so a second shop whose name contains this one would match
    // too; a click on two matches throws, hence `first()`.
    await market.locator('.shop-row', { hasText: shop.shopName }).first().click()
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    const store = topPage(page)
    await expect.poll(() => store.locator('.store-name').innerText()).toBe(shop.shopName)
    // a visitor's bar: follow and chat, no editing
    await expect.poll(() => store.getByRole('button', { name: '关注TA' }).count()).toBe(1)
    // A count of zero also holds while the bar is still empty, so this check has to come after the
    // poll that found 关注TA.
    expect(await store.getByRole('button', { name: '编辑店铺' }).count()).toBe(0)
    await store.getByRole('tab', { name: '精品区' }).click()
    await expect.poll(() => store.locator('.goods-card', { hasText: '精品价:' }).count()).toBeGreaterThan(0)
    await page.screenshot({ path: shots + 'shop.png' })
    await store.locator('.goods-card', { hasText: goods.goodsName }).first().click()

    await expect.poll(() => route(page)).toBe('pages/index/view')
    const view = topPage(page)
    await expect.poll(() => view.locator('.goods-picture').count()).toBe(5)
    await expect.poll(() => view.locator('.goods-name').innerText()).toBe(goods.goodsName)
    await page.waitForTimeout(400) // the page slides in
    await page.screenshot({ path: shots + 'item.png' })
    // the third picture opens the viewer over all five, from the first
    await view.locator('.goods-picture').nth(2).click()
    await expect.poll(() => page.locator('.van-image-preview:visible .van-image-preview__index').innerText()).toBe('1 / 5')
    // One step back has to close the viewer and keep the item page. Without the route check,
    // leaving the page altogether would also bring the count to zero.
    await page.goBack()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)
    expect(await route(page)).toBe('pages/index/view')

    await view.locator('.owner-bar-who').click()
    await expect.poll(() => route(page)).toBe('pages/user/home')
    const home = topPage(page)
    // Compares the whole list, so a missing, extra or reordered row fails.
    await expect.poll(() => home.locator('.home-row-name').allInnerTexts()).toEqual(['TA的寻友圈', 'TA的地摊', 'TA的店铺', '个性签名'])
    await expect.poll(() => home.locator('.home-row', { hasText: 'TA的店铺' }).innerText()).toContain(shop.shopName)
    await page.screenshot({ path: shots + 'seller-home.png' })
    await home.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/view')
    // Checked last, so that errors from the whole walk are counted.
    expect(unexpected(s.errors)).toEqual([])
    await s.close()
  })

  it('sends a signed-out buyer through the SMS sign-in to the order page of the item and its seller', async () => {
    const { goods } = await marketWithFivePhotos()
    const seller = (await api(null, 'GET', '/home/goodsDetail', { goodsId: goods.id })).data.memberId
    const s = await launch()
    const { page } = s
    // Collects the addresses the main frame passes through. The order page is then searched in
    // this history, not as the current route, so it is found even if the app has already moved on.
    // The listener has to be in place before the first `goto`.
    const seen: string[] = []
    page.on('framenavigated', (frame) => { if (frame === page.mainFrame()) seen.push(frame.url()) })
    await page.goto(`/pages/index/view?id=${goods.id}`)
    await topPage(page).getByRole('button', { name: '立即购买' }).click()
    // a new number: the SMS sign-in, then the first profile, which hands over to the order page
    await signInOnLoginPage(page, newMobile('1391'))
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/init')
    await topPage(page).getByLabel('昵称').fill('买家1391')
    await topPage(page).locator('.init-chip').first().click()
    await topPage(page).getByRole('button', { name: '提交' }).click()
    // A function, because the list is still growing: each poll searches it afresh and gets
    // undefined until the order address has appeared.
    const order = () => seen.map((u) => new URL(u)).find((u) => u.pathname === '/pages/index/order')
    await expect.poll(() => order() !== undefined, { timeout: 8000 }).toBe(true)
    // Search parameters are strings, so the numeric ids are converted: "?id=7&userId=3" gives "7"
    // and "3". The `!` relies on the poll above having passed.
    expect({ id: order()!.searchParams.get('id'), userId: order()!.searchParams.get('userId') }).toEqual({ id: String(goods.id), userId: String(seller) })
    await s.close()
  })
})

describe('following a shop', () => {
  it('signed out, "关注TA" goes through the sign-in and back; the button then shows the follow, the favourite and follow rows open the shop, and taps undo it', async () => {
    const { shop } = await marketWithFivePhotos()
    const s = await launch()
    const { page } = s
    await page.goto(`/pages/index/store-view?id=${shop.id}`)
    // Asks for `topPage` at each call, so the same helper works on whichever page is current after
    // a navigation.
    const follow = (text: string) => topPage(page).locator('.owner-bar').getByRole('button', { name: text })
    await follow('关注TA').click()
    // a new number: the SMS sign-in and the first profile, then back on the shop
    await signInOnLoginPage(page, newMobile('1391'))
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/init')
    await topPage(page).getByLabel('昵称').fill('藏友1391')
    await topPage(page).locator('.init-chip').first().click()
    await topPage(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/store-view')
    // The first tap led to the sign-in and did not follow the shop, so the button still offers
    // 关注TA and has to be tapped again.
    await expect.poll(() => follow('关注TA').count()).toBe(1)
    await follow('关注TA').click()
    await expect.poll(() => toast(page, '关注成功').count()).toBe(1)
    await expect.poll(() => follow('已关注').count()).toBe(1)
    await page.screenshot({ path: shots + 'shop-followed.png' })

    // a followed shop is also a favourite, and its row opens the shop, which knows it is followed
    await page.goto('/pages/user/like')
    const favourite = topPage(page).locator('.like-row', { hasText: shop.shopName })
    await expect.poll(() => favourite.count()).toBe(1)
    await page.screenshot({ path: shots + 'favourites.png' })
    await favourite.click()
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    await expect.poll(() => follow('已关注').count()).toBe(1)

    await page.goto('/pages/user/fans?type=2')
    await expect.poll(() => route(page)).toBe('pages/user/fans')
    // Used again at the end of the test, after the steps back to this page.
    const fans = topPage(page)
    await fans.getByRole('tab', { name: '店铺' }).click()
    const row = fans.locator('.fans-row', { hasText: shop.shopName })
    await expect.poll(() => row.count()).toBe(1)
    await page.screenshot({ path: shots + 'follows.png' })
    await row.locator('.fans-name').click()
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    // the second tap on "已关注" undoes the follow, and the follows list shows it gone
    await follow('已关注').click()
    await expect.poll(() => toast(page, '取消成功').count()).toBe(1)
    await expect.poll(() => follow('关注TA').count()).toBe(1)
    // the owner's home has its own follow button, which follows the member
    await topPage(page).locator('.owner-bar-who').click()
    await expect.poll(() => route(page)).toBe('pages/user/home')
    const home = topPage(page)
    await home.getByRole('button', { name: '关注TA' }).click()
    await expect.poll(() => home.getByRole('button', { name: '已关注' }).count()).toBe(1)
    await home.locator('.home-top').evaluate((el) => el.scrollIntoView())
    await page.screenshot({ path: shots + 'seller-home-followed.png' })
    // Undone as well, so that neither the shop nor its owner is still followed when the list is
    // checked at the end.
    await home.getByRole('button', { name: '已关注' }).click()
    await expect.poll(() => home.getByRole('button', { name: '关注TA' }).count()).toBe(1)
    // Two steps: from the owner's home to the shop, then from the shop to the follows list.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/user/fans')
    await expect.poll(() => fans.locator('.fans-row').count()).toBe(0)
    // Zero rows would also hold before the list has loaded; the text for an empty list shows that
    // loading has ended.
    await expect.poll(() => fans.locator('.empty-state').innerText()).toContain('暂无数据')
    await s.close()
  })
})

// the shop this journey opens goes into a Shanghai market, away from the markets other journeys count
const OWNER_MARKET = 17

describe('a market\'s messages, stalls and shop filters', () => {
  it('leaves a message, browses the stalls to one stall, and filters the shops by type', async () => {
    // The account is made through the API and handed to the browser, so this journey skips the
    // sign-in pages.
    const member = await apiSignIn(newMobile('1391'), '留言1391')
    const s = await launch()
    const { page } = s
    await useMemberInBrowser(page, member, `/pages/index/shop?id=${OWNER_MARKET}`)
    await expect.poll(() => route(page)).toBe('pages/index/shop')
    await topPage(page).getByRole('button', { name: '查看所有留言' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/shop-mes')
    const mes = topPage(page)
    // Sent while the field is still empty, to see the refusal before a real message is written.
    await mes.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(page, '请输入留言内容').count()).toBe(1)
    // The tags prove that the message is shown as plain text. If the page rendered them as markup,
    // `innerText` would give "周日早市见 1391" and the comparison below would fail.
    const text = '<b>周日早市见</b> 1391'
    await mes.getByLabel('留言内容').fill(text)
    await mes.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toast(page, '发送成功').count()).toBe(1)
    // the newest first, as the member typed it
    await expect.poll(() => mes.locator('.message-row-text').first().innerText()).toBe(text)
    await expect.poll(() => mes.getByLabel('留言内容').inputValue()).toBe('')
    await page.screenshot({ path: shots + 'messages.png' })
    await page.goBack()

    await expect.poll(() => route(page)).toBe('pages/index/shop')
    // Matched by part of the label, since the bar shows the number of stalls after these words.
    await topPage(page).getByRole('button', { name: /逛地摊/ }).click()
    await expect.poll(() => route(page)).toBe('pages/index/shop-list')
    await topPage(page).locator('.stall-card').first().click()
    await expect.poll(() => route(page)).toBe('pages/index/list-view')
    const stall = topPage(page)
    // The stall is whichever card comes first, so its name is not known here and just has to be
    // filled in.
    await expect.poll(() => stall.locator('.stall-name').innerText()).not.toBe('')
    await expect.poll(() => stall.locator('.stall-map .leaflet-marker-icon').count()).toBe(1)
    expect(await stall.getByRole('button', { name: '关注TA' }).count()).toBe(1)
    await page.waitForTimeout(400) // the page slides in
    await page.screenshot({ path: shots + 'stall.png' })
    // Two steps: from the stall to the stall list, then to the market.
    await page.goBack()
    await page.goBack()

    await expect.poll(() => route(page)).toBe('pages/index/shop')
    await topPage(page).getByRole('button', { name: /逛店铺/ }).click()
    await expect.poll(() => route(page)).toBe('pages/index/shop-index')
    const shops = topPage(page)
    // The names the 柜台 filter should leave, asked from the backend with `shopType` 2. The final
    // `toEqual` compares order as well, so the page has to list the same first ten in the same
    // sequence.
    const counters = (await api(null, 'POST', '/home/shops', { antiqueCityId: OWNER_MARKET, current: 1, size: 10, shopType: 2 })).data.rows.map((r: { shopName: string }) => r.shopName)
    await shops.getByRole('button', { name: '筛选' }).click()
    const panel = page.locator('.filter:visible')
    await panel.getByRole('button', { name: '柜台' }).click()
    await page.waitForTimeout(400) // the sheet slides in
    await page.screenshot({ path: shots + 'shop-filter.png' })
    await panel.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => shops.locator('.shop-row-name').allInnerTexts()).toEqual(counters)
    await s.close()
  })
})

describe('a shop\'s own owner', () => {
  it('sees the editing entries on the shop and on an item, and no follow or chat', async () => {
    const owner = await apiSignIn(newMobile('1391'), '藏友1391')
    // Borrows the picture of an existing shop for the new shop and its item. Market 1 needs at
    // least one shop, otherwise reading the first row throws.
    const logo = (await api(null, 'POST', '/home/shops', { antiqueCityId: 1, current: 1, size: 1 })).data.rows[0].shopLogo
    const made = await api(owner, 'POST', '/setupShop', {
      shopName: '一三九一斋', shopTel: '13910001391', address: '上海市黄浦区方浜中路1391号', floorLayer: '2F', houseNumber: 'B1391', shopCategory: 0, shopType: 1, antiqueCityId: OWNER_MARKET,
      shopLogo: logo, shopBanner: logo, intro: '旅程测试用的店铺', lat: 31.2261, lng: 121.4921,
      province: '上海市', provinceCode: '310000', city: '上海市', cityCode: '310100', area: '黄浦区', areaCode: '310101', shopCatalog: 0,
    })
    // The second argument puts the server's own message into the failure report.
    expect(made.code, made.msg).toBe(10000)
    const shopId = (await api(owner, 'GET', '/my/myShop')).data.id
    // Takes a category the server currently offers, so no category id is fixed in the test.
    const catalog = (await api(null, 'POST', '/home/shopFilters')).data.shopCategories[0].categoryId
    const added = await api(owner, 'POST', '/addGoods', { shopId, goodsName: '一三九一铜炉', goodsCatalog: catalog, thumbnail: logo, goodsBanners: logo, sellPrice: 1391, exhibitArea: 0 })
    expect(added.code, added.msg).toBe(10000)

    const s = await launch()
    const { page } = s
    await useMemberInBrowser(page, owner, `/pages/index/store-view?id=${shopId}`)
    const store = topPage(page)
    // `[\s\S]*` also spans line breaks, which a plain dot would not, so the three entries may
    // stand on separate lines but have to come in this order.
    await expect.poll(() => store.locator('.owner-bar-actions').innerText()).toMatch(/编辑店铺[\s\S]*添加宝贝[\s\S]*添加活动/)
    expect(await store.getByRole('button', { name: '关注TA' }).count()).toBe(0)
    expect(await store.getByRole('button', { name: '聊一聊' }).count()).toBe(0)
    await store.getByRole('button', { name: '添加宝贝' }).click()
    await expect.poll(() => page.locator('.menu-sheet:visible').innerText()).toMatch(/新增宝贝[\s\S]*添加精品[\s\S]*添加特价/)
    await page.waitForTimeout(400) // the sheet slides in
    await page.screenshot({ path: shots + 'owner-shop.png' })
    await page.locator('.menu-sheet:visible').getByRole('button', { name: '新增宝贝' }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/good')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/store-view')

    await store.locator('.goods-card', { hasText: '一三九一铜炉' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/view')
    const view = topPage(page)
    // An exact match: a follow or chat button beside 编辑宝贝 would change the text and fail the test.
    await expect.poll(() => view.locator('.owner-bar-actions').innerText()).toBe('编辑宝贝')

    // the owner's own corner: the own column of the home page and the own goods
    await page.goto(`/pages/user/home?id=${owner.memberId}`)
    const home = topPage(page)
    // The same four rows as in the visitor's walk, in the same order, but with 我的 in place of TA的.
    await expect.poll(() => home.locator('.home-row-name').allInnerTexts()).toEqual(['我的寻友圈', '我的地摊', '我的店铺', '个性签名'])
    await expect.poll(() => home.locator('.home-row', { hasText: '我的店铺' }).innerText()).toContain('一三九一斋')
    await expect.poll(() => home.locator('.home-row', { hasText: '我的地摊' }).innerText()).toContain('未摆摊')
    await page.screenshot({ path: shots + 'own-home.png' })
    await page.goto('/pages/user/good')
    // Expects exactly one card, which relies on the account being new and having added a single
    // item above.
    await expect.poll(() => topPage(page).locator('.own-goods-card').allInnerTexts()).toEqual(['一三九一铜炉'])
    await s.close()
  })
})
