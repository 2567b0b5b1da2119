// The item page and the order pages as a buyer reads them: the main picture, a special offer,
// a sold-out piece, a missing one, and an order of two pieces; with pictures at phone size.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

const SHOTS = path.resolve(__dirname, '../../docs/screenshots/defects')
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await expect.poll(() => page.locator('.page-push-enter-active, .page-push-leave-active, .van-toast:visible, .van-popup:visible').count(), { timeout: 5000 }).toBe(0)
  await page.screenshot({ path: path.join(SHOTS, name) })
}

const HERE = { lat: 30.2101, lng: 120.2152 }
const REGION = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }

describe('what a buyer reads of a piece and an order', () => {
  it('shows the main picture, marks a special offer and a sold-out piece, says a missing one is missing, and shows an order\'s quantity', async () => {
    // a seller's own shop, outside any market, so no other journey meets its pieces
    const seller = await apiSignIn(newMobile('1397'), '博古斋主')
    const demo = (await api(null, 'GET', '/home/goodsDetail', { goodsId: 1 })).data
    const shop = await api(seller, 'POST', '/setupShop', {
      ...REGION, address: '江南大道88号', shopCategory: 1, shopType: 1, shopLogo: demo.thumbnail, shopBanner: demo.goodsBanners, shopName: '博古斋',
      shopTel: '', floorLayer: '', houseNumber: '', intro: '', lat: HERE.lat, lng: HERE.lng,
    })
    expect(shop.code, shop.msg).toBe(10000)
    const shopId: number = shop.data.id
    const catalog = (await api(null, 'GET', '/static/goodsCatalogs', { size: 10 })).data[0].id
    const publish = async (fields: Record<string, unknown>): Promise<number> => {
      const reply = await api(seller, 'POST', '/addGoods', {
        goodsCatalog: catalog, thumbnail: demo.thumbnail, goodsBanners: '', tagPrice: null, goodsMaterial: '瓷', goodsSize: '260', goodsWeight: 260,
        goodsDesc: '品相完好', shopId, ...fields,
      })
      expect(reply.code, reply.msg).toBe(10000)
      return reply.data.id
    }
    const plain = await publish({ goodsName: '青花缠枝莲纹盘', sellPrice: 2300, stock: 3 })
    const offer = await publish({ goodsName: '粉彩花鸟瓶', sellPrice: 980, tagPrice: 1200, exhibitArea: 1, goodsBanners: demo.goodsBanners })
    const sold = await publish({ goodsName: '铜鎏金香炉', sellPrice: 1500, stock: 1 })

    // a buyer takes the only incense burner and two of the three plates
    const buyer = await apiSignIn(newMobile('1397'), '藏家')
    expect((await api(buyer, 'POST', '/my/addAddrs', { ...REGION, receiver: '李藏家', mobile: '13970001397', address: '江南大道1397号', defaulted: 0 })).code).toBe(10000)
    const addressId = (await api(buyer, 'GET', '/my/myAdds')).data[0].id
    const place = (goodsId: number, buyNum: number) => api(buyer, 'POST', '/order/placeOrder', { goodsId, buyNum, addressId, mailType: 0, skuId: 0, remarks: '' })
    expect((await place(sold, 1)).code).toBe(10000)
    const two = await place(plain, 2)
    expect(two.code, two.msg).toBe(10000)
    const orderId = (await api(buyer, 'GET', '/my/myOrders', { current: 1, size: 10 })).data.rows.find((o: { orderNo: string }) => o.orderNo === two.data.key).id

    const s = await launch()
    const { page } = s
    await useMemberInBrowser(page, buyer, `/pages/index/view?id=${plain}`)

    // the main picture is shown though the piece has no other
    await expect.poll(() => route(page)).toBe('pages/index/view')
    const item = () => topPage(page)
    await expect.poll(() => item().locator('.goods-picture').count()).toBe(1)
    expect(await item().locator('.goods-picture').getAttribute('src')).toBe(demo.thumbnail)
    await expect.poll(() => item().innerText()).toContain('重量：260g')
    await shot(page, 'item-main-picture.png')

    // a special offer: its price, and the market price struck through
    await page.goto(`/pages/index/view?id=${offer}`)
    await expect.poll(() => item().locator('.goods-offer').innerText().catch(() => '')).toBe('特价：980元')
    expect(await item().locator('s.goods-was').innerText()).toBe('市场价：1200元')
    await expect.poll(() => item().locator('.goods-picture').count()).toBe(new Set([demo.thumbnail, ...demo.goodsBanners.split(',').filter(Boolean)]).size)
    await shot(page, 'item-offer-price.png')

    // the sold-out piece: marked, and nothing to buy
    await page.goto(`/pages/index/view?id=${sold}`)
    await expect.poll(() => item().locator('.goods-sold').innerText().catch(() => '')).toBe('已售罄')
    expect(await item().getByRole('button', { name: '立即购买' }).isDisabled()).toBe(true)
    await shot(page, 'item-sold-out.png')

    // in its shop it stays listed, dimmed and marked
    await page.goto(`/pages/index/store-view?id=${shopId}`)
    const card = topPage(page).locator('.goods-card', { hasText: '铜鎏金香炉' })
    await expect.poll(() => card.locator('.goods-card-sold').innerText().catch(() => '')).toBe('已售罄')
    expect(await topPage(page).locator('.goods-card', { hasText: '青花缠枝莲纹盘' }).locator('.goods-card-sold').count()).toBe(0)
    await shot(page, 'shop-sold-out.png')

    // one plate is left: the order page's "+" stops at it
    await page.goto(`/pages/index/order?id=${plain}&userId=${seller.memberId}`)
    const order = topPage(page)
    await expect.poll(() => order.innerText()).toContain('库存1件')
    await order.getByRole('button', { name: '增加数量' }).click({ force: true })
    expect(await order.getByLabel('数量', { exact: true }).inputValue()).toBe('1')

    // a piece that does not exist
    await page.goto('/pages/index/view?id=99999')
    await expect.poll(() => item().innerText()).toContain('宝贝不存在')
    expect(await item().getByRole('button', { name: '立即购买' }).count()).toBe(0)
    await shot(page, 'item-missing.png')

    // the order of two plates: unit price, quantity and amount
    await page.goto(`/pages/user/order-view?id=${orderId}`)
    await expect.poll(() => route(page)).toBe('pages/user/order-view')
    await expect.poll(() => topPage(page).locator('.ov-facts').innerText()).toContain('数量：×2')
    const facts = await topPage(page).locator('.ov-facts').innerText()
    expect(facts).toContain('单价：¥ 2300')
    expect(facts).toContain('订单金额：¥ 4600')
    await shot(page, 'order-detail-quantity.png')

    expect(s.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([])
    await s.close()
  })
})
