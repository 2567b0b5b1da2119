import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'
import { Raster, hex } from '../../scripts/lib/png'

afterAll(async () => { await closeBrowser() })

// beside 滨江文玩市场 of the demo data
const HERE = { latitude: 30.2101, longitude: 120.2152 }

/**
 * Draws a small PNG in memory and returns it in the name, mimeType and buffer form that
 * Playwright's setFiles accepts, so no image files are needed on disk. Different colours tell the
 * uploads apart.
 */
function photo(color: string, name: string) {
  const r = new Raster(64, 64, hex(color))
  r.circle(32, 32, 18, hex('#ffffff'))
  return { name, mimeType: 'image/png', buffer: r.png() }
}

const SHOTS = path.resolve(__dirname, '../../docs/screenshots/selling')
/**
 * Waits up to five seconds for popups and toasts to go, and fails the journey if one stays.
 * Callers gain from that wait too: an old toast cannot be taken for the answer to the next submit.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await expect.poll(() => page.locator('.van-popup:visible, .van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  // Resets every scrolled element of the top page, the page element included, since scrolling may
  // happen in an inner container that a window scroll would not reach.
  await topPage(page).evaluate((el) => { for (const e of [el, ...el.querySelectorAll('*')]) if (e.scrollTop) e.scrollTop = 0 })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

/**
 * Gives the text of the first visible toast, or an empty string when reading it fails, so that
 * expect.poll compares again instead of stopping on an error.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').first().innerText().catch(() => '')

/**
 * Confirms without turning the wheel, so the picker's own starting choice is taken. The checks
 * that follow in the shop form therefore test that this choice fits the position.
 */
async function confirmPicker(page: Page) {
  await page.locator('.van-popup:visible .van-picker__confirm').click()
}

async function upload(page: Page, button: Locator, files: Array<ReturnType<typeof photo>>) {
  // The wait is set up before the click and awaited after it; a listener added after the click
  // could miss the chooser.
  const chooser = page.waitForEvent('filechooser')
  await button.click()
  await (await chooser).setFiles(files)
}

