/*
 * Drives the app in a real browser to check its frame: tabs, page stack, back key, overlays,
 * toasts and the slide between pages. Each test launches its own session, acts on the page topPage
 * finds and closes the session at the end, while the browser itself is closed once after the last
 * test. Navigation and overlays settle asynchronously, so a change is polled for first, and only
 * then do plain expects check what must have stayed the same. Members are signed in through the
 * API and put into the browser where a test needs one; the other tests run signed out.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

/**
 * Given to newMobile wherever a test here needs a phone number; the trends journey uses a
 * different prefix.
 */
const PREFIX = '1390'
/** the browser's (and the phone's) back key */
const back = (page: Page) => page.evaluate(() => history.back())
/**
 * Checked beside route() because the address and the page on top are separate things: a back step
 * could change one and leave the other behind.
 */
const pathname = (page: Page) => new URL(page.url()).pathname
/** URLs of the open pages, as the history entry records them */
const trail = (page: Page) => page.evaluate(() => (history.state as { trail?: string[] } | null)?.trail ?? [])
/** what the app reports as errors, less the known refusal of Vant's remote icon font */
const appErrors = (errors: string[]) => errors.filter((e) => !/favicon|Failed to load resource|at\.alicdn\.com/.test(e))

// Screenshots for the shell's note, taken when SHELL_SCREENSHOTS names a folder.
const shotDir = process.env.SHELL_SCREENSHOTS
/**
 * Does nothing unless a folder is named, so the calls can stay in the tests without slowing an
 * ordinary run. Pass settle = false for a picture of something moving, as the 400 ms pause would
 * outlast it.
 */
async function shot(page: Page, name: string, settle = true) {
  if (!shotDir) return
  fs.mkdirSync(shotDir, { recursive: true })
  // slides and fades done, unless the picture is of one
  if (settle) await page.waitForTimeout(400)
  await page.screenshot({ path: path.join(shotDir, name + '.png') })
}

