/*
 * Walks through the discover tab: the login gate for signed-out visitors, exchanges of pieces,
 * registered markets, institutions and exhibitions. Each test makes its own members through the
 * API, acts in the pages, then asks the API, often signed out or as another member, what others
 * get to see. Markets also need an operator, whose part is played by running the review script
 * against the server's database between page steps. That makes order important: a market or an
 * edit is first shown to be held back, then approved, then looked for on the map.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage, baseUrl } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser, type ApiMember } from './members'
import { Raster, hex } from '../../scripts/lib/png'

afterAll(async () => { await closeBrowser() })

const SHOTS = path.resolve(__dirname, '../../docs/screenshots/discover')
const ROOT = path.resolve(__dirname, '../..')

/**
 * Takes the picture at once, without waiting for anything, so callers first poll for the state
 * they want to show.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name) })
}

/** A photo as the phone's album hands it over. */
function photo(color: string): { name: string; mimeType: string; buffer: Buffer } {
  const r = new Raster(120, 120, hex(color))
  r.circle(60, 60, 36, hex('#ffffff'))
  return { name: 'photo.png', mimeType: 'image/png', buffer: r.png() }
}

/** Taps a control that opens the album and hands it one picture. */
async function pickPhoto(page: Page, tap: () => Promise<void>, color: string) {
  // Listening starts before the tap, since the chooser can open before the tap's promise resolves.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(photo(color))
}

/**
 * Reads the newest visible toast. When none can be read, it gives an empty text instead of
 * rejecting, so a poll simply compares again.
 */
const toast = (page: Page) => page.locator('.van-toast:visible').last().innerText().catch(() => '')

async function scrollToEnd(page: Page) {
  // The page's content scrolls inside .page-body; scrolling the window would not reach the end of
  // the list.
  await topPage(page).locator('.page-body').evaluate((el) => { el.scrollTop = el.scrollHeight })
}

async function total(member: ApiMember | null, cityCode: string): Promise<number> {
  // Only the total is wanted, so a single row is asked for.
  return (await api(member, 'GET', '/exchange/exchangePage', { current: 1, size: 1, cityCode })).data.total
}

