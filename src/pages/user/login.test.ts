/*
 * Drives the phone login page from the typed number to the page that follows: sending the code,
 * the countdown, the checks before a login, and the way on after it. Each case waits for the page
 * to open, scripts the server replies, and then reads requests, toasts, stored values and page
 * changes from the fake platform. The messaging client is a pair of mocks, so its sign-in can be
 * observed or made to fail. One case hands the same platform on to the first-profile page to
 * follow a return path to its end.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, settle, FakePlatform } from '../../testing/harness'
import { parsePageUrl } from '../../app/route-table'
import { requireLogin, Session } from '../../core/session'
import login from './login'
import init from './init'

/**
 * The categoryIds text decides the way on: empty leads to the first profile, while any interests
 * lead to the return path or close the page.
 */
const loginReply = (categoryIds: string) =>
  FakePlatform.ok({ token: 'tok-abcdef-0123456789', memberId: 42, nickName: '藏友', mobile: '13800000001', avatarUrl: 'http://x/a.jpg', categoryIds })

/**
 * Returns at once, with the opening still running as `ready`; await that before scripting replies
 * or touching the page.
 */
function mountLogin(query: Record<string, string> = {}) {
  const im = { signIn: vi.fn(async () => {}), signOut: vi.fn(async () => {}) }
  const m = mountPage(login, { ctx: { im } })
  return { ...m, im, ready: m.open(query) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login: sending the code', () => {
  it('sends the code on the 11th digit and not before', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    platform.reply('/static/sms', FakePlatform.ok(null))
    page.getPhone('1380000000')
    // getPhone starts the send without handing back a promise to wait for here, so settle() lets
    // pending work finish before the requests are counted.
    await settle()
    expect(platform.requests('/static/sms')).toHaveLength(0)
    page.getPhone('13800000001')
    await settle()
    const sent = platform.requests('/static/sms')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ mobile: '13800000001' })
    expect(sent[0].headers?.token).toBeUndefined()
    expect(platform.toasts()).toEqual(['发送成功'])
    // codeFlag is true while the link can be tapped and false during the countdown.
    expect(page.state.codeFlag).toBe(false)
  })

  it('keeps the link after a refused send and shows the reason', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    platform.reply('/static/sms', FakePlatform.fail('发送太频繁，请稍后再试'))
    page.getPhone('13800000001')
    await settle()
    expect(platform.toasts()).toEqual(['发送太频繁，请稍后再试'])
    expect(page.state.codeFlag).toBe(true)
  })

  it('asks for the number when the link is tapped with none', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    await page.getCode()
    expect(platform.toasts()).toEqual(['请输入手机号'])
    expect(platform.requests('/static/sms')).toHaveLength(0)
  })

  it('counts down from 60, brings the link back, and restarts at 60 on the next send', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    platform.reply('/static/sms', FakePlatform.ok(null))
    page.getPhone('13800000001')
    await settle()
    expect(page.state.time).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(page.state.time).toBe(59)
    // With the second already passed this makes 60 in all: the count reaches 0 and the link
    // returns in the same tick.
    vi.advanceTimersByTime(59000)
    expect(page.state.time).toBe(0)
    expect(page.state.codeFlag).toBe(true)

    await page.getCode()
    expect(page.state.codeFlag).toBe(false)
    expect(page.state.time).toBe(60)
    // A ticker left over from the first send would take off two per second, giving 54 instead of
    // 57.
    vi.advanceTimersByTime(3000)
    expect(page.state.time).toBe(57)
    vi.advanceTimersByTime(57000)
    expect(page.state.codeFlag).toBe(true)
    // The ticker has to stop at 0; five more ticks would otherwise leave -5.
    vi.advanceTimersByTime(5000)
    expect(page.state.time).toBe(0)
  })

  it('keeps digits only in both fields', async () => {
    const { page, ready } = mountLogin()
    await ready
    // The hyphen, the space and the letter drop out, leaving seven digits.
    page.getPhone('138-0000 a')
    page.showCode('12x')
    expect(page.state.phone).toBe('1380000')
    expect(page.state.code).toBe('12')
  })
})

