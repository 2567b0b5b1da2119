// Two members chat in two browsers through the relay: one to one from a shop's "聊一聊", and in
// the general room; the history outlives a server restart. The journey runs its own server
// (same build, own data folder) so that it can restart it.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, launch, topPage, type Session } from './browser'
import { newMobile } from './members'

const root = path.resolve(__dirname, '../..')
/**
 * The build lies beside the shared server's data folder: for '/tmp/x/data' this gives
 * '/tmp/x/dist'.
 */
const distDir = path.join(path.dirname(inject('dataDir')), 'dist')
/**
 * Kept from one server start to the next, which is what lets the chat history outlive the restart.
 * It is deleted at the very end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-chat-'))
/**
 * Chosen once in `beforeAll` and used again for the restart, so addresses already open in the
 * browsers stay valid.
 */
let port = 0
let base = ''
let child: ChildProcess | null = null

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so that the server can bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer has an address.
      const p = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(p))
    })
  })
}

async function startOwnServer(): Promise<void> {
  child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, SMS_SENDS_PER_ADDRESS: '10000', LOGINS_PER_ADDRESS: '10000' },
    stdio: 'ignore',
  })
  const deadline = Date.now() + 60000
  for (;;) {
    try {
      // Only a 200 counts as ready. While the port is still closed `fetch` throws, and that leads
      // to another try 200 ms later.
      if ((await fetch(base + '/api/home/memberInfoById?memberId=1')).status === 200) return
    } catch {
      /* not up yet */
    }
    // A child that has already exited ends the wait at once instead of using up the whole minute.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the journey\'s server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stopOwnServer(): Promise<void> {
  const c = child
  // Makes the function harmless to call when the server never started or has already exited.
  if (!c || c.exitCode !== null) return
  // The listener is attached before the signal is sent, so a fast exit is not missed.
  const exited = new Promise((r) => c.once('exit', r))
  c.kill('SIGTERM')
  // The server gets five seconds to shut down in order; if it is still running after that, it is
  // killed.
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  if (c.exitCode === null) c.kill('SIGKILL')
}

/**
 * Sends one API request as the owner of `token`, or signed out with an empty one. It returns the
 * parsed envelope without checking its `code`, so a caller that depends on success has to look.
 */
async function call(token: string, method: 'GET' | 'POST', p: string, fields: Record<string, unknown> = {}) {
  const init: RequestInit = { method, headers: { token, 'content-type': 'application/json' } }
  if (method === 'POST') init.body = JSON.stringify(fields)
  // A GET carries its fields in the query, so { memberId: 1 } becomes '?memberId=1'; a POST
  // carries them as JSON in the body.
  const q = method === 'GET' ? '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) : ''
  return (await fetch(`${base}/api${p}${q}`, init)).json()
}

/**
 * Signs in over the API alone, which is faster than going through the login page. The SMS request
 * has to come first, because the code read next is the latest one sent to that number.
 */
async function signIn(mobile: string, nickName = '') {
  await call('', 'POST', '/static/sms', { mobile })
  const code = (await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()).data.latest
  const reply = await call('', 'POST', '/static/loginByPhone', { phoneNo: mobile, smsCode: code })
  expect(reply.code).toBe(10000)
  // Without a name the member stays nameless; the first journey relies on this when it looks for A
  // by mobile number.
  if (nickName) await call(reply.data.token, 'POST', '/my/editMemberInfo', { nickName })
  return { token: reply.data.token as string, memberId: reply.data.memberId as number, mobile }
}

async function useMember(page: Page, m: { token: string; memberId: number; mobile: string }, at: string) {
  // Local storage belongs to an origin, so a page of this server must be open before anything can
  // be stored for it.
  await page.goto(base + '/pages/user/set')
  // This function runs inside the browser and cannot see the test's variables, so the member is
  // passed in as an argument.
  await page.evaluate(({ token, memberId, mobile }) => {
    localStorage.setItem('pelunor:token', JSON.stringify(token))
    localStorage.setItem('pelunor:userInfo', JSON.stringify({ id: memberId, name: '', mobile, logo: '' }))
  }, m)
  // A full page load, so the app starts afresh and finds the stored login.
  await page.goto(base + at)
}

const route = (page: Page) => topPage(page).getAttribute('data-route')

/**
 * Declared out here so that `afterAll` can close the sessions even when the test stops halfway.
 */
let a: Session
let b: Session

beforeAll(async () => {
  // The order counts: `startOwnServer` hands `port` to the child and polls through `base`.
  port = await freePort()
  base = `http://127.0.0.1:${port}`
  await startOwnServer()
})

