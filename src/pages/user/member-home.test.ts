/*
 * Drives the member home, fans and favourites pages against a fake platform. A test registers
 * canned replies by path, opens the page with its query, calls page methods as taps would, then
 * compares row texts, opened pages, toasts and sent requests. Each test builds its own
 * FakePlatform, so recorded requests and pages do not carry over to another test. Pages mounted on
 * the same platform within one test share its records, in call order.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import home from './home'
import fans from './fans'
import like from './like'

/**
 * Storage of a signed-in member with id 9, the same id as the default profile in homePlatform. The
 * id is a number here while page queries carry the string '9', and the page must still count as
 * one's own.
 */
const me = { userInfo: { id: 9, name: '我', mobile: '', logo: '' }, token: 't' }
/**
 * The total defaults to the list's own length, so a single reply already holds the whole list.
 */
const rows = <T>(list: T[], total = list.length) => FakePlatform.ok({ rows: list, total })

/**
 * The profile is spread last, so a test overrides just what matters to it; by default the member
 * is number 9 with neither shop nor stall.
 */
function homePlatform(profile: Record<string, unknown>) {
  const p = new FakePlatform()
  p.reply('/home/memberInfoById', FakePlatform.ok({ id: 9, nickName: '藏友', avatarUrl: '', address: '', fansNum: null, intro: '以藏会友', shopId: null, streetStallId: null, ...profile }))
  // Shop and stall replies are registered even for members without them, so an empty request list
  // shows that the page did not ask, not that no answer was ready.
  p.reply('/home/shopInfo', FakePlatform.ok({ shopName: '古韵斋' }))
  p.reply('/home/streetStallInfo', FakePlatform.ok({ stallName: '早市摊' }))
  p.reply('/home/shopGoods', rows([]))
  return p
}
/**
 * Reduces rows to name and text pairs, so the comparisons cover order and wording and ignore the
 * other row fields.
 */
const texts = (m: { page: { rows(): Array<{ name: string; text: string }> } }) => m.page.rows().map((r) => [r.name, r.text])

describe('member home', () => {
  it('one\'s own page shows the own column; without an avatar its tap opens the profile page', async () => {
    const p = homePlatform({ shopId: 4 })
    const m = mountPage(home, { platform: p, storage: me })
    await m.open({ id: '9' })
    expect(texts(m)).toEqual([['我的寻友圈', '我刚上传了一个宝贝，大家...'], ['我的地摊', '未摆摊'], ['我的店铺', '古韵斋'], ['个性签名', '以藏会友']])
    // The empty address reads as "未设置" and the null fansNum as 0.
    expect([m.page.place(), m.page.fans()]).toEqual(['未设置', 0])
    m.page.toAvatar()
    expect(p.pages).toEqual(['/pages/user/info'])
  })

  it('another member with a stall and no shop: the other column, the stall row by name, "未开店", and the viewer on the avatar', async () => {
    const p = homePlatform({ id: 5, streetStallId: 6 })
    const m = mountPage(home, { platform: p, storage: me })
    await m.open({ id: '5' })
    expect(texts(m)).toEqual([['TA的寻友圈', '我刚上传了一个宝贝，大家...'], ['TA的地摊', '早市摊'], ['TA的店铺', '未开店'], ['个性签名', '以藏会友']])
    m.page.openRow(m.page.rows()[1]!)
    m.page.openRow(m.page.rows()[2]!)
    // Both the stall row and the shop row were tapped, yet one page opened: the shop row of a
    // member without a shop leads nowhere.
    expect(p.pages).toEqual(['/pages/index/list-view?id=6'])
    m.page.toAvatar()
    // The viewer gets the default picture, since the profile's avatarUrl is empty, and starts at
    // index 0.
    expect(p.callsOf('previewImages')).toEqual([[['/static/temp/logo.jpg'], 0]])
    // only the stall the member has is asked for: no shop, no shop requests, and "暂无数据" at once
    expect([p.requests('/home/shopInfo'), p.requests('/home/shopGoods')]).toEqual([[], []])
    // The id sent is the profile's streetStallId 6, not the member's id 5.
    expect(p.requests('/home/streetStallInfo').map((r) => r.fields)).toEqual([{ id: 6 }])
    expect([m.page.state.list, m.page.state.loadingType]).toEqual([[], 'nomore'])
  })

  it('a member with neither shop nor stall: nothing is asked for them and nothing is toasted, on every visit', async () => {
    const p = homePlatform({ id: 5 })
    // Another member's page has a follow state to ask for, so it needs a reply here; a failed one
    // might toast and spoil the check for no toasts.
    p.reply('/home/subscribeState', FakePlatform.ok({ followed: false, id: null }))
    const m = mountPage(home, { platform: p, storage: me })
    await m.open({ id: '5' })
    // The second show repeats the visit, so the empty lists below cover a return to the page as
    // well as its first opening.
    await m.show()
    expect([p.requests('/home/shopInfo'), p.requests('/home/streetStallInfo'), p.requests('/home/shopGoods')]).toEqual([[], [], []])
    expect(p.toasts()).toEqual([])
    expect(texts(m).slice(1, 3)).toEqual([['TA的地摊', '未摆摊'], ['TA的店铺', '未开店']])
  })

  it('opened without a member (the "个人主页" row before signing in), it is the signed-in member\'s own home', async () => {
    const p = homePlatform({ shopId: 4 })
    const m = mountPage(home, { platform: p, storage: me })
    await m.open({})
    // The id comes from the stored user info and is sent as the string '9', although it is stored
    // as a number.
    expect(p.requests('/home/memberInfoById').map((r) => r.fields)).toEqual([{ memberId: '9' }])
    expect(m.page.own()).toBe(true)
    expect(m.page.rows()[0]!.name).toBe('我的寻友圈')
    // one's own home has no follow button and asks nothing about it
    expect(p.requests('/home/subscribeState')).toEqual([])
  })

  it('signed out nothing is one\'s own page', async () => {
    // No storage is passed, so there is no signed-in member to compare with, even though the query
    // and the profile both say 9.
    const m = mountPage(home, { platform: homePlatform({}) })
    await m.open({ id: '9' })
    expect(m.page.own()).toBe(false)
    expect(m.page.rows()[0]!.name).toBe('TA的寻友圈')
  })
})

