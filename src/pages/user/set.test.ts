/*
 * Checks the settings page: version display, cache clearing, logout, notification switches and the
 * two service actions. Each test mounts a signed-in member with stored data and a stubbed chat
 * client, then compares storage, requests and recorded platform calls after the action. For logout
 * the order of steps matters too, so some tests look at which token was still present when a step
 * ran.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import { cacheSet } from '../../core/cache'
import set from './set'
import { setPushForget } from '../../core/push'

/**
 * Holds the session and the member's own data, which clearing the cache must leave untouched.
 */
const stored = { token: 'tok-0123456789abcdef', userInfo: { id: 7, name: '老张', mobile: '', logo: '' }, hides: [3, 4], gps: { lat: 30.2, lng: 120.2 } }

/**
 * The storage is spread into a new object so that a test removing the token does not change the
 * shared record. The stubbed chat client records its sign-out and resolves.
 */
function mountSet() {
  const im = { signIn: vi.fn(async () => {}), signOut: vi.fn(async () => {}) }
  const m = mountPage(set, { storage: { ...stored }, ctx: { im } })
  m.platform.reply('/my/logout', FakePlatform.ok(null))
  return { ...m, im }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('settings', () => {
  it('shows the installed version', async () => {
    const m = mountSet()
    // Before onLoad runs the state holds the placeholder 1.0.0; opening replaces it with the
    // platform's version.
    expect(m.page.state.version).toBe('1.0.0')
    await m.open()
    expect(m.page.state.version).toBe('1.2.0')
  })

  it('clears only the speed-only copies, with the busy indicator for 3 s', async () => {
    const m = mountSet()
    await m.open()
    cacheSet(m.platform, 'cities', [{ cityName: '杭州' }])
    cacheSet(m.platform, 'pictures', ['a'])
    m.page.clearCache()
    expect(m.platform.callsOf('showBusy')[0][0]).toBe('正在清除')
    // The stored records must survive while the keys starting with "cache:" go, so both sides of
    // the split are checked.
    for (const [key, value] of Object.entries(stored)) expect(m.platform.store.get(key)).toEqual(value)
    expect([...m.platform.store.keys()].filter((k) => k.startsWith('cache:'))).toEqual([])
    vi.advanceTimersByTime(2999)
    expect(m.platform.callsOf('hideBusy')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(m.platform.callsOf('hideBusy')).toHaveLength(1)
  })

  it('logs out after the confirmation: token gone, member record kept, login page in place', async () => {
    const m = mountSet()
    await m.open()
    m.platform.confirmAnswers.push(true)
    await m.page.logout()
    expect(m.platform.callsOf('confirmDialog')).toEqual([[{ content: '确定要退出登录吗？' }]])
    expect(m.platform.store.has('token')).toBe(false)
    expect(m.platform.store.get('userInfo')).toEqual(stored.userInfo)
    expect(m.im.signOut).toHaveBeenCalledTimes(1)
    expect(m.platform.callsOf('replacePage')).toEqual([['/pages/user/login']])
    // the server is told to forget the token, with the token it had
    expect(m.platform.requests('/my/logout')[0].headers?.token).toBe(stored.token)
  })

  it('ends this browser\'s notifications before the token goes', async () => {
    const m = mountSet()
    await m.open()
    const tokens: unknown[] = []
    // The callback records the token at the moment it runs; if the session ended first, it would
    // record undefined.
    setPushForget(async () => { tokens.push(m.platform.store.get('token')) })
    m.platform.confirmAnswers.push(true)
    await m.page.logout()
    // The callback is set on the push module and not on the page, so it is removed to keep it out
    // of later tests.
    setPushForget(null)
    expect(tokens).toEqual([stored.token])
  })

  // The page shows the new position at once. A refusal puts back just the turned switch and shows
  // the server's message; success leaves it and shows none.
  it.each([
    ['kept by the server', FakePlatform.ok(null), { chats: false, events: true }, []],
    ['back as it was when refused', FakePlatform.fail('设置不正确'), { chats: true, events: true }, ['设置不正确']],
  ])('a notification switch is %s', async (_, answer, after, messages) => {
    const m = mountSet()
    m.platform.reply('/push/settings', FakePlatform.ok({ chats: true, events: true }))
    m.platform.reply('/push/saveSettings', answer)
    await m.open()
    expect(m.page.state.push).toEqual({ chats: true, events: true })
    await m.page.setPush('chats', false)
    // Only the turned switch is sent, so the other setting is not overwritten.
    expect(m.platform.requests('/push/saveSettings')[0].fields).toEqual({ chats: false })
    expect(m.page.state.push).toEqual(after)
    expect(m.platform.callsOf('toast').map((c) => (c[0] as { title: string }).title)).toEqual(messages)
  })

  it('does nothing when the logout is cancelled', async () => {
    const m = mountSet()
    await m.open()
    m.platform.confirmAnswers.push(false)
    await m.page.logout()
    expect(m.platform.store.get('token')).toBe(stored.token)
    expect(m.platform.callsOf('replacePage')).toHaveLength(0)
    expect(m.im.signOut).not.toHaveBeenCalled()
  })

  it('dials customer service and answers the version check', async () => {
    const m = mountSet()
    await m.open()
    m.page.callService()
    m.page.checkVersion()
    expect(m.platform.callsOf('dial')).toEqual([['400-820-1208']])
    expect(m.platform.toasts()).toEqual(['已经是最新版本了'])
  })
})