afterAll(async () => {
  await a?.close()
  await b?.close()
  await closeBrowser()
  // The folder is removed only after the server has stopped, since the server works in it until
  // then.
  await stopOwnServer()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('chat between two members', () => {
  it('one to one from a shop, live on both sides, in the general room, and after a restart', async () => {
    // B is the seller of a demo shop of this journey's own server
    const db = new Database(path.join(dataDir, 'pelunor.db'), { readonly: true })
    // Takes the shop with the lowest id together with its owner's mobile, which is all that is
    // needed to sign in as the seller.
    const shop = db.prepare('SELECT s.id, m.mobile FROM shop s JOIN member m ON m.id = s.member_id ORDER BY s.id LIMIT 1').get() as { id: number; mobile: string }
    db.close()
    const memberA = await signIn(newMobile('1392'))
    // No nickname is passed, so the seller's existing profile is left as it is.
    const memberB = await signIn(shop.mobile)

    a = await launch()
    b = await launch()
    // B is already on the conversation tab before A writes, so the message has to reach a page
    // that is open.
    await useMember(b.page, memberB, '/pages/case/index')
    await expect.poll(() => route(b.page)).toBe('pages/case/index')

    await useMember(a.page, memberA, '/pages/index/store-view?id=' + shop.id)
    await expect.poll(() => route(a.page)).toBe('pages/index/store-view')
    await topPage(a.page).getByRole('button', { name: '聊一聊' }).first().click()
    await expect.poll(() => route(a.page)).toBe('pages/tim/room')
    const roomA = topPage(a.page)
    await roomA.getByLabel('消息').fill('您好[微笑]，这件还在吗')
    await roomA.getByRole('button', { name: '发送' }).click()
    const ownBubble = roomA.locator('[data-test="own-bubble"]').last()
    // The emoji code is turned into a picture, which has no inner text, so the bubble reads as if
    // it were not there. The picture is checked separately below.
    await expect.poll(() => ownBubble.innerText()).toBe('您好，这件还在吗')
    await expect.poll(() => ownBubble.locator('img').getAttribute('src')).toBe(base + '/emoji/AbNQgA.gif')
    // A broken image also counts as complete, but with a natural width of 0; a width above 0
    // proves that the file was found and decoded.
    await expect.poll(() => ownBubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // B's tab lists A by mobile (A has no nickname) without a reload
    const rowB = topPage(b.page).locator('[data-test="conversation"]').filter({ hasText: memberA.mobile.slice(-4) })
    // Goes to another tab and back inside the app, so the conversation list is shown anew while
    // the page itself stays loaded.
    await b.page.locator('.tab-bar .tab-item').nth(0).click()
    await b.page.locator('.tab-bar .tab-item').nth(1).click()
    await expect.poll(() => rowB.count(), { timeout: 15000 }).toBe(1)
    await rowB.click()
    await expect.poll(() => route(b.page)).toBe('pages/tim/room')
    const roomB = topPage(b.page)
    await expect.poll(() => roomB.locator('[data-test="other-bubble"]').last().innerText()).toBe('您好，这件还在吗')
    await roomB.getByLabel('消息').fill('在的，欢迎来看')
    await roomB.getByRole('button', { name: '发送' }).click()
    // A's room has stayed open since the first message, so the answer must arrive there live.
    await expect.poll(() => roomA.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('在的，欢迎来看')

    // both in the general room
    for (const s of [a, b]) {
      await s.page.goto(base + '/pages/case/index')
      await expect.poll(() => route(s.page)).toBe('pages/case/index')
      await topPage(s.page).locator('[data-test="rooms"]').click()
      await expect.poll(() => route(s.page)).toBe('pages/case/chat-list')
      await topPage(s.page).locator('[data-test="room"]').filter({ hasText: '综合聊天室' }).click()
      await expect.poll(() => route(s.page)).toBe('pages/case/chat')
    }
    const generalA = topPage(a.page)
    const generalB = topPage(b.page)
    // This greeting is the oldest message in the room, and the history check at the end looks for
    // it at the top.
    await generalA.getByLabel('消息').fill('大家好')
    await generalA.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('大家好')
    await generalB.getByLabel('消息').fill('欢迎新朋友')
    await generalB.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => generalA.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('欢迎新朋友')

    // more than a page of history, then a restart: the newest page shows, older ones load at the top
    for (let i = 1; i <= 20; i++) {
      await generalA.getByLabel('消息').fill('第' + i + '条')
      await generalA.getByRole('button', { name: '发送' }).click()
    }
    // Seeing the last message at B shows that the relay has handled the whole series before the
    // server is stopped.
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('第20条')
    await stopOwnServer()
    await startOwnServer()
    // A full load drops what the page held in memory, so the rows below can only come from the
    // stored history.
    await b.page.goto(base + '/pages/case/chat-list')
    await expect.poll(() => route(b.page)).toBe('pages/case/chat-list')
    await topPage(b.page).locator('[data-test="room"]').filter({ hasText: '综合聊天室' }).click()
    await expect.poll(() => route(b.page)).toBe('pages/case/chat')
    const after = topPage(b.page).locator('[data-test="messages"]')
    // Two greetings and 20 numbered messages make 22. The first page holds the newest 15, from 第6条
    // to 第20条.
    await expect.poll(() => after.locator('.room-row').count(), { timeout: 15000 }).toBe(15)
    await expect.poll(() => after.locator('.room-row').last().innerText()).toContain('第20条')
    // Reaching the top loads the older page: the 7 messages left bring the list to 22.
    await after.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => after.locator('.room-row').count(), { timeout: 15000 }).toBe(22)
    await expect.poll(() => after.locator('.room-row').first().innerText()).toContain('大家好')
    // Socket errors are expected here, because the restart cuts the connections of pages that are
    // still open.
    expect(a.errors.concat(b.errors).filter((e) => !/favicon|Failed to load resource|WebSocket/.test(e))).toEqual([])
  })
})

describe('friends and a room opened by its address', () => {
  it('a new member adds a friend, finds them under their letter, and a reloaded room still reaches them', async () => {
    const member = await signIn(newMobile('13920'), '新藏友')
    const c = await launch()
    try {
      await useMember(c.page, member, '/pages/case/friend')
      await expect.poll(() => route(c.page)).toBe('pages/case/friend')
      await topPage(c.page).getByText('添加', { exact: true }).click()
      await expect.poll(() => route(c.page)).toBe('pages/case/friend-add')
      // The number has to belong to a member the server already knows; the single result below
      // confirms it.
      await topPage(c.page).getByPlaceholder('请输入手机号').fill('13800000001')
      const found = topPage(c.page).getByRole('button', { name: '添加' })
      await expect.poll(() => found.count()).toBe(1)
      await found.click()
      // Goes back through the browser's history, so the friend list has to pick up the new contact
      // when it is shown again.
      await c.page.goBack()
      await expect.poll(() => route(c.page)).toBe('pages/case/friend')
      const row = topPage(c.page).locator('[data-test="contact"]').first()
      await expect.poll(() => row.innerText()).not.toBe('')
      // the letter heads its group above the first row instead of lying over it
      const anchor = topPage(c.page).locator('.van-index-anchor').first()
      const [head, first] = [await anchor.boundingBox(), await row.boundingBox()]
      // One pixel is allowed for rounding: a letter from 100 to 132 needs the row to start at 131
      // or lower down the page.
      expect(head!.y + head!.height).toBeLessThanOrEqual(first!.y + 1)
      await expect.poll(() => anchor.evaluate((el) => {
        const r = el.getBoundingClientRect()
        // Asks which element is really painted 12 px in from the letter's left edge, halfway down.
        // If a row lay over the letter, the row would be found instead.
        const seen = document.elementFromPoint(r.left + 12, r.top + r.height / 2)
        return seen === el || el.contains(seen)
      })).toBe(true)

      await row.click()
      await expect.poll(() => route(c.page)).toBe('pages/tim/room')
      // The reload leaves only the address, so the room has to find its partner again from that
      // before it can send.
      await c.page.reload()
      await expect.poll(() => route(c.page)).toBe('pages/tim/room')
      await topPage(c.page).getByLabel('消息').fill('刷新后还能发到')
      await topPage(c.page).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => topPage(c.page).locator('[data-test="own-bubble"]').last().innerText()).toBe('刷新后还能发到')
      // stored by the relay: a second reload brings it back from the history
      await c.page.reload()
      await expect.poll(() => route(c.page)).toBe('pages/tim/room')
      await expect.poll(() => topPage(c.page).locator('[data-test="own-bubble"]').last().innerText(), { timeout: 15000 }).toBe('刷新后还能发到')
      expect(c.errors.filter((e) => !/favicon|Failed to load resource|WebSocket/.test(e))).toEqual([])
    } finally {
      // Closed here even when a step fails, because `afterAll` knows only the two sessions of the
      // first journey.
      await c.close()
    }
  })
})
