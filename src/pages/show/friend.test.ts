/*
 * Drives the two feed pages, friends' circle and news, through the fake platform, and checks the
 * records they show and the requests they make. Each case scripts the replies, opens a page and
 * calls its methods as taps would. Replies given as a list are used in turn, and a function can
 * answer by page number. Where the order of replies matters, a promise is held open and resolved
 * by hand. Hidden trends live in the platform's storage, so the case about them mounts both pages
 * on one platform.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import type { HttpRequest } from '../../core/platform'
import friend from './friend'
import news from './news'

const member = (n: number) => ({ memberId: 100 + n, nickName: `友${n}` })
const comment = (n: number) => ({ id: n, memberId: 200 + n, nickName: `评者${n}`, avatarUrl: '', content: `评论${n}`, createTime: '2025-05-01 10:00' })

/**
 * `over` is spread last, so a test can also blank a default: passing `praiseNum: undefined` gives
 * a record without a count.
 */
function trend(id: number, over: Record<string, unknown> = {}) {
  return {
    id, memberId: 7, avatarUrl: '', nickName: '作者', trendsContent: `动态${id}`, trendsImgs: '', createTime: '2025-05-01 10:00',
    address: '', trendsPraises: [], trendsComments: [], praiseNum: 0, commentNum: 0, ...over,
  }
}

