/*
 * Drives the my tab through its lifecycle against scripted server replies and checks the requests
 * sent, the pages opened and the text shown. mountMy mounts the page and scripts its four
 * endpoints; a test then calls open, show and hide, and may replace a reply between two of them to
 * change what the next load gets. The replies must be scripted before open(), since the first show
 * already sends the requests.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import my, { COUNTERS_REFRESH_MS } from './index'

const member = { id: 7, nickName: '老张', avatarUrl: '', mobile: '13800000007', gender: 1, intro: '', realName: '', address: '' }

/**
 * The script values are whole replies, built with FakePlatform.ok or fail, not bare data. An entry
 * left out falls back to a signed-in member without shop or stall. Passing `{}` as storage leaves
 * out the token, which mounts the page signed out.
 */
function mountMy(script: { info?: unknown; stats?: unknown; shop?: unknown; stall?: unknown } = {}, storage: Record<string, unknown> = { token: 'tok' }) {
  const m = mountPage(my, { storage })
  m.platform.reply('/my/memberInfo', script.info ?? FakePlatform.ok(member))
  m.platform.reply('/my/memberInfoStatistics', script.stats ?? FakePlatform.ok({ fansTotal: 3, subscribeTotal: 5, messageTotal: 2 }))
  m.platform.reply('/my/myShop', script.shop ?? FakePlatform.ok(null))
  m.platform.reply('/my/myStreetStall', script.stall ?? FakePlatform.ok(null))
  return m
}

