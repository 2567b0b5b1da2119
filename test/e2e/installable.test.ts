// The app installs (manifest and service worker as Chromium requires) and starts offline: the
// map home from the kept shell, a page that needs the server as the offline page with its retry;
// nothing of the API is ever kept.
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, launch, topPage, type Session } from './browser'
import { route } from './members'

const shots = 'docs/screenshots/installable/'
let s: Session | undefined
afterAll(async () => {
  await s?.close()
  await closeBrowser()
})

describe('the installed app', () => {
  it('is installable, starts offline, and shows the offline page for a page that needs the server', async () => {
    s = await launch()
    const { page, context } = s
    await page.goto('/')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    // the worker has kept the shell and taken the page over
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15000 }).toBe(true)

    const cdp = await context.newCDPSession(page)
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a test's browser context is off the record, which Chromium names as the one reason of its own
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Pelunor', display: 'standalone', start_url: '/' })
    expect(manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable').map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512'])

    // a member's data passed through the worker is not kept
    await page.evaluate(() => fetch('/api/my/messageCounts'))
    const keptUrls = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(keptUrls).toContain('/index.html')
    expect(keptUrls.filter((u) => u.startsWith('/api/') || u.startsWith('/files/'))).toEqual([])

    await context.setOffline(true)
    await page.goto('/')
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await expect.poll(() => page.locator('.tab-bar').count()).toBe(1)
    await page.screenshot({ path: shots + 'offline-home.png' })

    await page.goto('/pages/index/view?id=1')
    await expect.poll(() => page.locator('main p').innerText()).toBe('网络异常，请稍后再试')
    await page.screenshot({ path: shots + 'offline-page.png' })

    // back online, the retry opens the page asked for
    await context.setOffline(false)
    await page.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/view')
    expect(new URL(page.url()).searchParams.get('id')).toBe('1')
    await expect.poll(() => topPage(page).count()).toBe(1)
  })
})