/**
 * Ids run downwards from `from`: `rows(25, 10)` gives 25 to 16, and `rows(15, 10)` continues with
 * 15 to 6.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => trend(from - i))

function deferred<T>() {
  // The promise's executor runs at once, so `resolve` is set before the function returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const signedIn = { token: 'tok', userInfo: { id: 9, name: '我', mobile: '13800000009', logo: '' } }

describe('the trends feed', () => {
  it('lays out likes, comments and pictures from the records', async () => {
    const m = mountPage(friend, { storage: signedIn })
    // The counts are larger than the lists on purpose: 12 likes with 10 names, 5 comments with 2
    // records. A page that counted the lists would show 10 and 2.
    const popular = trend(5, {
      trendsPraises: Array.from({ length: 10 }, (_, i) => member(i)), praiseNum: 12,
      trendsComments: [comment(1), comment(2)], commentNum: 5, trendsImgs: '/files/a.jpg,/files/b.jpg',
    })
    const quiet = trend(4, { trendsComments: [comment(3)], commentNum: 1, trendsImgs: '/files/c.jpg' })
    const bare = trend(3)
    // a record that carries every like and comment and no counts
    const full = trend(2, { trendsPraises: Array.from({ length: 12 }, (_, i) => member(i)), trendsComments: [1, 2, 3, 4, 5].map(comment), praiseNum: undefined, commentNum: undefined })
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: [popular, quiet, bare, full], total: 4 }))
    await m.open()
    expect(m.platform.requests('/memberTrends')[0]!.fields).toEqual({ current: 1, size: 10 })
    const [p, q, b] = m.page.state.list
    expect(m.page.praiseNames(p!)).toEqual(Array.from({ length: 10 }, (_, i) => `友${i}`))
    expect(m.page.praiseCount(p!)).toBe(12)
    expect(m.page.shownComments(p!).map((c) => c.content)).toEqual(['评论1', '评论2'])
    expect(m.page.commentCount(p!)).toBe(5)
    expect(p!.imgs).toEqual(['/files/a.jpg', '/files/b.jpg'])
    // comments without likes still show; nothing at all shows no box
    expect([m.page.hasBox(q!), m.page.praiseCount(q!), m.page.commentCount(q!)]).toEqual([true, 0, 1])
    expect(q!.imgs).toEqual(['/files/c.jpg'])
    expect([m.page.hasBox(b!), b!.imgs]).toEqual([false, undefined])
    const f = m.page.state.list[3]!
    // Without counts the list lengths stand in, 12 and 5, while the names are still cut to 10 and
    // the comments to 2.
    expect([m.page.praiseNames(f).length, m.page.praiseCount(f), m.page.shownComments(f).length, m.page.commentCount(f)]).toEqual([10, 12, 2, 5])
    // Four rows of a total of four, so there is no further page to ask for.
    expect(m.page.state.loadingType).toBe('nomore')

    m.page.previewPictures(p!, 1)
    m.page.openComments(p!)
    m.page.openMember(p!.memberId)
    expect(m.platform.callsOf('previewImages')).toEqual([[['/files/a.jpg', '/files/b.jpg'], 1]])
    expect(m.platform.callsOf('openPage').map((c) => c[0])).toEqual(['/pages/show/friend-mes?id=5', '/pages/user/home?id=7'])
  })

  it('sends one like for a trend however often it is tapped while the like runs', async () => {
    const m = mountPage(friend, { storage: signedIn })
    const answer = deferred<unknown>()
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: rows(2, 2), total: 2 }))
    m.platform.reply('/addTrendsPraise', () => answer.promise)
    await m.open()
    const [first, second] = m.page.state.list
    const liking = m.page.like(first!)
    // Lets the first like get as far as its open request, so the second tap meets a like that is
    // really running.
    await settle()
    await m.page.like(first!)
    expect(m.page.busy['praise' + first!.id]).toBe(true)
    expect(m.platform.requests('/addTrendsPraise')).toHaveLength(1)
    // another trend's like is its own button
    m.platform.reply('/addTrendsPraise', FakePlatform.ok(null))
    // The first request already waits on its own promise, so this new reply serves only the second
    // trend. Its like goes through because the busy key contains the trend's id.
    await m.page.like(second!)
    expect(m.platform.requests('/addTrendsPraise').map((r) => r.fields!.trendsId)).toEqual([first!.id, second!.id])
    answer.resolve(FakePlatform.ok(null))
    await liking
    expect(m.page.busy['praise' + first!.id]).toBe(false)
  })

  it('shows the member\'s own likes as the server says; a liked heart sends nothing, a new like shows at once', async () => {
    const m = mountPage(friend, { storage: signedIn })
    // the refresh after the like fails: the heart still shows the like the server took
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: [trend(2, { praised: true }), trend(1)], total: 2 }), FakePlatform.fail(''))
    m.platform.reply('/addTrendsPraise', FakePlatform.ok(null))
    await m.open()
    const [liked, other] = m.page.state.list
    expect([m.page.liked(liked!), m.page.liked(other!)]).toEqual([true, false])
    await m.page.like(liked!)
    expect(m.platform.requests('/addTrendsPraise')).toEqual([])
    await m.page.like(other!)
    expect(m.platform.requests('/addTrendsPraise').map((r) => r.fields!.trendsId)).toEqual([1])
    // The failed refresh left the old list in place, so this like can only come from the mark set
    // on the row itself after the server accepted it.
    expect(m.page.liked(m.page.state.list[1]!)).toBe(true)
    await m.page.like(m.page.state.list[1]!)
    expect(m.platform.requests('/addTrendsPraise')).toHaveLength(1)
  })

  it('drops a reach-bottom reply that arrives after a like refreshed the list', async () => {
    const m = mountPage(friend, { storage: signedIn })
    const late = deferred<unknown>()
    let firstPages = 0
    // Second-page requests hang until the test releases them, while first-page requests are
    // answered at once and counted.
    m.platform.reply('/memberTrends', (req: HttpRequest) => {
      if (req.fields!.current === 2) return late.promise
      firstPages++
      return FakePlatform.ok({ rows: rows(25, 10), total: 25 })
    })
    m.platform.reply('/addTrendsPraise', FakePlatform.ok(null))
    await m.open()
    // Not awaited: the request for page 2 has to be still open when the like below reloads the
    // list.
    const bottom = m.page.onReachBottom!()
    await settle()
    expect(m.page.state.loadingType).toBe('loading')
    await m.page.like(m.page.state.list[0]!)
    expect(m.platform.toasts()).toContain('点赞成功')
    // One first page came from opening, the other from the refresh after the like. That refresh
    // makes the waiting page 2 outdated.
    expect(firstPages).toBe(2)
    late.resolve(FakePlatform.ok({ rows: rows(15, 10), total: 25 }))
    await bottom
    const ids = m.page.state.list.map((t) => t.id)
    // Had the late rows been applied, ids 15 to 6 would follow here. The list holds just 25 to 16.
    expect(ids).toEqual(rows(25, 10).map((t) => t.id))
    expect(m.page.state.loadingType).toBe('more')
    // the next page is asked for afresh and appended once
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: rows(15, 10), total: 25 }))
    await m.reachBottom()
    expect(new Set(m.page.state.list.map((t) => t.id)).size).toBe(20)
    // Page 2 is asked for again, so the dropped reply did not move the page number on. Otherwise
    // rows 15 to 6 would be skipped.
    expect(m.platform.requests('/memberTrends').at(-1)!.fields).toEqual({ current: 2, size: 10 })
  })

  it('keeps the shown list when a refresh is refused, and answers a refused like with its message', async () => {
    const m = mountPage(friend, { storage: signedIn })
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: rows(3, 3), total: 3 }), FakePlatform.fail('服务繁忙'))
    m.platform.reply('/addTrendsPraise', FakePlatform.fail('您已经点过赞了', 10006))
    await m.open()
    await m.pullDown()
    expect(m.page.state.list).toHaveLength(3)
    expect(m.platform.toasts()).toEqual(['服务繁忙'])
    // The pull-down spinner has to be stopped after a refused refresh too, or it would keep
    // turning.
    expect(m.platform.callsOf('stopRefresh').length).toBeGreaterThan(0)
    const asked = m.platform.requests('/memberTrends').length
    await m.page.like(m.page.state.list[0]!)
    expect(m.platform.toasts()).toEqual(['服务繁忙', '您已经点过赞了'])
    // A refused like returns before the refresh, so no further list request is made.
    expect(m.platform.requests('/memberTrends')).toHaveLength(asked)
  })

  it('hides a trend on both feed pages for good, and pages on by itself when all it loaded is hidden', async () => {
    const platform = new FakePlatform()
    platform.store.set('hides', [10])
    // The total of 4 with three rows on page 1 leaves one more page. The automatic paging depends
    // on this, since it asks on only while there is more to load.
    platform.reply('/memberTrends', (req: HttpRequest) =>
      req.fields!.current === 1 ? FakePlatform.ok({ rows: [trend(12), trend(11), trend(10)], total: 4 }) : FakePlatform.ok({ rows: [trend(9)], total: 4 }))
    const circle = mountPage(friend, { platform })
    await circle.open()
    expect(circle.page.visible().map((t) => t.id)).toEqual([12, 11])

    circle.page.openMenu(circle.page.state.list[0]!)
    expect([circle.page.state.menuOpen, circle.page.state.menuType, circle.page.state.curId]).toEqual([true, 1, 12])
    await circle.page.hide()
    expect(platform.store.get('hides')).toEqual([10, 12])
    expect(circle.page.state.menuOpen).toBe(false)
    expect(circle.page.visible().map((t) => t.id)).toEqual([11])

    // The same platform means the same storage: the news page reads 10 and 12 as hidden when it is
    // shown, though 12 was hidden on the other page.
    const feed = mountPage(news, { platform })
    await feed.open()
    expect(feed.page.visible().map((t) => t.id)).toEqual([11])
    // Hidden rows stay in `state.list` and are filtered out only by `visible()`, so index 1 is
    // trend 11 although it is the first one the member sees.
    feed.page.openMenu(feed.page.state.list[1]!)
    await feed.page.hide()
    // nothing of the first page is left to see: the second is asked for at once
    expect(platform.requests('/memberTrends').at(-1)!.fields).toEqual({ current: 2, size: 10 })
    expect(feed.page.visible().map((t) => t.id)).toEqual([9])
    expect(platform.store.get('hides')).toEqual([10, 12, 11])
  })

  it('sends a report with the trend and its reason, and says so only when it was stored', async () => {
    const m = mountPage(news, { storage: signedIn })
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: [trend(3)], total: 1 }))
    // The first report is refused and the second accepted, so one case covers both outcomes.
    m.platform.reply('/reportTrends', FakePlatform.fail('请先登录', 10003), FakePlatform.ok(null))
    await m.open()
    m.page.openMenu(m.page.state.list[0]!)
    m.page.toReport()
    expect(m.page.state.menuType).toBe(2)
    await m.page.report(3)
    // A refusal leaves the sheet open with its trend still selected, so the same report can be
    // sent again without choosing the trend anew.
    expect(m.page.state.menuOpen).toBe(true)
    await m.page.report(3)
    expect(m.platform.requests('/reportTrends').map((r) => r.fields)).toEqual([{ trendsId: 3, reason: 3 }, { trendsId: 3, reason: 3 }])
    expect(m.platform.toasts()).toEqual(['请先登录', '举报成功'])
    expect(m.page.state.menuOpen).toBe(false)
    // the sheet opens in its first state again
    m.page.openMenu(m.page.state.list[0]!)
    expect(m.page.state.menuType).toBe(1)
  })

  it('sends a signed-out member to the login page instead of liking or reporting', async () => {
    // No stored session here. The feed still loads, and only the actions that need a member lead
    // to the login page, once for each attempt.
    const m = mountPage(friend)
    m.platform.reply('/memberTrends', FakePlatform.ok({ rows: [trend(3)], total: 1 }))
    await m.open()
    await m.page.like(m.page.state.list[0]!)
    await m.page.report(1)
    expect(m.platform.requests('/addTrendsPraise')).toHaveLength(0)
    expect(m.platform.requests('/reportTrends')).toHaveLength(0)
    expect(m.platform.callsOf('openPage').map((c) => c[0])).toEqual(['/pages/user/login', '/pages/user/login'])
  })
})
