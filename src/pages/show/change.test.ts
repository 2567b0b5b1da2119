/*
 * Runs the exhibition, institution, expert and exchange pages against a fake platform with canned
 * replies. A test mounts a page, queues the replies and picker answers it will use up, then calls
 * the page's methods and compares state, toasts and recorded requests. The city page and the
 * exchange list share one platform, because storage, not a direct call, carries the chosen city
 * between them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import type { HttpRequest } from '../../core/platform'
import list from './change'
import add from './change-add'
import mine from './change-list'
import view from './change-view'
import city from './city'
import unitList from './unit-jd'
import expertList from './unit-zj'
import shows from './active'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Member 9 does not own the offer used below, which belongs to 7.
 */
const signedIn = { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } }

/** A server of `total` rows answering any page asked for. */
const pages = (total: number, extra: Record<string, unknown> = {}) => (req: HttpRequest) => {
  const { current, size } = req.fields as { current: number; size: number }
  // With 13 rows and size 10, page 2 gives min(10, 3) = 3 rows with ids 11 to 13; page 3 would
  // give -7, raised to 0 and so an empty page.
  const rows = Array.from({ length: Math.max(0, Math.min(size, total - (current - 1) * size)) }, (_, i) => ({ id: (current - 1) * size + i + 1, ...extra }))
  return FakePlatform.ok({ rows, total })
}

describe('lists page on reach bottom until the total', () => {
  it.each([
    ['exchanges', list, '/exchange/exchangePage', {}],
    ['institutions', unitList, '/partnerPage', { type: '2' }],
    ['experts', expertList, '/expertPage', {}],
    ['exhibitions', shows, '/exhibits', {}],
  ] as const)('%s reach the eleventh and ask no further once all are shown', async (_name, factory, path, query) => {
    const m = mountPage(factory as typeof list)
    m.platform.reply(path, pages(13, { exhibitName: '展', collectionImg: '/a.jpg,/b.jpg' }))
    await m.open(query)
    expect(m.page.state.list).toHaveLength(10)
    await m.reachBottom()
    expect(m.page.state.list.map((r) => r.id)).toContain(11)
    expect([m.page.state.list.length, m.page.state.loadingType]).toEqual([13, 'nomore'])
    // All 13 rows are in, so this call sends nothing and the recorded pages stay 1 and 2.
    await m.reachBottom()
    expect(m.platform.requests(path).map((r) => (r.fields as { current: number }).current)).toEqual([1, 2])
  })

  it('sends the chosen institution kind and titles the list by it', async () => {
    const m = mountPage(unitList)
    m.platform.reply('/partnerPage', pages(0))
    await m.open({ type: '1' })
    // The kind arrives from the query as the string '1' and is sent as a number.
    expect(m.platform.requests('/partnerPage')[0].fields).toMatchObject({ partnerCatalog: 1 })
    expect(m.platform.title).toBe('典当机构')
  })
})

describe('exchange offers by city', () => {
  it('shows all cities without a choice, the chosen city after one, and all again after "全部城市"', async () => {
    const c = mountPage(city)
    await c.open()
    vi.advanceTimersByTime(300)
    c.page.cityClick({ cityName: '北京', cityCode: 110100 })
    // Mounted on the city page's platform, so it sees the city saved there.
    const m = mountPage(list, { platform: c.platform })
    m.platform.reply('/exchange/exchangePage', pages(1, { collectionImg: '/one.jpg,/two.jpg' }))
    await m.show()
    expect([m.page.state.cityName, m.page.state.list[0].picture]).toEqual(['北京', '/one.jpg'])
    c.page.allCities()
    await m.show()
    expect(m.page.state.cityName).toBe('全部城市')
    // The first show sends the chosen city's code; after the choice is cleared the code is empty,
    // which asks for all cities.
    expect(m.platform.requests('/exchange/exchangePage').map((r) => (r.fields as { cityCode: unknown }).cityCode)).toEqual([110100, ''])
  })

  it('a refused refresh keeps the offers of the same city but never shows another city\'s', async () => {
    const m = mountPage(list)
    // Replies are used in order: the first load succeeds, and the two shows after it are refused.
    m.platform.reply('/exchange/exchangePage', pages(2), FakePlatform.fail('网络繁忙'), FakePlatform.fail('网络繁忙'))
    await m.open()
    await m.show()
    expect(m.page.state.list).toHaveLength(2)
    // Changing the city between the refusals separates the two cases: the rows stay for the same
    // city, and are dropped once they would appear under another one.
    m.platform.store.set('changeCity', { cityName: '杭州', cityCode: 330100 })
    await m.show()
    expect([m.page.state.cityName, m.page.state.list]).toEqual(['杭州', []])
  })
})

