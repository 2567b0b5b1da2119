/*
 * Follows one complaint through two front ends: a member reports a trend in the phone app, and an
 * operator created by the command-line script hides it and mutes its author in the desktop
 * console. The reporter's phone stays open while the operator works, so the app can be checked
 * again once the decisions are made. Order matters: the report must exist before the console can
 * list it, and both decisions must be taken before the feed, the refused comment and the audit log
 * are read. Errors collected from the console page fail the test at the very end.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, closeBrowser, getBrowser, launch, topPage } from './browser'
import { api, apiSignIn, newMobile, route, useMemberInBrowser } from './members'

afterAll(async () => { await closeBrowser() })

const ROOT = path.resolve(__dirname, '../..')
const SHOTS = path.resolve(ROOT, 'docs/screenshots/console')
const toasts = (page: Page) => page.locator('.app-toast').allInnerTexts()

/** `npm run operator` on the journeys' server: answers the one-time password it prints. */
function addOperator(name: string): string {
  // Runs the script with the same Node executable as the tests, and hands it the data directory
  // and database of the running server, so the operator exists where the console looks for it. A
  // non-zero exit throws here.
  const out = execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/operator.ts'), 'add', name, '--role', 'admin'], {
    cwd: ROOT, encoding: 'utf8', env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: inject('databaseUrl'), NODE_ENV: 'test' },
  })
  // Takes the last unbroken word after a colon and a space at the end of the output: "password:
  // Ab3x" gives "Ab3x". If the output ends in any other way, the match is null and the test stops
  // here instead of failing later at sign-in.
  return /: (\S+)\s*$/.exec(out)![1]
}

/**
 * A new context per call, so no session is shared with the phone pages. The errors array is handed
 * out while still empty and filled by the listeners, so it must be read after the journey.
 */
