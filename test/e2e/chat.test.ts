// Two members chat in two browsers through the relay: one to one from a shop's "聊一聊", and in
// the general room; the history outlives a server restart. The journey runs its own server
// (same build, own data folder, and its own database of the kind the shared server runs on) so that
// it can restart it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, launch, topPage, type Session } from './browser'
import { apiSignIn, newMobile, route, useMemberInBrowser, type ApiMember } from './members'
import { freePort, startServer, type ServerProcess } from './server-process'
import { freshDatabase } from '../pg/database'
import { openStore } from '../../server/db'

const distDir = path.join(path.dirname(inject('dataDir')), 'dist')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-chat-'))
let port = 0
let base = ''
let own: ServerProcess | null = null
// a new, empty PostgreSQL database when the shared server is on PostgreSQL (else SQLite in dataDir)
let databaseUrl = ''

// the same port after a restart: the browsers keep their origin, and with it the signed-in member
async function startOwnServer(): Promise<void> {
  own = await startServer({ port, dataDir, distDir, env: databaseUrl ? { DATABASE_URL: databaseUrl } : {} })
}

async function stopOwnServer(): Promise<void> {
  await own?.stop()
  own = null
}

const signIn = (mobile: string, nickName = '') => apiSignIn(mobile, nickName, base)
const useMember = (page: Page, member: ApiMember, at: string) => useMemberInBrowser(page, member, at, base)

/**
 * Declared out here so that `afterAll` can close the sessions even when the test stops halfway.
 */
let a: Session
let b: Session

beforeAll(async () => {
  port = await freePort()
  if (inject('databaseUrl')) databaseUrl = await freshDatabase({ migrated: false })
  await startOwnServer()
  base = own!.url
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
    const store = await openStore({ dataDir, databaseUrl, poolSize: 1 })
    const shop: { id: number; mobile: string } = await store.db.selectFrom('shop as s').innerJoin('member as m', 'm.id', 's.member_id')
      .select(['s.id', 'm.mobile']).orderBy('s.id').limit(1).executeTakeFirstOrThrow().finally(() => store.close())
    const memberA = await signIn(newMobile('1392'))
    const memberB = await signIn(shop.mobile)

    a = await launch()
    b = await launch()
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
    await expect.poll(() => ownBubble.innerText()).toBe('您好，这件还在吗')
    await expect.poll(() => ownBubble.locator('img').getAttribute('src')).toBe(base + '/emoji/AbNQgA.gif')
    await expect.poll(() => ownBubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

    // B's tab lists A by mobile (A has no nickname) without a reload
    const rowB = topPage(b.page).locator('[data-test="conversation"]').filter({ hasText: memberA.mobile.slice(-4) })
    await b.page.locator('.tab-bar .tab-item').nth(0).click()
    await b.page.locator('.tab-bar .tab-item').nth(1).click()
    await expect.poll(() => rowB.count(), { timeout: 15000 }).toBe(1)
    await rowB.click()
    await expect.poll(() => route(b.page)).toBe('pages/tim/room')
    const roomB = topPage(b.page)
    await expect.poll(() => roomB.locator('[data-test="other-bubble"]').last().innerText()).toBe('您好，这件还在吗')
    await roomB.getByLabel('消息').fill('在的，欢迎来看')
    await roomB.getByRole('button', { name: '发送' }).click()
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
    await generalA.getByLabel('消息').fill('大家好')
    await generalA.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('大家好')
    await generalB.getByLabel('消息').fill('欢迎新朋友')
    await generalB.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => generalA.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe('欢迎新朋友')

    // more than a page of history, then a restart: the newest page shows, older ones load at the top.
    // A's messages stay within the relay's burst (20 a member), so none is refused however fast they go
    const more = 16
    for (let i = 1; i <= more; i++) {
      await generalA.getByLabel('消息').fill('第' + i + '条')
      await generalA.getByRole('button', { name: '发送' }).click()
    }
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').last().innerText(), { timeout: 15000 }).toBe(`第${more}条`)
    await expect.poll(() => generalB.locator('[data-test="other-bubble"]').count()).toBe(more + 1)
    expect(await generalA.locator('[data-test="send-failed"]').count()).toBe(0)
    await stopOwnServer()
    await startOwnServer()
    await b.page.goto(base + '/pages/case/chat-list')
    await expect.poll(() => route(b.page)).toBe('pages/case/chat-list')
    await topPage(b.page).locator('[data-test="room"]').filter({ hasText: '综合聊天室' }).click()
    await expect.poll(() => route(b.page)).toBe('pages/case/chat')
    const after = topPage(b.page).locator('[data-test="messages"]')
    await expect.poll(() => after.locator('.room-row').last().innerText(), { timeout: 15000 }).toContain(`第${more}条`)
    // the room's own scroll down to the newest message asks for nothing older
    await expect.poll(() => after.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1)).toBe(true)
    expect(await after.locator('.room-row').count()).toBe(15)
    await after.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => after.locator('.room-row').count(), { timeout: 15000 }).toBe(more + 2)
    await expect.poll(() => after.locator('.room-row').first().innerText()).toContain('大家好')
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
      await topPage(c.page).getByPlaceholder('请输入手机号').fill('13800000001')
      const found = topPage(c.page).getByRole('button', { name: '添加' })
      await expect.poll(() => found.count()).toBe(1)
      await found.click()
      // a number that is no member's: the refusal is said and the earlier member is gone
      const search = topPage(c.page).getByPlaceholder('请输入手机号')
      await search.fill('1370000000x')
      expect(await search.inputValue()).toBe('1370000000')
      await search.pressSequentially('9')
      await expect.poll(() => c.page.locator('.app-toast').filter({ hasText: '用户不存在' }).count()).toBeGreaterThan(0)
      await expect.poll(() => found.count()).toBe(0)
      await c.page.goBack()
      await expect.poll(() => route(c.page)).toBe('pages/case/friend')
      const row = topPage(c.page).locator('[data-test="contact"]').first()
      await expect.poll(() => row.innerText()).not.toBe('')
      // the letter heads its group above the first row instead of lying over it
      const anchor = topPage(c.page).locator('.van-index-anchor').first()
      const [head, first] = [await anchor.boundingBox(), await row.boundingBox()]
      expect(head!.y + head!.height).toBeLessThanOrEqual(first!.y + 1)
      await expect.poll(() => anchor.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const seen = document.elementFromPoint(r.left + 12, r.top + r.height / 2)
        return seen === el || el.contains(seen)
      })).toBe(true)

      await row.click()
      await expect.poll(() => route(c.page)).toBe('pages/tim/room')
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
      await c.close()
    }
  })
})