describe('selling', () => {
  it('opens a shop, publishes an item, puts it on special offer, and only the owner may edit it', async () => {
    const owner = await apiSignIn(newMobile('1396'), '听雨轩主')
    const s = await launch({ geolocation: HERE })
    const { page } = s
    await useMemberInBrowser(page, owner, '/pages/pro/index')
    await page.evaluate(({ latitude, longitude }) => localStorage.setItem('pelunor:gps', JSON.stringify({ lat: latitude, lng: longitude })), HERE)
    await page.goto('/pages/pro/index')

    // the shop form
    await expect.poll(() => route(page)).toBe('pages/pro/index')
    await expect.poll(() => topPage(page).locator('.pro-tile.waiting').count()).toBe(0)
    await shot(page, 'tab.png')
    await topPage(page).getByRole('button', { name: '开店铺' }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/store')
    const store = topPage(page)
    await upload(page, store.getByRole('button', { name: '门头照片' }), [photo('#8a6d2b', 'front.png')])
    await expect.poll(() => store.getByRole('img', { name: '门头照片' }).getAttribute('src'), { timeout: 5000 }).toMatch(/\/files\//)
    await store.getByRole('button', { name: /店铺位置/ }).click()
    await confirmPicker(page)
    await expect.poll(() => store.getByRole('button', { name: /店铺位置/ }).innerText()).toContain('滨江区')
    await store.getByRole('button', { name: /^所属古玩城/ }).click()
    await confirmPicker(page)
    await expect.poll(() => store.getByRole('button', { name: /^所属古玩城/ }).innerText()).toContain('滨江文玩市场')
    await store.getByLabel('店名').fill('听雨轩')
    await store.getByLabel('联系电话').fill('0571-86695880')
    await shot(page, 'shop-form.png')
    await store.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/pro/index')

    const mine = await api(owner, 'GET', '/my/myShop')
    expect(mine.data).toMatchObject({ shopName: '听雨轩', shopTel: '0571-86695880', areaCode: '330108', shopCategory: 0 })
    const shopId: number = mine.data.id
    const market = (await api(null, 'POST', '/home/static/antiqueCitys', { lat: HERE.latitude, lng: HERE.longitude })).data[0]
    expect(mine.data.antiqueCityId).toBe(market.id)
    // placed where the phone is (GCJ-02 shifts it a little)
    expect(Math.abs(mine.data.lat - HERE.latitude)).toBeLessThan(0.005)

    // back on the tab, the shop tile opens the shop for editing
    const tab = topPage(page)
    await expect.poll(() => tab.locator('.pro-tile.waiting').count()).toBe(0)
    await tab.getByRole('button', { name: '开店铺' }).click()
    await expect.poll(() => page.url()).toContain(`/pages/pro/store?id=${shopId}`)
    await expect.poll(() => topPage(page).getByLabel('店名').inputValue()).toBe('听雨轩')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/pro/index')

    // an item with two secondary pictures
    await topPage(page).getByRole('button', { name: '晒宝贝' }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/good')
    const good = topPage(page)
    await upload(page, good.getByRole('button', { name: '宝贝主图' }), [photo('#2b5c8a', 'main.png')])
    await expect.poll(() => good.getByRole('img', { name: '宝贝主图' }).getAttribute('src'), { timeout: 5000 }).toMatch(/\/files\//)
    await upload(page, good.getByRole('button', { name: '宝贝副图' }), [photo('#aa3322', 'one.png'), photo('#22aa33', 'two.png')])
    await expect.poll(() => good.getByRole('img', { name: '宝贝副图' }).count(), { timeout: 5000 }).toBe(2)
    await good.getByLabel('宝贝名称').fill('青花缠枝莲纹碗')
    await good.getByRole('button', { name: /宝贝分类/ }).click()
    await confirmPicker(page)
    await good.getByLabel('市场价（元）').fill('12.345')
    await good.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toContain('最多两位小数')
    await good.getByLabel('市场价（元）').fill('128.5')
    await good.getByLabel('重量（g）').fill('320g')
    await shot(page, 'goods-form.png')
    await good.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/pro/index')

    const listed = async () => (await api(null, 'POST', '/home/shopGoods', { shopId, current: 1, size: 20 })).data.rows as Array<Record<string, any>>
    const [item] = await listed()
    expect(item).toMatchObject({ goodsName: '青花缠枝莲纹碗', goodsPrice: 128.5, exhibitArea: 0 })
    const detail = async () => (await api(owner, 'GET', '/home/goodsDetail', { goodsId: item.id })).data
    expect((await detail()).goodsBanners.split(',')).toHaveLength(2)
    expect((await detail()).goodsWeight).toBe(320)

    // the shop's menu: 添加宝贝 → 添加特价 → the item
    await page.goto(`/pages/index/store-view?id=${shopId}`)
    await expect.poll(() => route(page)).toBe('pages/index/store-view')
    await topPage(page).getByRole('button', { name: '添加宝贝' }).click()
    await page.getByRole('button', { name: '添加特价' }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/good-list')
    await topPage(page).getByRole('button', { name: /青花缠枝莲纹碗/ }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/good')
    const special = topPage(page)
    await expect.poll(() => special.getByTestId('old-price').innerText()).toBe('128.5')
    await special.getByLabel('特价（元）').fill('99.9')
    await shot(page, 'offer-price.png')
    await special.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('编辑成功')
    // the form and the chooser close: the shop shows again
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/store-view')

    expect((await listed()).find((g) => g.id === item.id)).toMatchObject({ goodsPrice: 99.9, exhibitArea: 1 })
    // an order for it is charged the special price
    const buyer = await apiSignIn(newMobile('1396'), '买家')
    expect(await api(buyer, 'POST', '/order/calcOrderAmount', { goodsId: item.id, buyNum: 1 })).toMatchObject({ code: 10000, data: 99.9 })

    // an edit from the item page that changes nothing keeps area and status; the cost price is the selling price
    await page.goto(`/pages/pro/good?id=${item.id}`)
    const edit = topPage(page)
    await expect.poll(() => edit.getByLabel('宝贝名称').inputValue()).toBe('青花缠枝莲纹碗')
    await expect.poll(() => edit.getByLabel('特价（元）').inputValue()).toBe('99.9')
    await edit.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('编辑成功')
    expect(await detail()).toMatchObject({ exhibitArea: 1, costPrice: 99.9, status: 1, sellPrice: 99.9, tagPrice: 128.5, goodsPrice: 99.9, stock: 1 })

    // nobody else may touch it
    const other = await apiSignIn(newMobile('1396'), '路人')
    const refused = await api(other, 'POST', '/editGoods', { id: item.id, goodsName: '抢来的', goodsCatalog: (await detail()).goodsCatalog, thumbnail: item.thumbnail, sellPrice: 1 })
    expect(refused.code).toBe(10004)
    expect((await detail()).goodsName).toBe('青花缠枝莲纹碗')
    expect(s.errors).toEqual([])
    await s.close()
  })

  it('sets out a stall for eight hours in a nearby market', async () => {
    const member = await apiSignIn(newMobile('1396'), '老钱')
    const s = await launch({ geolocation: HERE })
    const { page } = s
    await useMemberInBrowser(page, member, '/pages/pro/index')
    await page.evaluate(({ latitude, longitude }) => localStorage.setItem('pelunor:gps', JSON.stringify({ lat: latitude, lng: longitude })), HERE)
    await page.goto('/pages/pro/index')
    await expect.poll(() => topPage(page).locator('.pro-tile.waiting').count()).toBe(0)
    await topPage(page).getByRole('button', { name: '摆地摊' }).click()
    await expect.poll(() => route(page)).toBe('pages/pro/shop')
    const stall = topPage(page)
    // Submitting the empty form must name the missing picture first. The exact match keeps out
    // buttons whose names merely contain these words.
    await stall.getByRole('button', { name: '开始摆摊', exact: true }).click()
    await expect.poll(() => toast(page)).toBe('请上传地摊照片')
    await upload(page, stall.getByRole('button', { name: '地摊照片' }), [photo('#5a8a2b', 'stall.png')])
    await expect.poll(() => stall.getByRole('img', { name: '地摊照片' }).getAttribute('src'), { timeout: 5000 }).toMatch(/\/files\//)
    await stall.getByRole('button', { name: /所属古玩城/ }).click()
    await confirmPicker(page)
    await stall.getByLabel('地摊名称').fill('老钱杂项摊')
    await stall.getByRole('button', { name: '8小时' }).click()
    await shot(page, 'stall-form.png')
    await stall.getByRole('button', { name: '开始摆摊', exact: true }).click()
    await expect.poll(() => toast(page)).toBe('提交成功')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/pro/index')

    const mine = (await api(member, 'GET', '/my/myStreetStall')).data
    // Choosing 8小时 is stored as the string '7', so startDays is not a number of days; the real
    // length is checked through endsAt.
    expect(mine).toMatchObject({ stallName: '老钱杂项摊', startDays: '7' })
    // 7.9 hours instead of 8 leaves six minutes for the time between the submit and this check.
    expect(Date.parse(mine.endsAt) - Date.now()).toBeGreaterThan(7.9 * 3600_000)
    expect(mine.endHour).toMatch(/^\d\d:\d\d$/)
    // listed among the market's stalls until it ends
    const stalls = await api(null, 'GET', '/home/streetStalls', { antiqueCityId: mine.antiqueCityId, current: 1, size: 50 })
    expect(stalls.data.rows.map((x: { id: number }) => x.id)).toContain(mine.id)

    // a piece of the stall is bought: its owner finds the order under "店铺订单" on the 我的 tab
    const catalogs = (await api(null, 'GET', '/static/goodsCatalogs', { size: 10 })).data
    // The stallId ties the piece to the stall, and the stall's first picture serves as thumbnail,
    // which saves another upload.
    const added = await api(member, 'POST', '/addGoods', {
      goodsName: '铜镜', goodsCatalog: catalogs[0].id, thumbnail: mine.stallImgs.split(',')[0], goodsBanners: '', sellPrice: 66, tagPrice: null,
      costPrice: 66, goodsMaterial: '铜', goodsSize: '', goodsWeight: null, goodsDesc: '', goodsLabel: '', goodsSort: 1, goodsUnit: '', status: 1, exhibitArea: 0, stallId: mine.id,
    })
    // The server's message is passed as the assertion's label, so a failure shows the reason and
    // not just the code.
    expect(added.code, added.msg).toBe(10000)
    // For a stall, shopId carries the stall's id and ownerType 2 goes with it; the shop listing in
    // the first journey sends no ownerType.
    const goods = (await api(null, 'POST', '/home/shopGoods', { shopId: mine.id, ownerType: 2, current: 1, size: 10 })).data.rows
    const buyer = await apiSignIn(newMobile('13910'), '买镜人')
    await api(buyer, 'POST', '/my/addAddrs', {
      receiver: '买镜人', mobile: '13910000000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100',
      area: '滨江区', areaCode: '330108', address: '江南大道2号', defaulted: 0,
    })
    // The buyer is new and has just this one address, so the first row is the one added above.
    const addressId = (await api(buyer, 'GET', '/my/myAdds')).data[0].id
    const placed = await api(buyer, 'POST', '/order/placeOrder', { goodsId: goods[0].id, buyNum: 1, addressId, mailType: 0, skuId: 0, remarks: '' })
    expect(placed.code, placed.msg).toBe(10000)
    // The index counts from zero, so this is the fifth tab. The browser still belongs to the
    // stall's owner; the buyer acted over HTTP alone.
    await page.locator('.tab-bar .tab-item').nth(4).click()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await topPage(page).getByRole('button', { name: '店铺订单' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/order-shop')
    // The order shows up without having been paid for; data.key of the placed order is the number
    // printed on the page.
    await expect.poll(() => topPage(page).innerText()).toContain('订单号：' + placed.data.key)
    expect(s.errors).toEqual([])
    await s.close()
  })
})