describe('fans and follows', () => {
  // The relationId is 40 + id, which keeps it distinct from the follow's own id: follow(2, '') has
  // id 2 but refers to shop 42. A page that mixes up the two opens a visibly wrong address.
  const follow = (id: number, relationAvatar: string) => ({ id, relationId: 40 + id, subscribeType: 1, relationName: '古韵斋', relationAvatar, ownerNickName: '店主' })

  it('a follow row with two pictures shows the first; a picture-less one the default', async () => {
    const p = new FakePlatform()
    p.reply('/my/mySubscribe', rows([follow(1, 'http://x/a.jpg,http://x/b.jpg'), follow(2, '')]))
    const m = mountPage(fans, { platform: p })
    await m.open({ type: '2' })
    expect(p.title).toBe('我的关注')
    expect(m.page.state.list.map((r) => m.page.picture(r))).toEqual(['http://x/a.jpg', '/static/temp/logo.jpg'])
    // The owner's nickname is the main name and the shop's name the second line.
    expect([m.page.name(m.page.state.list[0]!), m.page.subName(m.page.state.list[0]!)]).toEqual(['店主', '古韵斋'])
    // The follows open on the tab of kind 0, followed members, from page 1.
    expect(p.requests('/my/mySubscribe')[0]!.fields).toEqual({ subscribeType: 0, current: 1, size: 10 })
  })

  it('a row opens what it shows: a fan or followed member\'s home, a followed shop or stall, a favourite shop', async () => {
    const p = new FakePlatform()
    p.reply('/my/myFans', rows([{ memberId: 7, ownerAvatarUrl: '', ownerNickName: '粉丝', relationName: '我' }]))
    // The array index equals subscribeType, so byKind[0] is member 21, byKind[1] shop 42 and
    // byKind[2] stall 63.
    const byKind = [{ ...follow(1, ''), subscribeType: 0, relationId: 21 }, follow(2, ''), { ...follow(3, ''), subscribeType: 2, relationId: 63 }]
    // Answers by the kind asked for, so a tab that sent the wrong subscribeType would get another
    // kind's row and open the wrong page.
    p.reply('/my/mySubscribe', (req: { fields?: Record<string, unknown> }) => rows([byKind[Number(req.fields!.subscribeType)]!]))
    p.reply('/my/myCollection', rows([{ id: 4, shopId: 44, name: '古韵斋', labels: '', intro: '', time: '2027-01-01' }]))
    const fanList = mountPage(fans, { platform: p })
    await fanList.open({ type: '1' })
    fanList.page.open(fanList.page.state.list[0]!)
    const follows = mountPage(fans, { platform: p })
    await follows.open({ type: '2' })
    // Each tab change is awaited before the tap, otherwise list[0] could still be the former tab's
    // row.
    for (const kind of [0, 1, 2] as const) {
      await follows.page.setTab(kind)
      follows.page.open(follows.page.state.list[0]!)
    }
    const favourites = mountPage(like, { platform: p })
    await favourites.open()
    favourites.page.open(favourites.page.state.list[0]!)
    // All the lists share one platform, so the pages appear in tap order. The favourite opens by
    // its shopId 44, not its row id 4.
    expect(p.pages).toEqual(['/pages/user/home?id=7', '/pages/user/home?id=21', '/pages/index/store-view?id=42', '/pages/index/list-view?id=63', '/pages/index/store-view?id=44'])
  })

  it('a refused refresh of the follows keeps what is shown and says why, as every list does', async () => {
    const p = new FakePlatform()
    // Replies given together are used in turn: the opening gets the row, the next show the
    // refusal.
    p.reply('/my/mySubscribe', rows([follow(1, '')]), FakePlatform.fail('请先登录', 10003))
    const m = mountPage(fans, { platform: p })
    await m.open({ type: '2' })
    expect(m.page.state.list).toHaveLength(1)
    await m.show()
    expect(m.page.state).toMatchObject({ failure: '请先登录' })
    expect(m.page.state.list).toHaveLength(1)
    expect(p.toasts()).toEqual(['请先登录'])
  })

  it('a late reply for the tab left behind changes nothing', async () => {
    const p = new FakePlatform()
    let late: (v: unknown) => void = () => {}
    // The first request stays pending until late() is called; the second gets its row at once.
    p.reply('/my/mySubscribe', () => new Promise((r) => { late = r }), rows([follow(2, '')]))
    const m = mountPage(fans, { platform: p })
    await m.load({ type: '2' })
    // Kept without await, because this promise cannot finish before late() runs further down.
    const first = m.page.getData('refresh')
    await m.page.setTab(1)
    late(rows([{ ...follow(1, ''), subscribeType: 0 }]))
    // Waiting for the overtaken load lets it do whatever it would do to the list before the check.
    await first
    // Row 2 belongs to the tab now chosen; row 1 came with the late reply and must not replace it.
    expect(m.page.state.list.map((r) => (r as { id: number }).id)).toEqual([2])
  })

  it('unfollowing shows "取消成功" and loads again; a fan followed back says "已关注", and the tap undoes it, the list staying as it was', async () => {
    const p = new FakePlatform()
    p.reply('/my/mySubscribe', rows([follow(1, '')]), rows([]))
    p.reply('/home/cancelSubscribe', FakePlatform.ok(null))
    const m = mountPage(fans, { platform: p })
    await m.open({ type: '2' })
    await m.page.cancel(m.page.state.list[0] as never)
    expect(p.requests('/home/cancelSubscribe')[0]!.fields).toEqual({ id: 1 })
    expect(p.toasts()).toEqual(['取消成功'])
    // The second reply is empty, so an empty list shows that the page loaded again after the
    // cancel.
    expect(m.page.state.list).toEqual([])

    const q = new FakePlatform()
    const fan = { ownerAvatarUrl: '', ownerNickName: '粉丝', relationName: '我' }
    // followId tells whether the viewer follows the fan: null for member 7, follow 80 for member
    // 8.
    q.reply('/my/myFans', rows([{ ...fan, memberId: 7, followId: null }, { ...fan, memberId: 8, followId: 80 }]))
    q.reply('/home/subscribe', FakePlatform.ok({ id: 70 }))
    q.reply('/home/cancelSubscribe', FakePlatform.ok(null))
    const f = mountPage(fans, { platform: q, storage: me })
    await f.open({ type: '1' })
    const [seven, eight] = f.page.state.list as never[]
    expect([f.page.followText(seven!), f.page.followText(eight!)]).toEqual(['关注TA', '已关注'])
    await f.page.followBack(seven!)
    await f.page.followBack(eight!)
    expect(q.requests('/home/subscribe').map((r) => r.fields)).toEqual([{ relationId: 7, subscribeType: 0 }])
    // Cancelling sends the follow's id 80, not the member's id 8.
    expect(q.requests('/home/cancelSubscribe').map((r) => r.fields)).toEqual([{ id: 80 }])
    // The two labels have swapped, read from the list again after both taps.
    expect([f.page.followText(f.page.state.list[0] as never), f.page.followText(f.page.state.list[1] as never)]).toEqual(['已关注', '关注TA'])
    expect(q.toasts()).toEqual(['关注成功', '取消成功'])
    // One request in all: the labels changed in the rows already held, without a reload.
    expect(q.requests('/my/myFans')).toHaveLength(1)
  })
})
