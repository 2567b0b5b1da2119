/*
 * Walks a new member through a real browser: signing in by SMS code, filling in and editing the
 * profile, reaching the member's own home page, and logging out. Each test launches its own
 * context and draws a random number, so the tests share the browser but no sign-in. Steps wait by
 * polling the route of the top page frame, then read that frame's content. Codes come from the
 * server's development endpoint, so the page has to request one before it can be fetched.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, closeBrowser, topPage, baseUrl } from './browser'
import { Raster, hex } from '../../scripts/lib/png'

afterAll(async () => { await closeBrowser() })

const route = (page: Page) => topPage(page).getAttribute('data-route')

function newMobile(): string {
  // The prefix plus eight digits makes the eleven the login form waits for; padding keeps small
  // draws whole, so 42 gives 13900000042.
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

async function smsCode(mobile: string): Promise<string> {
  const reply = await (await fetch(`${baseUrl}/dev/sms?mobile=${mobile}`)).json()
  // An empty string means no code yet, which callers poll on.
  return reply?.data?.latest ?? ''
}

/** A small picture of the member's own, as a phone's album would hand it over. */
function avatarPng(): Buffer {
  const r = new Raster(96, 96, hex('#f3e6c4'))
  r.circle(48, 48, 30, hex('#8a6d2b'))
  return r.png()
}

/** Signs a new number in from the "我的" tab through the SMS sandbox, up to the first profile. */
async function signInNewMember(page: Page, mobile: string) {
  await page.goto('/pages/user/index')
  // nobody is signed in: the tab sends the member to the login page
  await expect.poll(() => route(page)).toBe('pages/user/login')
  const login = topPage(page)
  // The consent is ticked before the number goes in, because completing the number already
  // requests the code.
  await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
  await login.getByLabel('手机号').fill(mobile)
  // the 11th digit sends the code by itself
  await expect.poll(() => login.locator('.login-time').innerText()).toMatch(/^\d+s$/)
  let code = ''
  // The callback stores each answer in code, so the value that ends the poll is the one typed in
  // below.
  await expect.poll(async () => (code = await smsCode(mobile))).not.toBe('')
  await login.getByLabel('验证码').fill(code)
  // After a four-character code the form is expected to submit itself, so the click is made for
  // other lengths alone.
  if (code.length !== 4) await login.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => route(page)).toBe('pages/user/init')
}