describe('my tab', () => {
  it('sends its four requests on every show and rewrites the stored member', async () => {
    const m = mountMy()
    await m.open()
    await m.show()
    for (const path of ['/my/memberInfo', '/my/memberInfoStatistics', '/my/myShop', '/my/myStreetStall']) {
      // Two each: one from the show that is part of open(), one from the explicit show().
      expect(m.platform.requests(path)).toHaveLength(2)
    }
    // The stored record uses other names than the reply: nickName becomes name and avatarUrl
    // becomes logo, while gender, intro and the rest are left out.
    expect(m.platform.store.get('userInfo')).toEqual({ id: 7, name: '老张', mobile: '13800000007', logo: '' })
    expect(m.page.nickName()).toBe('老张')
    expect([m.page.count('fansTotal'), m.page.count('subscribeTotal'), m.page.count('messageTotal')]).toEqual([3, 5, 2])
  })

  it('reads the counters again while the tab is in view, so a message that came meanwhile is counted; not once it is left', async () => {
    // Faked before the page is mounted, so the interval that onShow starts runs on the fake clock.
    vi.useFakeTimers()
    try {
      const m = mountMy({ stats: FakePlatform.ok({ messageTotal: 0 }) })
      await m.open()
      m.platform.reply('/my/memberInfoStatistics', FakePlatform.ok({ messageTotal: 1 }))
      // One full period fires the interval once; the async variant also lets the scripted reply
      // settle before the count is checked.
      await vi.advanceTimersByTimeAsync(COUNTERS_REFRESH_MS)
      expect(m.page.count('messageTotal')).toBe(1)
      await m.hide()
      // Taken after leaving, so the readings from the show and the timer are already in it. onHide
      // clears the interval, and three further periods (60,000 ms) must add none.
      const asked = m.platform.requests('/my/memberInfoStatistics').length
      await vi.advanceTimersByTimeAsync(COUNTERS_REFRESH_MS * 3)
      expect(m.platform.requests('/my/memberInfoStatistics')).toHaveLength(asked)
    } finally {
      // Restored even when an expectation throws, or the tests after this one would run on fake
      // time.
      vi.useRealTimers()
    }
  })

  it('shows 未命名 for a member without a nickname and 0 for missing counters', async () => {
    const m = mountMy({ info: FakePlatform.ok({ ...member, nickName: '' }), stats: FakePlatform.ok({ fansTotal: 1 }) })
    await m.open()
    expect(m.page.nickName()).toBe('未命名')
    expect([m.page.count('fansTotal'), m.page.count('subscribeTotal'), m.page.count('messageTotal')]).toEqual([1, 0, 0])
  })

  // Columns are the label, the shop data, the stall data and the row texts in order. Either a shop
  // or a stall brings 店铺订单. An object without an id counts as none, because idOf gives null for it
  // just as it does for null.
  it.each([
    ['no shop, no stall', null, null, ['个人主页', '我的宝贝', '我的收藏', '我的订单']],
    ['a shop', { id: 11, shopName: '博古斋' }, null, ['个人主页', '我的宝贝', '我的店铺', '我的收藏', '店铺订单', '我的订单']],
    ['a stall', null, { id: 21 }, ['个人主页', '我的宝贝', '我的摊位', '我的收藏', '店铺订单', '我的订单']],
    ['a record without id', {}, {}, ['个人主页', '我的宝贝', '我的收藏', '我的订单']],
  ])('rows for a member with %s', async (_, shop, stall, texts) => {
    const m = mountMy({ shop: FakePlatform.ok(shop), stall: FakePlatform.ok(stall) })
    await m.open()
    expect(m.page.rows().map((r) => r.text)).toEqual(texts)
  })

  it('opens the shop, stall and home rows with their ids', async () => {
    const m = mountMy({ shop: FakePlatform.ok({ id: 11 }), stall: FakePlatform.ok({ id: 21 }) })
    await m.open()
    // Keyed by row text, so the checks don't depend on the order of the rows.
    const paths = Object.fromEntries(m.page.rows().map((r) => [r.text, r.path]))
    expect(paths['我的店铺']).toBe('index/store-view?id=11')
    expect(paths['我的摊位']).toBe('index/list-view?id=21')
    expect(paths['个人主页']).toBe('user/home?id=7')
    expect(paths['店铺订单']).toBe('user/order-shop')
  })

  it('a later show without the shop drops its rows', async () => {
    const m = mountMy({ shop: FakePlatform.ok({ id: 11 }) })
    await m.open()
    // A successful reply with null is what clears the shop id; a failed one would leave 11 in
    // place.
    m.platform.reply('/my/myShop', FakePlatform.ok(null))
    await m.show()
    expect(m.page.rows().map((r) => r.text)).not.toContain('我的店铺')
  })

  it('signed out, opens the login page on every show but the return from a login page just closed', async () => {
    const m = mountMy({ info: FakePlatform.fail('请先登录', 10003) }, {})
    // before any reply the tab already says nobody is signed in
    expect(m.page.nickName()).toBe('登录/注册')
    await m.open()
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/user/login']])
    // back from that login page without signing in: the tab stays
    await m.hide()
    // onShow reads this back as loginJustDeclined and passes `prompt` as false to getInfo, so the
    // refusal still resets the state but opens no page.
    m.ctx.session.noteLoginDeclined()
    await m.show()
    expect(m.platform.callsOf('openPage')).toHaveLength(1)
    expect(m.page.signedOut()).toBe(true)
    // a later visit (another tab and back) opens it again
    await m.hide()
    // No new decline was noted before this show, so the earlier one must not suppress the prompt a
    // second time.
    await m.show()
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/user/login'], ['/pages/user/login']])
  })

  it('signed out, the head, counters and rows lead to the login page, the rows returning to their page', async () => {
    const m = mountMy({ info: FakePlatform.fail('请先登录', 10003) }, {})
    await m.open()
    m.page.toInfo()
    m.page.open('user/news')
    m.page.open('user/fans?type=1')
    // "个人主页" names no member yet: after the login the home page opens on the one signed in
    m.page.open(m.page.rows()[0]!.path)
    // slice(1) drops the login page that the show itself opened. The head passes no return page;
    // the others are encoded whole, so the `?type=1` of the fans page stays inside `paths` instead
    // of becoming a parameter of the login page.
    expect(m.platform.callsOf('openPage').slice(1)).toEqual([
      ['/pages/user/login'],
      ['/pages/user/login?paths=user%2Fnews'],
      ['/pages/user/login?paths=' + encodeURIComponent('user/fans?type=1')],
      ['/pages/user/login?paths=' + encodeURIComponent('user/home')],
    ])
  })

  it('opens the login page when a stored token stops being accepted, and shows the signed-out state', async () => {
    const m = mountMy()
    await m.open()
    expect(m.page.nickName()).toBe('老张')
    // The token is still in storage, so signedOut() has to follow the refused load rather than the
    // session.
    m.platform.reply('/my/memberInfo', FakePlatform.fail('请先登录', 10003))
    await m.show()
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/user/login']])
    expect(m.page.nickName()).toBe('登录/注册')
    expect(m.page.signedOut()).toBe(true)
  })

  it('keeps what it shows when a load fails otherwise', async () => {
    const m = mountMy()
    await m.open()
    // Neither failure carries the token code: getInfo returns before it clears anything, and
    // getCounters writes on success alone, so 老张 and the 3 fans stay.
    m.platform.reply('/my/memberInfo', FakePlatform.transport)
    m.platform.reply('/my/memberInfoStatistics', FakePlatform.fail('服务器繁忙'))
    await m.show()
    expect(m.page.nickName()).toBe('老张')
    expect(m.page.count('fansTotal')).toBe(3)
    expect(m.platform.toasts()).toEqual([])
    expect(m.platform.callsOf('openPage')).toHaveLength(0)
  })

  it('after a refusal shows no shop or stall of the member who has gone, and opens nothing once the tab is left', async () => {
    const m = mountMy({ shop: FakePlatform.ok({ id: 11 }), stall: FakePlatform.ok({ id: 21 }) })
    await m.open()
    expect(m.page.rows().map((r) => r.text)).toContain('我的店铺')
    let release: (v: unknown) => void = () => {}
    // Holds the member reply back until release() is called, so the refusal can be made to arrive
    // after the tab is left.
    m.platform.reply('/my/memberInfo', () => new Promise((r) => { release = r }))
    // Failed shop and stall loads keep the ids 11 and 21, so the rows can disappear only through
    // the refusal branch of getInfo.
    m.platform.reply('/my/myShop', FakePlatform.fail('请先登录', 10003))
    m.platform.reply('/my/myStreetStall', FakePlatform.fail('请先登录', 10003))
    // Not awaited here: onShow waits for all four loads, and the member one cannot finish before
    // release().
    const showing = m.show()
    await m.hide()
    release(FakePlatform.fail('请先登录', 10003))
    // Lets the refusal branch run to its end; it clears the ids but, with `visible` already false,
    // skips the login page.
    await showing
    expect(m.page.rows().map((r) => r.text)).not.toContain('我的店铺')
    expect(m.page.rows().map((r) => r.text)).not.toContain('我的摊位')
    expect(m.platform.callsOf('openPage')).toHaveLength(0)
  })
})
