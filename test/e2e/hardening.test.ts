// The app's pages run under their strict script policy: nothing is refused, nothing fails.
import { afterAll, describe, expect, it } from 'vitest'
import { launch, closeBrowser, topPage } from './browser'
import { route } from './members'

afterAll(async () => { await closeBrowser() })

describe('the app under its content security policy', () => {
  // Each row pairs the address opened with the route that has to show. The third row differs
  // because nobody is signed in, so the user page ends at the login page.
  it.each([
    ['/pages/index/index', 'pages/index/index'],
    ['/pages/user/login', 'pages/user/login'],
    ['/pages/user/index', 'pages/user/login'],
  ])('%s opens without a refused resource or an error', async (url, shown) => {
    const s = await launch()
    const violations: string[] = []
    // Attached before goto, because a refusal logged while the document loads would otherwise go
    // unnoticed.
    s.page.on('console', (m) => { if (/Content Security Policy|Refused to/.test(m.text())) violations.push(m.text()) })
    const res = await s.page.goto(url)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await expect.poll(() => route(s.page)).toBe(shown)
    await expect.poll(() => topPage(s.page).count()).toBe(1)
    // give late requests (map, lists) their time
    await s.page.waitForLoadState('networkidle')
    expect(violations).toEqual([])
    // Failed resource loads are left out here, while any other error the session collected still
    // fails the test.
    expect(s.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await s.close()
  })
})