describe('sign-in and the member\'s own corner', () => {
  it('signs a new number in, makes the first profile, edits the profile and finds it saved after a reload', async () => {
    const s = await launch()
    const { page } = s
    const mobile = newMobile()
    await signInNewMember(page, mobile)

    const init = topPage(page)
    await expect.poll(() => init.locator('.init-head').innerText()).toBe('设置信息')
    await init.getByLabel('昵称').fill('新藏友')
    await init.getByRole('button', { name: '瓷器' }).click()
    await init.getByRole('button', { name: '盲盒' }).click()
    await expect.poll(() => init.locator('.init-chip.on').allInnerTexts()).toEqual(['瓷器', '盲盒'])
    await init.getByRole('button', { name: '提交' }).click()

    // back on the tab, which shows the new member
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/index')
    // A locator is resolved at each use, so this one means whichever frame is on top at that
    // moment; a new one is taken once another page opens.
    const my = topPage(page)
    await expect.poll(() => my.locator('.my-name').innerText()).toBe('新藏友')
    await expect.poll(() => my.locator('.my-mobile').innerText()).toBe(mobile)

    // the profile
    await my.locator('.my-head').click()
    await expect.poll(() => route(page)).toBe('pages/user/info')
    const info = topPage(page)
    await expect.poll(() => info.getByLabel('昵称').inputValue()).toBe('新藏友')
    await info.getByLabel('昵称').fill('藏友老李')
    await info.getByLabel('个性签名').fill('只收青花')

    // gender through the list picker
    await info.getByRole('button', { name: /性别/ }).click()
    // Looked up from the whole page and not from info, so it is found wherever the popup is
    // mounted; :visible leaves out pickers that are closed.
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '女' }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => info.getByRole('button', { name: /性别/ }).innerText()).toContain('女')

    // the region picker opens on 浙江省 杭州市 滨江区
    await info.getByRole('button', { name: /地区/ }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => info.getByRole('button', { name: /地区/ }).innerText()).toContain('浙江省 杭州市 滨江区')

    // a new avatar: re-encoded on the phone, then uploaded
    let uploads = 0
    // The listener goes on before the file is chosen, so the upload cannot slip past the count.
    page.on('request', (r) => { if (r.url().endsWith('/api/upload')) uploads++ })
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await info.getByRole('button', { name: /头像/ }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: avatarPng() })
    // A src under /files/ shows that the page has switched to the server's copy, so the upload
    // count and the fetch below come after the upload.
    await expect.poll(() => info.getByRole('img', { name: '头像' }).getAttribute('src'), { timeout: 5000 }).toMatch(/\/files\//)
    expect(uploads).toBe(1)
    // a PNG was picked; what reached the server is the JPEG the phone re-encoded
    const stored = Buffer.from(await (await fetch(new URL((await info.getByRole('img', { name: '头像' }).getAttribute('src'))!, baseUrl))).arrayBuffer())
    // A PNG would begin with 0x89, so these bytes tell the two formats apart whatever the file
    // name says.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])

    // the QR code of the member id, drawn once and shown again
    await info.getByRole('button', { name: /二维码/ }).click()
    const preview = page.locator('.van-image-preview:visible img')
    await expect.poll(() => preview.first().getAttribute('src')).toMatch(/^data:image\/png/)
    // The whole data URL is kept, so the second opening must show the identical image and not
    // merely some QR code.
    const qr = await preview.first().getAttribute('src')
    await page.locator('.van-image-preview__close-icon').click()
    await info.getByRole('button', { name: /二维码/ }).click()
    await expect.poll(() => page.locator('.van-image-preview:visible img').first().getAttribute('src')).toBe(qr)
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(0)

    await info.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('藏友老李')

    // everything is on the server: a reload shows it again
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('藏友老李')
    await expect.poll(() => topPage(page).locator('.my-avatar').getAttribute('src')).toMatch(/\/files\//)
    await topPage(page).locator('.my-head').click()
    await expect.poll(() => route(page)).toBe('pages/user/info')
    const again = topPage(page)
    await expect.poll(() => again.getByLabel('昵称').inputValue()).toBe('藏友老李')
    await expect.poll(() => again.getByLabel('个性签名').inputValue()).toBe('只收青花')
    await expect.poll(() => again.getByRole('button', { name: /地区/ }).innerText()).toContain('浙江省 杭州市 滨江区')
    await expect.poll(() => again.getByRole('button', { name: /性别/ }).innerText()).toContain('女')
    // Failed requests and a missing favicon also write console errors, so those are filtered;
    // whatever remains fails the test.
    expect(s.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([])
    await s.close()
  })

  it('signed out, "个人主页" goes through the sign-in to the member\'s own home', async () => {
    const s = await launch()
    const { page } = s
    await page.goto('/pages/user/index')
    await expect.poll(() => route(page)).toBe('pages/user/login')
    // Going back must leave the signed-out member on the tab without a second redirect, or the
    // next button could not be reached.
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    await topPage(page).getByRole('button', { name: '个人主页' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/login')
    // The steps of signInNewMember are repeated here because that helper begins by opening the
    // tab, which would lose the route under test.
    const login = topPage(page)
    const mobile = newMobile()
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    await login.getByLabel('手机号').fill(mobile)
    let code = ''
    await expect.poll(async () => (code = await smsCode(mobile))).not.toBe('')
    await login.getByLabel('验证码').fill(code)
    if (code.length !== 4) await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/init')
    await topPage(page).getByLabel('昵称').fill('主页藏友')
    await topPage(page).getByRole('button', { name: '提交' }).click()
    // Submitting the first profile leads to the home page here and to the tab in the other tests:
    // the destination asked for before the sign-in is kept.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/home')
    const home = topPage(page)
    await expect.poll(() => home.locator('.home-name').innerText()).toContain('主页藏友')
    // Waiting for the first row also lets the count below be read once, with the page already
    // drawn.
    await expect.poll(() => home.locator('.home-row-name').first().innerText()).toBe('我的寻友圈')
    // one's own home offers no follow
    expect(await home.getByRole('button', { name: '关注TA' }).count()).toBe(0)
    expect(s.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([])
    await s.close()
  })

  it('logs out after the confirmation: the login page replaces the settings, and back lands on the tab', async () => {
    const s = await launch()
    const { page } = s
    await signInNewMember(page, newMobile())
    // No nickname is filled in, hence the 未命名 expected on the tab.
    await topPage(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/user/index')
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('未命名')

    await topPage(page).getByRole('button', { name: '设置' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/set')
    const set = topPage(page)
    await expect.poll(() => set.innerText()).toContain('当前版本 1.2.0')
    await set.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录吗？')
    await dialog.getByRole('button', { name: '确定' }).click()

    await expect.poll(() => route(page)).toBe('pages/user/login')
    // gone from the stack once it has slid away
    await expect.poll(() => page.locator('.page-frame[data-route="pages/user/set"]').count()).toBe(0)
    // Logging out drops the token and leaves userInfo in place, so leftover user data must not
    // pass for a sign-in.
    expect(await page.evaluate(() => localStorage.getItem('pelunor:token'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('pelunor:userInfo'))).not.toBeNull()

    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/user/index')
    // it stays on the tab, which says nobody is signed in
    await expect.poll(() => topPage(page).locator('.my-name').innerText()).toBe('登录/注册')
    // A poll passes at its first match, so the fixed pause and the second reading catch a redirect
    // that comes late.
    await page.waitForTimeout(800)
    expect(await route(page)).toBe('pages/user/index')
    await s.close()
  })
})
