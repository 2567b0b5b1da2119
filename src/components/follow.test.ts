/*
 * Runs the same follow and cancel checks against five pages, since they are expected to behave
 * alike. A table gives the page factory, its query, the relation it should send and the name of
 * its tap handler; a mount helper scripts a fake platform and opens the page. The cases then
 * compare the requests sent, the toasts and the page's follow state. Replies have to be scripted
 * before the call that consumes them, so their order within a case matters.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform, type Mounted } from '../testing/harness'
import type { PageInstance } from '../core/page'
import storeView from '../pages/index/store-view'
import listView from '../pages/index/list-view'
import goodsView from '../pages/index/view'
import changeView from '../pages/show/change-view'
import memberHome from '../pages/user/home'

/**
 * Member 9 differs from the owner, member 5, so no record in these cases belongs to the signed-in
 * member.
 */
const me = { token: 'tok', userInfo: { id: 9, name: '我', mobile: '', logo: '' } }
const owner = { id: 5, nickName: '店主', avatarUrl: '', fansNum: 1, shopId: null, streetStallId: null }
const noGoods = FakePlatform.ok({ rows: [], total: 0 })

/**
 * Handlers are reached by name through the loose record type; of the state only the follow flag is
 * read.
 */
type AnyPage = PageInstance<{ follow: { followed: boolean } }, Record<string, unknown>>

// Each page with a follow control: what it follows, how it loads, and its tap.
const pages = [
  {
    name: 'the shop page', factory: storeView, query: { id: '3' }, relation: { relationId: 3, subscribeType: 1 }, tap: 'toLike',
    script: (p: FakePlatform) => p.reply('/home/shopInfo', FakePlatform.ok({ id: 3, shopName: '古韵斋', memberId: 5 })).reply('/home/shopGoods', noGoods),
  },
  {
    name: 'the stall page', factory: listView, query: { id: '6' }, relation: { relationId: 6, subscribeType: 2 }, tap: 'toLike',
    script: (p: FakePlatform) => p.reply('/home/streetStallInfo', FakePlatform.ok({ id: 6, stallName: '早市摊', memberId: 5 })).reply('/home/shopGoods', noGoods),
  },
  {
    name: 'the item page', factory: goodsView, query: { id: '8' }, relation: { relationId: 5, subscribeType: 0 }, tap: 'toLike',
    // The relation carries the owner's member id 5 with type 0, not the goods id 8: following from
    // an item follows its member.
    script: (p: FakePlatform) => p.reply('/home/goodsDetail', FakePlatform.ok({ id: 8, goodsName: '青花碗', memberId: 5, stock: 1 })),
  },
  {
    name: 'an exchange offer', factory: changeView, query: { id: '2' }, relation: { relationId: 5, subscribeType: 0 }, tap: 'follow',
    script: (p: FakePlatform) => p.reply('/exchange/exchangeInfo', FakePlatform.ok({ id: 2, memberId: 5, collectionImg: '', exchangeImg: '' })),
  },
  {
    name: 'a member home', factory: memberHome, query: { id: '5' }, relation: { relationId: 5, subscribeType: 0 }, tap: 'toFollow',
    // Nothing to add here, because the mount helper already scripts the member reply.
    script: (p: FakePlatform) => p,
  },
] as const

/**
 * Scripts the page's own replies, then the owner's, and only then opens the page. Each script has
 * to return the platform for the chained reply to work. Passing an empty storage gives a
 * signed-out visitor.
 */
async function mount(page: (typeof pages)[number], storage: Record<string, unknown>): Promise<Mounted<AnyPage>> {
  const p = new FakePlatform()
  page.script(p).reply('/home/memberInfoById', FakePlatform.ok(owner))
  const m = mountPage(page.factory as never, { platform: p, storage }) as unknown as Mounted<AnyPage>
  await m.open(page.query)
  return m
}
/**
 * Returns the handler's promise, so awaiting a tap also waits for its reply to be applied.
 */
const tap = (m: Mounted<AnyPage>, name: string) => (m.page[name] as () => Promise<unknown>)()

describe('follow controls', () => {
  it.each(pages)('$name shows the follow the server knows, undoes it on a second tap and follows again', async (page) => {
    const m = await mount(page, me)
    const p = m.platform
    // scripted after the first show: the state reply of the next show says "followed"
    p.reply('/home/subscribeState', FakePlatform.ok({ followed: true, id: 41 }))
    await m.show()
    // Takes the last request because opening the page may have asked already. Ids are compared as
    // numbers: the query text '3' has to go out as 3.
    expect(p.requests('/home/subscribeState').at(-1)!.fields).toEqual(page.relation)
    expect(m.page.state.follow.followed).toBe(true)

    p.reply('/home/cancelSubscribe', FakePlatform.ok(null))
    p.reply('/home/subscribe', FakePlatform.ok({ id: 42 }))
    await tap(m, page.tap)
    // Cancelling sends the relation's own id, 41 from the state reply, not the id of the followed
    // target.
    expect(p.requests('/home/cancelSubscribe').map((r) => r.fields)).toEqual([{ id: 41 }])
    expect(m.page.state.follow.followed).toBe(false)
    await tap(m, page.tap)
    expect(p.requests('/home/subscribe').map((r) => r.fields)).toEqual([page.relation])
    expect(m.page.state.follow.followed).toBe(true)
    // the relation the follow answered is the one a further tap cancels
    await tap(m, page.tap)
    expect(p.requests('/home/cancelSubscribe').map((r) => r.fields)).toEqual([{ id: 41 }, { id: 42 }])
    expect(p.toasts().slice(-3)).toEqual(['取消成功', '关注成功', '取消成功'])
  })

  it.each(pages)('$name, signed out, asks nothing and opens the login page on "关注TA"', async (page) => {
    const m = await mount(page, {})
    await tap(m, page.tap)
    expect(m.platform.pages).toEqual(['/pages/user/login'])
    // Both calls stop at the session check before any request, so neither path may appear among
    // the requests.
    expect([m.platform.requests('/home/subscribeState'), m.platform.requests('/home/subscribe')]).toEqual([[], []])
    expect(m.page.state.follow.followed).toBe(false)
  })

  it('a refused follow keeps "关注TA" and says why; a state reply sent before a tap does not undo it', async () => {
    const page = pages[0]
    const m = await mount(page, me)
    const p = m.platform
    // The replies are used in order: the first tap is refused, the second one succeeds with id 7.
    p.reply('/home/subscribe', FakePlatform.fail('店铺不存在', 10002), FakePlatform.ok({ id: 7 }))
    await tap(m, page.tap)
    expect([m.page.state.follow.followed, p.toasts().at(-1)]).toEqual([false, '店铺不存在'])

    let late: (v: unknown) => void = () => {}
    // Holds the state reply open until the test calls the captured resolver, so the tap can
    // overtake it.
    p.reply('/home/subscribeState', () => new Promise((r) => { late = r }))
    // Not awaited yet, since the show may wait for the reply that is still held back.
    const showing = m.show()
    await tap(m, page.tap)
    // The refused tap left seq at 1, which this load remembered; the second tap made it 2, so the
    // late "not followed" is dropped.
    late(FakePlatform.ok({ followed: false, id: null }))
    // Without this wait the check could pass before the late reply had been handled.
    await showing
    expect(m.page.state.follow.followed).toBe(true)
  })
})
