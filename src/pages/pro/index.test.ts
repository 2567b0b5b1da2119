/*
 * Checks how the tab page turns its shop and stall lookups into tile targets. Replies are either
 * given at once or held back with `deferred`, so a test can tap tiles between two answers. The
 * results are read from the pages opened on the fake platform and from the page state.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import tab from './index'

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the object is returned.
 */
function deferred() {
  let resolve!: (v: unknown) => void
  const promise = new Promise((r) => { resolve = r })
  return { promise, resolve }
}

describe('show-off tab', () => {
  it('keeps the shop and stall tiles locked until both lookups have answered, then opens them in edit mode', async () => {
    const shop = deferred()
    const stall = deferred()
    const m = mountPage(tab, { storage: { token: 'tok' } })
    m.platform.reply('/my/myShop', () => shop.promise)
    m.platform.reply('/my/myStreetStall', () => stall.promise)
    // Not awaited here: it resolves only once both held lookups have answered.
    const showing = m.page.onShow!()
    await settle()
    m.page.navTo('pro/store', 3)
    m.page.navTo('pro/shop', 4)
    expect(m.platform.callsOf('openPage')).toEqual([])
    expect(m.page.locked(3) && m.page.locked(4)).toBe(true)

    shop.resolve(FakePlatform.ok({ id: 12, shopName: '听雨轩' }))
    await settle()
    // The shop is known now but the stall is not, and `locked` needs both, so tile 3 stays shut.
    // Tile 2 is not gated and opens.
    m.page.navTo('pro/store', 3)
    m.page.navTo('pro/good', 2)
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/pro/good']])

    stall.resolve(FakePlatform.ok(null))
    await showing
    m.page.navTo('pro/store', 3)
    m.page.navTo('pro/shop', 4)
    expect(m.platform.callsOf('openPage').slice(1)).toEqual([['/pages/pro/store?id=12'], ['/pages/pro/shop']])
  })

  it('treats a refused lookup as none and sends a signed-out member to the login page', async () => {
    const m = mountPage(tab, { storage: { token: 'tok' } })
    // A failed lookup still counts as answered, with a null id, so the tile unlocks and opens the
    // form without an id.
    m.platform.reply('/my/myShop', FakePlatform.fail('出错了'))
    m.platform.reply('/my/myStreetStall', FakePlatform.transport)
    await m.show()
    m.page.navTo('pro/store', 3)
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/pro/store']])
    expect(m.platform.toasts()).toEqual([])

    const out = mountPage(tab)
    await out.show()
    out.page.navTo('pro/store', 3)
    expect(out.platform.callsOf('openPage')).toEqual([['/pages/user/login']])
    expect(out.platform.requests()).toEqual([])
  })

  it('drops the replies of an earlier show', async () => {
    const late = deferred()
    const m = mountPage(tab, { storage: { token: 'tok' } })
    // The first show gets the pending reply, the second an immediate null.
    m.platform.reply('/my/myShop', () => late.promise, FakePlatform.ok(null))
    m.platform.reply('/my/myStreetStall', FakePlatform.ok(null))
    void m.page.onShow!()
    await m.show()
    // Shop 99 answers for round 1 while the page is in round 2; without the round check it would
    // overwrite the null.
    late.resolve(FakePlatform.ok({ id: 99 }))
    await settle()
    expect(m.page.state.shopId).toBeNull()
  })
})