describe('app shell', () => {
  it('shows five tabs in order, switches tabs without loading a tab twice, and follows deep links and back', async () => {
    const s = await launch()
    const { page } = s
    const loadedChunks: string[] = []
    page.on('request', (r) => { if (r.url().includes('/assets/')) loadedChunks.push(r.url()) })
    await page.goto('/')
    const tabs = page.locator('.tab-bar .tab-item')
    // The exact list fixes both the labels and their order; the tests pick tabs by index, so
    // nth(4) further down means 我的.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['寻宝', '寻友', '晒一晒', '发现', '我的'])
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')

    await tabs.nth(1).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    expect(new URL(page.url()).pathname).toBe('/pages/case/index')
    await tabs.nth(0).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await tabs.nth(1).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    // a tab page, once loaded, stays: one frame each, never a second instance
    expect(await page.locator('.page-frame[data-route="pages/case/index"]').count()).toBe(1)
    expect(await page.locator('.page-frame[data-route="pages/index/index"]').count()).toBe(1)

    // goto loads a new document on top of the case tab's history entry, so the step back has to
    // bring that tab up again from its address.
    await page.goto('/pages/user/set')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/user/set')
    await expect.poll(() => topPage(page).locator('.nav-title').innerText()).toBe('设置')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/case/index')
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/case/index')
    expect(appErrors(s.errors)).toEqual([])
    await s.close()
  })

  it('answers a route that is not in the table with a clear page, never a blank screen', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/no/such')
    // The unknown address must still give a page on top with a way home, so the button is followed
    // to prove that the app is running and not just showing text.
    await expect.poll(() => topPage(page).innerText()).toContain('页面不存在')
    await topPage(page).getByRole('button', { name: '回到首页' }).click()
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('pages/index/index')
    await s.close()
  })

  it('the back key closes the overlay on top before the page, on the 我的 tab, the settings and the profile', async () => {
    const s = await launch()
    const { page } = s
    const member = await apiSignIn(newMobile(PREFIX), '壳层测试')
    await useMemberInBrowser(page, member, '/pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('壳层测试')

    // the agreement in the in-app web view
    await topPage(page).getByText('用户协议').click()
    await expect.poll(() => page.locator('.web-view').count()).toBe(1)
    await back(page)
    await expect.poll(() => page.locator('.web-view').count()).toBe(0)
    // The step back must be spent on the web view alone: the page under it and the address both
    // stay as they were.
    expect(await route(page)).toBe('pages/user/index')
    expect(pathname(page)).toBe('/pages/user/index')

    // the logout confirmation on the settings page
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/set')
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1)
    await back(page)
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await route(page)).toBe('pages/user/set')
    // Back has to cancel the confirmation, not accept it. A token still in storage shows that the
    // member was not signed out.
    expect(await page.evaluate(() => localStorage.getItem('pelunor:token'))).not.toBeNull()
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/user/index')

    // the list picker, the region picker and the picture viewer on the profile
    await topPage(page).locator('.my-head').click()
    await expect.poll(() => route(page)).toBe('pages/user/info')
    const info = topPage(page)
    // Each pair is the button that opens an overlay and the selector that finds it. The selectors
    // ask for visible elements because a closed popup can stay in the document hidden, and a plain
    // count would then never return to 0.
    for (const [button, overlay] of [[/性别/, '.van-popup:visible .van-picker'], [/地区/, '.van-popup:visible .van-picker'], [/二维码/, '.van-image-preview:visible']] as const) {
      await info.getByRole('button', { name: button }).click()
      await expect.poll(() => page.locator(overlay).count()).toBe(1)
      await back(page)
      await expect.poll(() => page.locator(overlay).count()).toBe(0)
      expect(await route(page)).toBe('pages/user/info')
    }
    // closed by its own button, the picker takes its step back: one back then closes the page
    await info.getByRole('button', { name: /性别/ }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0)
    // Had the confirm button left the picker's history step behind, this back would be used up by
    // it and the route would still be pages/user/info.
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/user/index')
    expect(pathname(page)).toBe('/pages/user/index')
    expect(appErrors(s.errors)).toEqual([])
    await s.close()
  })

  it('the back key closes the share popup, the navigation sheet and the picture viewer of a market first', async () => {
    // Asked without a member, straight from the API, to learn whether market 1 has pictures.
    // Stopping on any code but 10000 keeps a data problem from looking like a broken overlay.
    const market = await api(null, 'GET', '/home/antiqueCityInfo', { antiqueCityId: 1 })
    expect(market.code).toBe(10000)
    const s = await launch()
    const { page } = s
    await page.goto('/')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // Adds a second entry with the same state and address, so the history under the shop page
    // holds the home page twice before the overlays start adding and removing steps.
    await page.evaluate(() => history.pushState(history.state, '', location.href))
    await page.goto('/pages/index/shop?id=1')
    await expect.poll(() => route(page)).toBe('pages/index/shop')
    const shop = topPage(page)
    // The openers are functions so that nothing is clicked until the loop reaches them; each
    // overlay has to be closed again before the next one opens.
    const overlays: Array<[() => Promise<void>, string]> = [
      [() => shop.getByRole('button', { name: '分享' }).click(), '.bottom-popup:visible'],
      [() => shop.getByRole('button', { name: '去这里' }).click(), '.van-action-sheet:visible'],
    ]
    // Without pictures there is no banner to tap, so the viewer is tried only when the market has
    // some.
    if (market.data?.imgs) overlays.push([() => shop.locator('.banner-swipe-picture').first().click(), '.van-image-preview:visible'])
    for (const [open, overlay] of overlays) {
      await open()
      await expect.poll(() => page.locator(overlay).count()).toBe(1)
      await back(page)
      await expect.poll(() => page.locator(overlay).count()).toBe(0)
      expect(await route(page)).toBe('pages/index/shop')
    }
    await s.close()
  })

  it('on the login page, back closes the agreement first and then the login page', async () => {
    const s = await launch()
    const { page } = s
    // Signed out, the 我的 tab puts the login page on top of itself, which gives the test two layers
    // over the tab: login, then the agreement.
    await page.goto('/pages/user/index')
    await expect.poll(() => route(page)).toBe('pages/user/login')
    await topPage(page).getByText('《用户协议》').click()
    await expect.poll(() => page.locator('.web-view').count()).toBe(1)
    await back(page)
    await expect.poll(() => page.locator('.web-view').count()).toBe(0)
    expect(await route(page)).toBe('pages/user/login')
    await back(page)
    // The tab must show now without sending the visitor straight back to login, and the agreement
    // closed earlier must not reappear with it.
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await expect.poll(() => page.locator('.web-view').count()).toBe(0)
    await s.close()
  })

  it('a double touch opens one page: taps wait while the page slides in', async () => {
    const s = await launch()
    const { page } = s
    const member = await apiSignIn(newMobile(PREFIX), '双击测试')
    await useMemberInBrowser(page, member, '/pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('双击测试')
    const row = topPage(page).getByRole('button', { name: '消息公告' })
    // Measured before the first tap. The taps then go to bare screen coordinates, because a
    // locator's tap would wait for the row to be still and uncovered, and the second touch would
    // no longer fall inside the slide.
    const box = (await row.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.touchscreen.tap(x, y)
    // 60 ms puts the second touch well within the 250 ms slide.
    await page.waitForTimeout(60)
    await page.touchscreen.tap(x, y)
    await expect.poll(() => route(page)).toBe('pages/user/news')
    // Long enough for the slide to end and for a page opened by a held-back second tap to show up.
    await page.waitForTimeout(600)
    expect(await route(page)).toBe('pages/user/news')
    // The route alone cannot tell one news page from two stacked ones, but the trail can: a second
    // instance would add a third entry, another /pages/user/news.
    expect(await trail(page)).toEqual(['/pages/user/index', '/pages/user/news'])
    await s.close()
  })

  it('a slow code send shows on the link, and taps while it runs send nothing more', async () => {
    const s = await launch()
    const { page } = s
    let sends = 0
    // Holds each request for 1.5 s so the loading state lasts long enough to be seen and tapped.
    // The count goes up before the wait, so a request still being held is counted too.
    await page.route('**/api/static/sms', async (r) => {
      sends += 1
      await new Promise((done) => setTimeout(done, 1500))
      await r.continue()
    })
    await page.goto('/pages/user/index')
    await expect.poll(() => route(page)).toBe('pages/user/login')
    const login = topPage(page)
    await login.getByLabel('手机号').fill(newMobile(PREFIX))
    const link = login.locator('.login-get')
    await expect.poll(() => link.getAttribute('class')).toContain('van-button--loading')
    await shot(page, 'login-slow-send')
    // force skips Playwright's own checks, which could otherwise hold the tap until the link is
    // ready again and so miss the moment being tested.
    await link.tap({ force: true })
    await link.tap({ force: true })
    // The countdown appears only after the delayed answer, hence the 5 s limit. Checking sends
    // afterwards covers the whole time the request was running.
    await expect.poll(() => login.locator('.login-time').count(), { timeout: 5000 }).toBe(1)
    expect(sends).toBe(1)
    await s.close()
  })

  it('shows one toast at a time: the newer replaces the older', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/user/index')
    await expect.poll(() => route(page)).toBe('pages/user/login')
    const login = topPage(page)
    // both refusals at once: no agreement ticked, then no number given
    await login.getByRole('button', { name: '登录' }).click()
    await login.locator('.login-get').click()
    // Comparing the full list rejects both failures: two toasts on screen together, and the older
    // one staying in place of the newer.
    await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toEqual(['请输入手机号'])
    await s.close()
  })

  it('signed out, the 我的 tab opens the login page on every visit and says 登录/注册 behind it', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const tabs = page.locator('.tab-bar .tab-item')
    // The second round shows that login opens on each visit, not just the first time the tab is
    // created.
    for (let visit = 0; visit < 2; visit++) {
      await tabs.nth(4).click()
      await expect.poll(() => route(page)).toBe('pages/user/login')
      await topPage(page).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => route(page)).toBe('pages/user/index')
      await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('登录/注册')
      // back from the login page it stays on the tab
      await page.waitForTimeout(500)
      expect(await route(page)).toBe('pages/user/index')
      await tabs.nth(0).click()
      await expect.poll(() => route(page)).toBe('pages/index/index')
    }
    await s.close()
  })

  it('a reload keeps the pages that were open, and a pushed page without a left button has a back arrow', async () => {
    const s = await launch()
    const { page } = s
    const member = await apiSignIn(newMobile(PREFIX), '刷新测试')
    await useMemberInBrowser(page, member, '/pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('刷新测试')
    await topPage(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/set')
    await topPage(page).getByRole('button', { name: '清除缓存' }).click()
    await expect.poll(() => page.locator('.van-toast.app-busy:visible').count()).toBe(1)
    await shot(page, 'busy-over-settings')
    // The click goes through only once the button can receive it, so it fails if the busy toast
    // keeps the settings page blocked for more than 5 s.
    await topPage(page).getByRole('button', { name: '关于Pelunor' }).click({ timeout: 5000 })
    await expect.poll(() => route(page)).toBe('pages/user/about')

    // The reload drops everything held in memory. That the back step below then finds the settings
    // page shows the stack was rebuilt and not only the page on top.
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/user/about')
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/user/set')
    // the tab pages never show the arrow; the about page does, and it closes the page
    await topPage(page).getByRole('button', { name: '关于Pelunor' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/about')
    await topPage(page).locator('.nav-back').click()
    await expect.poll(() => route(page)).toBe('pages/user/set')
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/user/index')
    expect(pathname(page)).toBe('/pages/user/index')
    // Looks inside the tab's own frame, since other frames in the document may rightly have an
    // arrow.
    expect(await page.locator('.page-frame[data-route="pages/user/index"] .nav-back').count()).toBe(0)
    await s.close()
  })

  it('slides a page in from the right (taken mid-slide for the note)', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/user/index')
    await expect.poll(() => route(page)).toBe('pages/user/login')
    // Gets past the login page that opens for a signed-out visitor; the pause after it lets that
    // page finish sliding away, so the only slide left to catch is the one started below.
    await back(page)
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await page.waitForTimeout(400)
    // Playback speed is reachable only through the DevTools protocol, so this test needs a
    // Chromium browser, and the Animation domain is enabled before its rate is set.
    const cdp = await s.context.newCDPSession(page)
    await cdp.send('Animation.enable')
    // slowed so the picture catches it; the page's own timer still ends the slide at 250 ms
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.25 })
    // Clicked inside the page, which returns at once, while a Playwright click would first wait
    // for the row to settle. If no row exists nothing is clicked, and the count below fails.
    await page.evaluate(() => document.querySelector<HTMLElement>('.my-row')?.click())
    // At a quarter of the speed, 100 ms of real time moves the animation on by only 25 ms, and the
    // page's 250 ms timer has not fired yet.
    await page.waitForTimeout(100)
    const moving = page.locator('.page-frame.page-push-enter-active')
    expect(await moving.count()).toBe(1)
    const left = await moving.evaluate((el) => el.getBoundingClientRect().left)
    // A left edge above 0 means the frame is still to the right of its resting place.
    expect(left).toBeGreaterThan(0)
    await shot(page, 'page-mid-slide', false)
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
    await s.close()
  })
})
