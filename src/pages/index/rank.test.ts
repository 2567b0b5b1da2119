/*
 * Checks how the rank page turns the ranking into a podium and further rows, how it keeps failure
 * apart from an empty list, and how it links to member homes and claim forms. The ranking and the
 * prize records are loaded side by side, so the tests that open the page prepare a reply for both
 * paths. Where a path has two replies, the first answers the opening and the second the retry or
 * refresh.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import page from './rank'

/**
 * The cast to never lets this short object pass wherever a fuller type is expected.
 */
const entry = (memberId: number, prizeNum?: number, avatarUrl = '') => ({ memberId, nickName: '会员' + memberId, avatarUrl, prizeNum }) as never

describe('rank page', () => {
  it('with two entries shows second and first on the podium, an empty third place and no rows', async () => {
    const p = new FakePlatform()
    p.reply('/game/gameRank', FakePlatform.ok([entry(5, 3, 'http://pic/5.png'), entry(6, 1)]))
    p.reply('/game/myPrizes', FakePlatform.ok([]))
    const m = mountPage(page, { platform: p })
    await m.open()
    const podium = m.page.podium()
    // The order is left to right on screen, so the second-ranked member 6 comes first.
    expect(podium.map((s) => [s.place, s.entry && (s.entry as { memberId: number }).memberId])).toEqual([['第二名', 6], ['第一名', 5], ['第三名', null]])
    // Member 6 has an empty avatar address, which falls back to the logo.
    expect(m.page.avatar(podium[0].entry)).toBe('/static/logo.png')
    expect(m.page.avatar(podium[1].entry)).toBe('http://pic/5.png')
    expect(m.page.prizeText(podium[1].entry)).toBe('已获得3件宝物')
    expect(m.page.rows()).toEqual([])
    expect(m.page.state.records).toEqual([])
  })

  it('lists entries from the fourth on, counts a missing prize number as 0, and opens a member home', async () => {
    const p = new FakePlatform()
    p.reply('/game/gameRank', FakePlatform.ok([entry(1, 9), entry(2, 8), entry(3, 7), entry(4), entry(7, 1)]))
    p.reply('/game/myPrizes', FakePlatform.ok([{ prizeName: '和田玉挂件' }]))
    const m = mountPage(page, { platform: p })
    await m.open()
    // These are the fourth and fifth entries by position; the page keeps the server's order and
    // doesn't sort by prize count.
    expect(m.page.rows().map((e) => e.memberId)).toEqual([4, 7])
    expect(m.page.prizeText(m.page.rows()[0])).toBe('已获得0件宝物')
    expect(m.page.state.records).toEqual([{ prizeName: '和田玉挂件' }])
    m.page.toHome(m.page.rows()[1])
    expect(p.pages).toEqual(['/pages/user/home?id=7'])
    expect(p.requests('/game/gameRank')[0].method).toBe('GET')
  })

  it('keeps the lists empty when the loads fail, says the ranking failed and loads it again on a tap', async () => {
    const p = new FakePlatform()
    p.reply('/game/gameRank', FakePlatform.transport, FakePlatform.ok([]))
    p.reply('/game/myPrizes', FakePlatform.fail('请先登录', 10003))
    const m = mountPage(page, { platform: p })
    expect(m.page.state.rankState).toBe('loading')
    await m.open()
    expect(m.page.state.list).toEqual([])
    expect(m.page.state.records).toEqual([])
    expect(m.page.state.rankState).toBe('failed')
    // The failure is shown through rankState, without a toast.
    expect(p.toasts()).toEqual([])
    await m.page.retry()
    // now a true empty ranking, not a failure
    expect(m.page.state.rankState).toBe('ready')
    expect(p.requests('/game/gameRank')).toHaveLength(2)
  })

  it('a failed refresh keeps the ranking already shown', async () => {
    const p = new FakePlatform()
    p.reply('/game/gameRank', FakePlatform.ok([entry(1, 2)]), FakePlatform.transport)
    p.reply('/game/myPrizes', FakePlatform.ok([]))
    const m = mountPage(page, { platform: p })
    await m.open()
    // The second load fails, but a ranking that was ready stays ready with its old entry.
    await m.show()
    expect(m.page.state.rankState).toBe('ready')
    expect(m.page.state.list).toHaveLength(1)
  })
})

describe('prize records', () => {
  it('an unclaimed prize opens its claim form again; a claimed one does nothing', async () => {
    // The page is mounted but not opened here: toClaim works from the record it is given, without
    // a loaded list.
    const m = mountPage(page)
    m.page.toClaim({ prizeName: '青花杯', subjectId: 11, goodsId: 7, claimed: false })
    m.page.toClaim({ prizeName: '紫砂壶', subjectId: 12, goodsId: 8, claimed: true })
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/index/order-new?id=7&subjectId=11']])
  })
})