describe('discover', () => {
  it('sends a signed-out member to the login page from the banner and every row', async () => {
    const { page } = await launch()
    await page.goto('/pages/show/index')
    await expect.poll(() => route(page)).toBe('pages/show/index')
    const tab = topPage(page)
    // Eight taps: the banner and seven rows. The names are anchored at the start only, so a row
    // may carry more text after its title. They are kept as functions so that each tap runs when
    // the loop gets to it.
    const taps = [
      () => tab.locator('.discover-banner-pic').first().click(),
      ...['寻友圈', '附近寻友', '藏品互换', '私人定制', '机构', '展会', '资讯'].map((name) => () => tab.getByRole('button', { name: new RegExp('^' + name) }).click()),
    ]
    for (const tap of taps) {
      await tap()
      await expect.poll(() => route(page)).toBe('pages/user/login')
      // Goes back to the tab, because the next row can only be tapped from there; this also checks
      // that login leaves a way back.
      await page.goBack()
      await expect.poll(() => route(page)).toBe('pages/show/index')
    }
  })

  it('filters the exchanges by city, pages to the eleventh, publishes one and takes one application from another member', async () => {
    const owner = await apiSignIn(newMobile('1397'), '换宝人')
    const other = await apiSignIn(newMobile('1397'), '求换人')
    const { page } = await launch()
    await useMemberInBrowser(page, owner, '/pages/show/change')
    await expect.poll(() => route(page)).toBe('pages/show/change')
    // A function, because the test leaves this page for others and returns to it; each use asks
    // for the page on top at that moment.
    const grid = () => topPage(page)
    await expect.poll(() => grid().locator('.change-current').innerText()).toBe('当前选择：全部城市')

    // 北京 on the city page: only Beijing offers
    await grid().getByRole('button', { name: /切换城市/ }).click()
    await expect.poll(() => route(page)).toBe('pages/show/city')
    // Anchored on both sides so that only the exact city name matches. With first, a city listed
    // more than once does not make the click ambiguous.
    await topPage(page).locator('.van-cell', { hasText: /^北京$/ }).first().click()
    await expect.poll(() => route(page)).toBe('pages/show/change')
    await expect.poll(() => grid().locator('.change-current').innerText()).toBe('当前选择：北京')
    const beijing = await total(null, '110100')
    expect(beijing).toBeGreaterThan(0)
    // The expected number comes from the server and not from a literal, so offers left by other
    // runs do no harm. It must fit on the first page, which shows 10 cards.
    await expect.poll(() => grid().locator('.change-card').count()).toBe(beijing)
    await expect.poll(() => grid().locator('.change-card').first().innerText()).toMatch(/藏品介绍/)
    const beijingIntros = (await api(null, 'GET', '/exchange/exchangePage', { current: 1, size: 50, cityCode: '110100' })).data.rows.map((r: { intro: string }) => r.intro)
    // The label is cut off before comparing, as the API answers the bare intro. Each card on the
    // page has to belong to the city, so matching counts alone are not enough.
    for (const text of await grid().locator('.change-intro').allInnerTexts()) expect(beijingIntros).toContain(text.replace('藏品介绍：', ''))
    await shot(page, 'exchanges-beijing.png')

    // "全部城市" lists every offer, and scrolling reaches the eleventh
    await grid().getByRole('button', { name: /切换城市/ }).click()
    await topPage(page).getByRole('button', { name: '全部城市' }).click()
    await expect.poll(() => grid().locator('.change-current').innerText()).toBe('当前选择：全部城市')
    await expect.poll(() => grid().locator('.change-card').count()).toBe(10)
    // Makes sure there is an eleventh offer; otherwise scrolling could not raise the count and the
    // failure would point at paging.
    expect(await total(null, '')).toBeGreaterThan(10)
    await scrollToEnd(page)
    await expect.poll(() => grid().locator('.change-card').count()).toBeGreaterThan(10)

    // publishing from all cities asks for a city first, then takes pictures on both sides
    await grid().getByRole('button', { name: '发布信息' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/city')
    await expect.poll(() => topPage(page).locator('.city-heading').allInnerTexts()).toContain('热门城市')
    await topPage(page).locator('.city-button', { hasText: '杭州' }).last().click()
    // Choosing a city leads on to the form here, whereas after 切换城市 the same page led back to the
    // list.
    await expect.poll(() => route(page)).toBe('pages/show/change-add')
    const form = topPage(page)
    await expect.poll(() => form.locator('.form-city').innerText()).toBe('所在城市：杭州')
    await pickPhoto(page, () => form.getByRole('button', { name: '添加藏品图片' }).click(), '#2f5d8a')
    // The first upload must have arrived before the next one starts.
    await expect.poll(() => form.locator('[data-group="1"] .form-pic').count()).toBe(1)
    await pickPhoto(page, () => form.getByRole('button', { name: '添加藏品图片' }).click(), '#a33b2b')
    await pickPhoto(page, () => form.getByRole('button', { name: '添加想换藏品图片' }).click(), '#5b3a1c')
    // Group 1 holds the pieces offered and group 2 those wanted. Counts of 2 and 1 show that each
    // picture landed on its own side.
    await expect.poll(() => form.locator('[data-group="1"] .form-pic').count()).toBe(2)
    await expect.poll(() => form.locator('[data-group="2"] .form-pic').count()).toBe(1)
    const intro = '旅途中收的青花小罐' + Date.now()
    await form.getByRole('textbox', { name: '藏品介绍' }).fill(intro)
    await form.getByRole('textbox', { name: '想换藏品' }).fill('想换一把老紫砂壶')
    await shot(page, 'exchange-publish.png')
    await form.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功!')
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/show/change')
    await expect.poll(() => grid().locator('.change-current').innerText()).toBe('当前选择：杭州')
    // The list has switched to the chosen city, with the new offer in first place.
    await expect.poll(() => grid().locator('.change-intro').first().innerText()).toBe('藏品介绍：' + intro)

    await grid().getByRole('button', { name: '我发布的' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/change-list')
    await expect.poll(() => topPage(page).locator('.mine-line').first().innerText()).toBe('藏品介绍：' + intro)
    const mine = (await api(owner, 'GET', '/exchange/myExchangePage', { current: 1, size: 10 })).data.rows[0]
    expect(mine).toMatchObject({ intro, cityCode: '330100' })
    // Each side is stored as a comma-separated string, so the two groups of pictures must come
    // back as 2 and 1.
    expect(mine.collectionImg.split(',')).toHaveLength(2)
    expect(mine.exchangeImg.split(',')).toHaveLength(1)

    // another member applies once; a second tap changes nothing
    const second = await launch()
    await useMemberInBrowser(second.page, other, `/pages/show/change-view?id=${mine.id}`)
    await expect.poll(() => route(second.page)).toBe('pages/show/change-view')
    const detail = topPage(second.page)
    // Both sides together: two pictures offered and one wanted.
    await expect.poll(() => detail.locator('.view-pic').count()).toBe(3)
    await expect.poll(() => detail.locator('.view-nick').innerText()).toBe('换宝人')
    await shot(second.page, 'exchange-detail.png')
    const applyButton = detail.getByRole('button', { name: '申请交换' })
    await applyButton.click()
    // With force, Playwright skips its checks, so the tap is sent even if the button is already
    // disabled or covered. The button may also be gone by now, which is why a failure is ignored.
    await applyButton.click({ force: true }).catch(() => undefined)
    await expect.poll(() => toast(second.page)).toBe('提交成功!')
    // One more application, this time past the page, is turned down by the server. It comes before
    // the messages are counted, so the single message below also shows that a refused application
    // does not notify the owner.
    expect(await api(other, 'GET', '/exchange/applyExchange', { exchangeId: mine.id })).toMatchObject({ code: 10006 })
    const about = (await api(owner, 'GET', '/my/messagePage', { current: 1, size: 10, category: 3 })).data.rows
    expect(about.filter((m: { title: string }) => m.title === '申请交换')).toHaveLength(1)
    // the owner's own offer shows neither the apply button nor the owner bar
    await page.goto(`/pages/show/change-view?id=${mine.id}`)
    // Waits for the pictures, so that the missing button is judged on a loaded page.
    await expect.poll(() => topPage(page).locator('.view-pic').count()).toBe(3)
    expect(await topPage(page).getByRole('button', { name: '申请交换' }).count()).toBe(0)
    await second.close()
  })

  it('registers a market with a picked place and two photos, off the map until an operator approves it, and only its registrant can edit it', async () => {
    const registrant = await apiSignIn(newMobile('1397'), '登记人')
    const neighbour = await apiSignIn(newMobile('1397'), '邻居')
    const { page } = await launch()
    // The literal text null as id opens the form for a new market, while a real id opens an
    // existing one, as further down.
    await useMemberInBrowser(page, registrant, '/pages/show/info?id=null')
    await expect.poll(() => route(page)).toBe('pages/show/info')
    const form = topPage(page)
    const name = '运河边古玩城' + String(Date.now()).slice(-5)
    await form.getByLabel('古玩城名称').fill(name)
    await form.getByRole('button', { name: '获取详细地址' }).click()
    await page.getByLabel('搜索地点').fill('河坊街')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByRole('option').first().click()
    await shot(page, 'place-picker.png')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    // The address was never typed: it has to come from the place that was picked.
    await expect.poll(() => form.getByLabel('古玩城地址').inputValue()).toMatch(/河坊街/)
    await pickPhoto(page, () => form.getByRole('button', { name: '添加照片' }).click(), '#8a5a2b')
    await expect.poll(() => form.locator('.market-pic').count()).toBe(1)
    await pickPhoto(page, () => form.getByRole('button', { name: '添加照片' }).click(), '#2f5d8a')
    await expect.poll(() => form.locator('.market-pic').count()).toBe(2)
    await form.getByLabel('联系方式').fill('13900001397')
    await shot(page, 'market-registration.png')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toMatch(/^提交成功!感谢您对我们的支持/)

    // The answer is a list; this member is new, so its first entry is the market just registered.
    // Status 0 means it still waits, and after approval the same call answers 1.
    const [market] = (await api(registrant, 'POST', '/myAntiqueCityInfo')).data
    expect(market).toMatchObject({ antiqueCityName: name, status: 0, memberId: registrant.memberId })
    expect(market.imgs.split(',')).toHaveLength(2)
    expect(market.logo).not.toBe('')
    // the marker: the pin frame with the last photo inset, 102 × 120
    const marker = Buffer.from(await (await fetch(new URL(market.logo, baseUrl))).arrayBuffer())
    // In a PNG, 8 bytes of signature, 4 of chunk length and 4 of chunk type come first, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    expect([marker.readUInt32BE(16), marker.readUInt32BE(20)]).toEqual([102, 120])
    fs.mkdirSync(SHOTS, { recursive: true })
    fs.writeFileSync(path.join(SHOTS, 'market-marker.png'), marker)
    // Two digits allow a difference of less than 0.005, so about 30.2375 to 30.2475 passes. This
    // ties the stored position to the picked place without fixing its exact point.
    expect(market.lat).toBeCloseTo(30.2425, 2)
    // Asks signed out and from a fixed point, as a stranger's map would. It is a function so that
    // it queries afresh when called.
    const near = async () => ((await api(null, 'POST', '/home/static/antiqueCitys', { lat: 30.2084, lng: 120.21201 })).data as Array<{ id: number }>).map((m) => m.id)
    expect(await near()).not.toContain(market.id)

    // Without arguments the script lists what is waiting; with approve, a kind and an id it
    // decides. The call blocks until the script exits, so its decision is made before the next
    // step, and the environment points it at the server's own data.
    const review = (...args: string[]) =>
      execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/review.ts'), ...args], {
        cwd: ROOT, env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: inject('databaseUrl') }, encoding: 'utf8',
      })
    expect(review()).toContain(`market\t${market.id}\t${name}`)
    expect(review('approve', 'market', String(market.id))).toContain(`Approved market ${market.id}`)

    // the map home now asks for it with the markets around
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/home/static/antiqueCitys'))
    await page.goto('/pages/index/index')
    const markets = (await (await answered).json()).data as Array<{ id: number; antiqueCityName: string; logo: string }>
    expect(markets.find((m) => m.id === market.id)).toMatchObject({ antiqueCityName: name, logo: market.logo })

    // a neighbour sees it read-only, and the server refuses the neighbour's edit
    const second = await launch()
    await useMemberInBrowser(second.page, neighbour, `/pages/show/info?id=${market.id}`)
    const view = topPage(second.page)
    await expect.poll(() => view.getByRole('note').innerText()).toBe('这是其他会员登记的古玩城，只能查看')
    expect(await view.getByRole('button', { name: '提交' }).count()).toBe(0)
    // A boolean attribute has no text of its own, so its presence is tested by the value not being
    // null.
    expect(await view.getByLabel('古玩城名称').getAttribute('readonly')).not.toBeNull()
    await shot(second.page, 'market-read-only.png')
    // Sends the edit directly, because a read-only form only stops the page. The registrant's view
    // afterwards shows that nothing was changed.
    const edit = await api(neighbour, 'POST', '/editAntiqueCity', { id: market.id, antiqueCityName: '改掉', address: '别处', contactTel: '13900002222' })
    expect(edit.code).toBe(10004)
    expect((await api(registrant, 'POST', '/myAntiqueCityInfo')).data[0]).toMatchObject({ antiqueCityName: name, status: 1 })
    await second.close()

    // the registrant renames the listed market: the map keeps it as listed until the edit is passed
    await page.goto(`/pages/show/info?id=${market.id}`)
    const own = topPage(page)
    // Waits for the stored name to be loaded, so that loading cannot overwrite the new one filled
    // in next.
    await expect.poll(() => own.getByLabel('古玩城名称').inputValue()).toBe(name)
    const renamed = name + '新馆'
    await own.getByLabel('古玩城名称').fill(renamed)
    await own.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('编辑成功!修改审核通过后生效')
    // Answers the name strangers see on the map, or undefined if the market is not listed.
    const listedName = async () => ((await api(null, 'POST', '/home/static/antiqueCitys', { lat: 30.2084, lng: 120.21201 })).data as Array<{ id: number; antiqueCityName: string }>)
      .find((m) => m.id === market.id)?.antiqueCityName
    // The edit is held apart from the listing: strangers still get the old name, while the
    // registrant's form below already shows the new one.
    expect(await listedName()).toBe(name)
    await page.goto(`/pages/show/info?id=${market.id}`)
    await expect.poll(() => topPage(page).getByRole('note').innerText()).toBe('修改审核中，审核通过后生效')
    expect(await topPage(page).getByLabel('古玩城名称').inputValue()).toBe(renamed)
    await shot(page, 'market-edit-waiting.png')
    expect(review()).toContain(`market-edit\t${market.id}\t${renamed}`)
    // An edit is approved under its own kind, but with the market's id.
    expect(review('approve', 'market-edit', String(market.id))).toContain(`Approved market-edit ${market.id}`)
    await expect.poll(listedName).toBe(renamed)
  })

  it('leads through institutions of one kind, an expert\'s profile, an application under review, and exhibitions in three orders', async () => {
    const member = await apiSignIn(newMobile('1397'), '入驻人')
    const { page } = await launch()
    await useMemberInBrowser(page, member, '/pages/show/index')
    await expect.poll(() => route(page)).toBe('pages/show/index')
    await shot(page, 'discover-tab.png')
    await topPage(page).getByRole('button', { name: /^机构/ }).click()
    await expect.poll(() => route(page)).toBe('pages/show/unit')
    await shot(page, 'institutions-home.png')

    await topPage(page).getByRole('button', { name: '典当', exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/show/unit-jd')
    await expect.poll(() => topPage(page).locator('.nav-title').innerText()).toBe('典当机构')
    await expect.poll(() => topPage(page).locator('.units-name').allInnerTexts()).toEqual(expect.arrayContaining(['金鼎典当行', '宝丰典当行']))
    // The auction house must be missing once the pawnshops have loaded, which shows that the page
    // keeps to one kind.
    expect(await topPage(page).locator('.units-name').allInnerTexts()).not.toContain('钱塘拍卖行')
    await page.goBack()
    await topPage(page).getByRole('button', { name: '专家', exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/show/unit-zj')
    await topPage(page).locator('.units-row', { hasText: '陈鉴明' }).click()
    await expect.poll(() => route(page)).toBe('pages/show/unit-jd-view')
    const profile = topPage(page)
    await expect.poll(() => profile.locator('.unit-view-line').allInnerTexts()).toEqual(expect.arrayContaining([
      '专家类型：专家', '任职机构：西湖文物鉴定中心', '联系方式：13800001101', '所在地区：浙江省 杭州市 上城区',
    ]))
    await expect.poll(() => profile.locator('.nav-title').innerText()).toBe('专家介绍')
    await shot(page, 'expert-profile.png')

    // an application waits for review: its applicant sees it marked, others do not see it
    await page.goto('/pages/show/unit-apply')
    const form = topPage(page)
    const name = '入驻典当行' + String(Date.now()).slice(-5)
    await form.getByLabel('机构名称').fill(name)
    await form.getByLabel('联系方式').fill('0571-13970000')
    // The first submit lacks the region and is refused; name and contact number stay filled in for
    // the second.
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('请选择所在地区')
    await form.getByRole('button', { name: /^所在地区/ }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.getByRole('button', { name: /^所在地区/ }).innerText()).toMatch(/浙江省 杭州市 滨江区/)
    await shot(page, 'institution-application.png')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page)).toBe('提交成功!')
    const own = (await api(member, 'GET', '/myUnitApply')).data.partner
    // No kind is chosen in the form, so the expected catalog 1 is what it sends by default. The
    // codes belong to the region the picker opened with.
    expect(own).toMatchObject({ partnerName: name, partnerCatalog: 1, status: 0, cityCode: '330100', areaCode: '330108' })
    // Puts the same question as different callers: the applicant finds the waiting entry in the
    // list, a signed-out visitor does not.
    const names = async (who: ApiMember | null) => ((await api(who, 'POST', '/partnerPage', { current: 1, size: 50, partnerCatalog: 1 })).data.rows as Array<{ partnerName: string }>).map((p) => p.partnerName)
    expect(await names(member)).toContain(name)
    expect(await names(null)).not.toContain(name)

    await page.goto('/pages/show/active')
    const shows = topPage(page)
    await expect.poll(() => shows.locator('.shows-name').first().innerText()).toBe('5月1日杭州大型展览会')
    await shows.getByRole('tab', { name: '时间最近' }).click()
    // The online exhibition leads when sorted by time and closes the list when sorted by distance,
    // so its place tells the two orders apart.
    await expect.poll(() => shows.locator('.shows-name').first().innerText()).toBe('线上古籍善本展')
    await shows.getByRole('tab', { name: '距离最近' }).click()
    // Waits until the tab is marked as selected, so that the picture shows the switched state.
    await expect.poll(() => shows.getByRole('tab', { name: '距离最近' }).getAttribute('aria-selected')).toBe('true')
    await shot(page, 'exhibitions.png')
    // an exhibition without a position comes last, past the first page
    await expect.poll(async () => { await scrollToEnd(page); return shows.locator('.shows-name').count() }).toBe(12)
    await expect.poll(() => shows.locator('.shows-name').last().innerText()).toBe('线上古籍善本展')
  })
})