async function desktop() {
  const context = await (await getBrowser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: baseUrl })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    // The address is added because the text of a failed load need not say which resource it was.
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`)
  })
  return { context, page, errors }
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(300) // drawers finish their transitions
  // the passing confirmations would cover what the picture is of
  await page.evaluate(() => document.querySelectorAll('.el-message').forEach((m) => m.remove()))
  await page.screenshot({ path: path.join(SHOTS, name) })
}

describe('the operators console', () => {
  it('a reported trend is found, hidden and its author muted; others no longer see it, the author cannot comment, the log shows both', async () => {
    const author = await apiSignIn(newMobile('1386'), '发广告的人')
    const reporter = await apiSignIn(newMobile('1386'), '举报的人')
    // The last five digits of the clock mark this run's trend, so the row and card lookups below
    // cannot pick up one from another run: 1700000012345 gives 12345.
    const text = `加微信低价出古董 ${Date.now() % 100000}`
    const posted = await api(author, 'POST', '/addTrends', { trendsContent: text })
    expect(posted.code).toBe(10000)
    const trendId = posted.data.id as number

    // the reporter reports the trend in the app
    const phone = await launch()
    await useMemberInBrowser(phone.page, reporter, '/pages/show/friend')
    const card = () => topPage(phone.page).locator(`.trend[data-trend="${trendId}"]`)
    await expect.poll(() => card().count()).toBe(1)
    await card().getByRole('button', { name: '更多' }).click()
    const sheet = phone.page.locator('.bottom-popup:visible')
    await sheet.getByRole('button', { name: '举报' }).click()
    await sheet.getByRole('button', { name: '广告' }).click()
    await expect.poll(() => toasts(phone.page), { timeout: 5000 }).toContain('举报成功')

    // an operator signs in to the console for the first time and sets a password
    const once = addOperator(`e2e${Date.now() % 100000}`)
    // The generated name was not kept, so it is read back as the first tab-separated column of the
    // listing's last line. That works as long as the newest operator is listed last.
    const name = (execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/operator.ts'), 'list'], {
      cwd: ROOT, encoding: 'utf8', env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: inject('databaseUrl'), NODE_ENV: 'test' },
    }).trim().split('\n').at(-1) ?? '').split('\t')[0]
    const { page, errors, context } = await desktop()
    await page.goto('/admin/')
    await page.getByLabel('用户名').fill(name)
    await page.getByLabel('密码').fill(once)
    await shot(page, 'sign-in.png')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByLabel('当前密码（一次性密码）').fill(once)
    await page.getByLabel('新密码（至少12个字符）').fill('console-journey-password')
    await page.getByLabel('再次输入新密码').fill('console-journey-password')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-statistic').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.line-chart polyline').count()).toBe(3)
    await shot(page, 'dashboard.png')

    // finds the report, hides the trend
    await page.getByRole('menuitem', { name: '举报' }).click()
    const row = page.locator('.el-table__row', { hasText: text })
    await expect.poll(() => row.count()).toBe(1)
    await shot(page, 'reports.png')
    await row.click()
    const drawer = page.locator('.el-drawer:visible')
    await expect.poll(() => drawer.locator('.content-box').innerText()).toBe(text)
    await shot(page, 'report-detail.png')
    await drawer.getByRole('button', { name: '隐藏内容' }).click()
    // Has to be read before the next picture, because shot removes these messages from the page.
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toContain('隐藏内容：已完成')

    // mutes the author for a day from the member's page
    await page.getByRole('menuitem', { name: '会员' }).click()
    await page.getByPlaceholder('手机号、昵称或ID').fill(String(author.memberId))
    await page.getByRole('button', { name: '搜索' }).click()
    const memberRow = page.locator('.el-table__row', { hasText: '发广告的人' })
    await expect.poll(() => memberRow.count()).toBe(1)
    await shot(page, 'members.png')
    await memberRow.click()
    const memberDrawer = page.locator('.el-drawer:visible')
    // Without exact, Playwright also matches buttons whose name merely contains the word.
    await memberDrawer.getByRole('button', { name: '禁言', exact: true }).click()
    await expect.poll(() => memberDrawer.locator('.el-descriptions').innerText()).toMatch(/禁言至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await shot(page, 'member-detail.png')

    // the trend is gone from another member's feed
    await phone.page.reload()
    // Waits for some trends first; on a feed that is still loading, the count of zero below would
    // prove nothing.
    await expect.poll(() => topPage(phone.page).locator('.trend').count()).toBeGreaterThan(0)
    expect(await card().count()).toBe(0)

    // the muted member's next comment is refused with the message
    const other = Number(await topPage(phone.page).locator('.trend').first().getAttribute('data-trend'))
    const authorPhone = await launch()
    await useMemberInBrowser(authorPhone.page, author, `/pages/show/friend-mes?id=${other}`)
    await expect.poll(() => route(authorPhone.page)).toBe('pages/show/friend-mes')
    const comments = topPage(authorPhone.page)
    await comments.getByLabel('评论内容').fill('再发一条')
    await comments.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => toasts(authorPhone.page), { timeout: 5000 }).toContainEqual(expect.stringMatching(/^您已被禁言至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/))

    // the audit log shows both decisions
    await page.keyboard.press('Escape')
    await page.getByRole('menuitem', { name: '审计日志' }).click()
    // Other entries and any order are accepted. A row's cells can come out on separate lines,
    // which [\s\S]* spans and a plain dot would not.
    await expect.poll(() => page.locator('.el-table__row').allInnerTexts()).toEqual(expect.arrayContaining([
      expect.stringMatching(new RegExp(`member\\.mute[\\s\\S]*member ${author.memberId}`)),
      expect.stringMatching(new RegExp(`trend\\.hide[\\s\\S]*trend ${trendId}`)),
    ]))
    await shot(page, 'audit.png')
    await page.getByRole('menuitem', { name: '审核' }).click()
    await expect.poll(() => page.locator('.el-table').count()).toBe(1)
    await shot(page, 'reviews.png')
    // The queue may be empty, so the detail picture is taken only when there is a row to open.
    if (await page.locator('.el-table__row').count()) {
      await page.locator('.el-table__row').first().click()
      await expect.poll(() => page.locator('.el-drawer:visible .el-descriptions').count()).toBe(1)
      await shot(page, 'review-detail.png')
    }

    expect(errors).toEqual([])
    await context.close()
    await phone.close()
    await authorPhone.close()
  })
})