describe('login: submitting', () => {
  // Each row breaks exactly one condition, so the toast names the check that stopped the login.
  it.each([
    [{ checked: false, phone: '13800000001', code: '1234' }, '请勾选同意用户协议和隐私政策'],
    [{ checked: true, phone: '', code: '1234' }, '请输入手机号'],
    [{ checked: true, phone: '13800000001', code: '' }, '请输入验证码'],
  ])('stops at the first failed check %o', async (fields, message) => {
    const { page, platform, ready } = mountLogin()
    await ready
    // Writing to the state directly avoids getPhone and showCode, which would send a code or
    // submit on their own.
    Object.assign(page.state, fields)
    await page.toSubmit()
    expect(platform.toasts()).toEqual([message])
    expect(platform.requests('/static/loginByPhone')).toHaveLength(0)
  })

  it('submits by itself on the 4th code digit only, and not with the agreement unticked', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    platform.reply('/static/loginByPhone', loginReply('瓷器'))
    page.state.phone = '13800000001'
    page.showCode('123')
    page.showCode('1234')
    await settle()
    // Three digits submit nothing and the fourth does, so there is one toast from the agreement
    // check, not two.
    expect(platform.toasts()).toEqual(['请勾选同意用户协议和隐私政策'])
    expect(platform.requests('/static/loginByPhone')).toHaveLength(0)

    page.checkChange()
    // Five digits must not submit, though the agreement is now ticked; going back to exactly four
    // does.
    page.showCode('12345')
    await settle()
    expect(platform.requests('/static/loginByPhone')).toHaveLength(0)
    page.showCode('1234')
    await settle()
    const sent = platform.requests('/static/loginByPhone')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toEqual({ phoneNo: '13800000001', smsCode: '1234' })
  })

  it('sends no second login while the first is waiting', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    // The empty function only satisfies the type until the request goes out and the real resolver
    // replaces it, so answer() works only after settle().
    let answer: (v: unknown) => void = () => {}
    platform.reply('/static/loginByPhone', () => new Promise((resolve) => { answer = resolve }))
    Object.assign(page.state, { checked: true, phone: '13800000001' })
    page.showCode('1234')
    // The fourth digit has already started a login; this tap arrives while it waits and must be
    // dropped.
    void page.toSubmit()
    await settle()
    expect(platform.requests('/static/loginByPhone')).toHaveLength(1)
    answer(FakePlatform.fail('验证码错误'))
    await settle()
    expect(platform.toasts()).toEqual(['验证码错误'])
    expect(platform.store.has('token')).toBe(false)
    // a refused login can be tried again
    platform.reply('/static/loginByPhone', loginReply('瓷器'))
    await page.toSubmit()
    expect(platform.requests('/static/loginByPhone')).toHaveLength(2)
  })

  // With interests stored, the page shows the toast, waits a second and then opens the return
  // path, or closes if there is none. Without them it goes to the first profile at once and
  // silently, passing the path on encoded so that its own & and = stay inside the one `paths`
  // parameter.
  it.each([
    ['index/order?id=5&userId=9', '瓷器,玉石', { toast: true, after: 1000, op: 'replacePage', url: '/pages/index/order?id=5&userId=9' }],
    ['index/order?id=5&userId=9', '', { toast: false, after: 0, op: 'replacePage', url: '/pages/user/init?paths=' + encodeURIComponent('index/order?id=5&userId=9') }],
    ['', '瓷器', { toast: true, after: 1000, op: 'closePage', url: undefined }],
    ['', '', { toast: false, after: 0, op: 'replacePage', url: '/pages/user/init' }],
  ])('paths %j with interests %j continues as the table says', async (paths, categoryIds, expected) => {
    const { page, platform, im, ready } = mountLogin(paths ? { paths } : {})
    await ready
    platform.reply('/static/loginByPhone', loginReply(categoryIds))
    Object.assign(page.state, { checked: true, phone: '13800000001', code: '1234' })
    await page.toSubmit()

    expect(platform.store.get('token')).toBe('tok-abcdef-0123456789')
    // The session stores the reply under other names: memberId as id, nickName as name and
    // avatarUrl as logo.
    expect(platform.store.get('userInfo')).toEqual({ id: 42, name: '藏友', mobile: '13800000001', logo: 'http://x/a.jpg' })
    // The messaging client gets the member id as text, although the reply carries the number 42.
    expect(im.signIn).toHaveBeenCalledWith('42')
    expect(platform.toasts()).toEqual(expected.toast ? ['登录成功'] : [])
    if (expected.after) {
      // For a wait of 1000 this stops at 999 ms, where neither way out may have been taken; the
      // last millisecond triggers it.
      vi.advanceTimersByTime(expected.after - 1)
      expect(platform.callsOf('replacePage').length + platform.callsOf('closePage').length).toBe(0)
      vi.advanceTimersByTime(1)
    }
    const calls = platform.callsOf(expected.op)
    expect(calls).toHaveLength(1)
    if (expected.url) expect(calls[0][0]).toBe(expected.url)
  })

  it('a success reply without a session is a failed login: nothing stored, no "成功"', async () => {
    const { page, platform, im, ready } = mountLogin()
    await ready
    // The reply counts as a success but has no token, so there is nothing to sign in with.
    platform.reply('/static/loginByPhone', FakePlatform.ok({ memberId: 42 }))
    Object.assign(page.state, { checked: true, phone: '13800000001', code: '1234' })
    await page.toSubmit()
    expect(platform.toasts()).toEqual(['登录失败，请重试'])
    expect(platform.store.has('token')).toBe(false)
    expect(im.signIn).not.toHaveBeenCalled()
    // `submitting` must be released here too, or the member could not try again.
    expect(page.state.submitting).toBe(false)
  })

  it('goes on when the messaging sign-in fails', async () => {
    const { page, platform, im, ready } = mountLogin()
    await ready
    // Messaging is secondary to the login: its rejection must neither undo the stored token nor
    // hold up the move to the next page.
    im.signIn.mockRejectedValueOnce(new Error('im down'))
    platform.reply('/static/loginByPhone', loginReply(''))
    Object.assign(page.state, { checked: true, phone: '13800000001', code: '1234' })
    await page.toSubmit()
    await settle()
    expect(platform.store.get('token')).toBe('tok-abcdef-0123456789')
    expect(platform.callsOf('replacePage')).toEqual([['/pages/user/init']])
  })

  it('carries a return path with its own query through the first profile to the final page', async () => {
    const target = 'index/order?id=5&userId=9'
    // A separate platform plays the page that asked for the login; only the address it opens is
    // carried over.
    const gate = new FakePlatform()
    requireLogin(gate, new Session(gate), target)
    const loginUrl = parsePageUrl(gate.callsOf('openPage')[0][0] as string)
    expect(loginUrl.route).toBe('pages/user/login')

    const { page, platform, ready } = mountLogin(loginUrl.query)
    await ready
    platform.reply('/static/loginByPhone', loginReply(''))
    Object.assign(page.state, { checked: true, phone: '13800000001', code: '1234' })
    await page.toSubmit()
    const initUrl = parsePageUrl(platform.callsOf('replacePage')[0][0] as string)
    expect(initUrl.route).toBe('pages/user/init')

    // Sharing the platform keeps the token just stored and adds to the same call list, so the last
    // replacePage is the one made by the first profile.
    const second = mountPage(init, { platform })
    platform.reply('/my/memberInfo', FakePlatform.ok({ id: 42, nickName: '', mobile: '13800000001', avatarUrl: '', gender: 1, intro: '', realName: '' }))
    platform.reply('/my/editMemberInfo', FakePlatform.ok(null))
    await second.open(initUrl.query)
    await second.page.toSubmit()
    vi.advanceTimersByTime(1000)
    const last = parsePageUrl(platform.callsOf('replacePage').at(-1)![0] as string)
    // The path was encoded on the way to the login and again on the way to the first profile. Had
    // either step left it raw, userId would have been split off as a parameter of the outer
    // address.
    expect(last).toEqual({ route: 'pages/index/order', query: { id: '5', userId: '9' } })
  })

  it('opens the agreement and the policy from their links', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    page.toWeb(1)
    page.toWeb(2)
    const [agreement, policy] = platform.callsOf('openWeb').map((c) => c[0] as string)
    expect(agreement).toMatch(/\/legal\/agreement$/)
    expect(policy).toMatch(/\/legal\/privacy$/)
  })
})