describe('publishing an offer', () => {
  it('asks for a city first when none is chosen', async () => {
    const m = mountPage(add, { storage: signedIn })
    await m.open({ cityCode: '' })
    expect(m.platform.toasts()).toEqual(['请先选择城市'])
    expect(m.platform.pages).toEqual(['/pages/show/city'])
    // Saves a city the way a choice on the city page reaches this form; the following show picks
    // it up because none is set yet.
    m.platform.store.set('changeCity', { cityName: '杭州', cityCode: 330100 })
    await m.show()
    expect([m.page.state.cityCode, m.page.state.cityName]).toEqual([330100, '杭州'])
  })

  it('keeps the pictures in the picked order, sends no picture list as "", and sends once', async () => {
    const m = mountPage(add, { storage: signedIn })
    m.platform.reply('/exchange/addExchange', FakePlatform.ok({ id: 1 }))
    await m.open({ cityCode: '330100' })
    m.platform.pickImagesAnswers.push(['blob:1'], ['blob:2'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/1.jpg'), FakePlatform.uploaded('/files/2.jpg'))
    await m.page.addPicture(1)
    await m.page.addPicture(1)
    Object.assign(m.page.state.form, { intro: '青花碗', memo: '紫砂壶' })
    // Both calls start before a reply, so the second meets the held submit key. The third runs
    // after the success and stops at done.
    await Promise.all([m.page.toSubmit(), m.page.toSubmit()])
    await m.page.toSubmit()
    const sent = m.platform.requests('/exchange/addExchange')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({ collectionImg: '/files/1.jpg,/files/2.jpg', exchangeImg: '', cityCode: '330100', intro: '青花碗', exchangeIntro: '紫砂壶' })
  })
})

describe('an offer\'s page', () => {
  const offer = FakePlatform.ok({ id: 4, memberId: 7, intro: '碗', exchangeIntro: '壶', collectionImg: '/a.jpg,/b.jpg,/c.jpg', exchangeImg: '', applied: false })

  it('lets another member apply once; a second tap changes nothing', async () => {
    const m = mountPage(view, { storage: signedIn })
    m.platform.reply('/exchange/exchangeInfo', offer).reply('/home/memberInfoById', FakePlatform.ok({ id: 7, nickName: '藏友' }))
    m.platform.reply('/exchange/applyExchange', FakePlatform.ok(null))
    await m.open({ id: '4' })
    expect([m.page.others(), m.page.state.imgs]).toEqual([true, ['/a.jpg', '/b.jpg', '/c.jpg']])
    // The second of the pair is stopped by the apply key without a toast; the later call finds
    // applied set and shows the waiting message.
    await Promise.all([m.page.apply(), m.page.apply()])
    await m.page.apply()
    expect(m.platform.requests('/exchange/applyExchange')).toHaveLength(1)
    expect(m.platform.toasts()).toEqual(['提交成功!', '您已申请过交换，请等待对方联系'])
  })

  it('shows the owner neither the apply button nor the owner bar once loaded', async () => {
    const m = mountPage(view, { storage: { ...signedIn, userInfo: { ...signedIn.userInfo, id: 7 } } })
    m.platform.reply('/exchange/exchangeInfo', offer).reply('/home/memberInfoById', FakePlatform.ok({ id: 7 }))
    // No owner is known before loading, so even the owner counts as another member.
    expect(m.page.others()).toBe(true)
    await m.open({ id: '4' })
    expect(m.page.others()).toBe(false)
  })
})

describe('the member\'s own offers', () => {
  it('deletes an offer only after confirming', async () => {
    const m = mountPage(mine, { storage: signedIn })
    m.platform.reply('/exchange/myExchangePage', pages(2)).reply('/exchange/deleteExchange', FakePlatform.ok(null))
    await m.open()
    // Used up in order: the first removal is declined, and the second is confirmed and takes row 1
    // out of the two loaded.
    m.platform.confirmAnswers.push(false, true)
    await m.page.remove(1)
    expect(m.platform.requests('/exchange/deleteExchange')).toHaveLength(0)
    await m.page.remove(1)
    expect(m.platform.requests('/exchange/deleteExchange')[0].fields).toEqual({ id: 1 })
    expect(m.page.state.list.map((r) => r.id)).toEqual([2])
  })
})