describe('login: busy controls and a void code', () => {
  it('a send that is out takes no second one: the typed 11th digit and a tap send one request, the link shows it', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    let answer: (v: unknown) => void = () => {}
    platform.reply('/static/sms', () => new Promise((resolve) => { answer = resolve }))
    // The 11th digit starts the send itself; both taps after it find the page busy and add no
    // request.
    page.getPhone('13800000001')
    void page.getCode()
    void page.getCode()
    await settle()
    expect(platform.requests('/static/sms')).toHaveLength(1)
    expect(page.busy.sms).toBe(true)
    answer(FakePlatform.ok(null))
    await settle()
    expect(page.busy.sms).toBe(false)
    expect(platform.toasts()).toEqual(['发送成功'])
  })

  it('the login button is busy while its request runs', async () => {
    const { page, platform, ready } = mountLogin()
    await ready
    let answer: (v: unknown) => void = () => {}
    platform.reply('/static/loginByPhone', () => new Promise((resolve) => { answer = resolve }))
    Object.assign(page.state, { checked: true, phone: '13800000001', code: '123456' })
    void page.toSubmit()
    await settle()
    expect(page.busy.login).toBe(true)
    answer(FakePlatform.fail('验证码错误，还可以再试4次'))
    await settle()
    expect(page.busy.login).toBe(false)
  })

  // The three replies differ only in their text, so the page tells a void code from a wrong one by
  // the wording. Changing these messages can therefore change when the link returns.
  it.each([
    ['too many wrong tries', '验证码错误次数过多，请重新获取', true],
    ['a used or expired code', '验证码已失效，请重新获取', true],
    ['a wrong code with tries left', '验证码错误，还可以再试2次', false],
  ])('after %s the link comes back at once: %s', async (_, refusal, back) => {
    const { page, platform, ready } = mountLogin()
    await ready
    platform.reply('/static/sms', FakePlatform.ok(null))
    page.getPhone('13800000001')
    await settle()
    expect(page.state.codeFlag).toBe(false)
    platform.reply('/static/loginByPhone', FakePlatform.fail(refusal))
    Object.assign(page.state, { checked: true, code: '123456' })
    await page.toSubmit()
    expect(platform.toasts().at(-1)).toBe(refusal)
    expect(page.state.codeFlag).toBe(back)
    // the countdown no longer runs over the link
    vi.advanceTimersByTime(60000)
    // The row with tries left keeps its countdown, which runs out after these 60 seconds, so the
    // link is back in all three cases.
    expect(page.state.codeFlag).toBe(true)
    // No time had passed before the refusal, and a ticker still running would have brought this to
    // 0.
    if (back) expect(page.state.time).toBe(60)
  })

  it('closing without a sign-in tells the session, so the tab under it does not push it again', async () => {
    const { page, ctx, ready } = mountLogin()
    await ready
    page.onUnload!()
    // The flag is cleared again within a microtask, so the tab's onShow has to read it
    // synchronously, before its first await.
    expect(ctx.session.loginJustDeclined).toBe(true)
    await Promise.resolve()
    expect(ctx.session.loginJustDeclined).toBe(false)
  })
})
