/*
 * Tests the message centre and the two lists it leads to, system messages and the three typed
 * lists. Each test mounts a page, registers replies on that page's own fake platform and only then
 * opens it, since opening already sends the first requests. It then checks the state, the requests
 * sent and the pages opened.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import news from './news'
import newsSystem from './news-system'
import newsList from './news-list'

/**
 * By default an unread message of category 3 from sender 8, with no link and nothing it refers to;
 * the overrides are spread last and win.
 */
const message = (over: Record<string, unknown> = {}) => ({
  id: 1, category: 3, title: '', content: '关注了你', imgs: '', createTime: '2024-05-01 10:00', read: 0,
  senderId: 8, senderName: '小李', senderAvatar: '', relationType: 0, relationId: null, relationName: '', relationPicture: '', relationText: '', link: '',
  ...over,
})

describe('message centre', () => {
  it('loads the first page and the unread counts on every show, badges only above 0', async () => {
    const m = mountPage(news, { storage: { token: 'tok' } })
    m.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [message()], total: 1 }))
    m.platform.reply('/my/messageCounts', FakePlatform.ok({ system: 0, leave: 2, related: 0, comment: 5 }))
    await m.open()
    expect(m.platform.requests('/my/messagePage')[0].fields).toEqual({ current: 1, size: 10 })
    expect(m.page.state.list).toHaveLength(1)
    // The badges follow the row order, so each count must land on its own row: leave 2 on the
    // second, comment 5 on the fourth.
    expect(m.page.rows().map((r) => [r.text, r.badge])).toEqual([['系统消息', 0], ['用户留言', 2], ['与我相关', 0], ['宝贝评论', 5]])
    expect(m.page.rows().map((r) => r.path)).toEqual(['user/news-system', 'user/news-list?type=1', 'user/news-list?type=2', 'user/news-list?type=3'])

    // New counts for the next show; all zero, so the 2 and 5 shown before must go.
    m.platform.reply('/my/messageCounts', FakePlatform.ok({ system: 0, leave: 0, related: 0, comment: 0 }))
    await m.show()
    expect(m.page.rows().every((r) => r.badge === 0)).toBe(true)
  })

  // The URL type and the category differ by one: type 1 asks for category 2. An unknown type such
  // as 9 falls back to type 1, which sets no title.
  it.each([
    ['1', 2, null],
    ['2', 3, '与我相关'],
    ['3', 4, '宝贝评论'],
    ['9', 2, null],
  ])('list type %s asks for category %i and sets title %s', async (type, category, title) => {
    const m = mountPage(newsList, { storage: { token: 'tok' } })
    m.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [], total: 0 }))
    await m.open({ type })
    expect(m.platform.requests('/my/messagePage')[0].fields).toMatchObject({ current: 1, size: 10, category })
    expect(m.platform.callsOf('setPageTitle')).toEqual(title ? [[title]] : [])
    // the empty state
    expect(m.page.state.loaded).toBe(true)
    expect(m.page.state.list).toEqual([])
    // An empty page holds nothing unread, so no read request is due.
    expect(m.platform.requests('/my/readMessages')).toHaveLength(0)
  })

  it('marks a category read once its unread messages are shown, and pages on', async () => {
    const m = mountPage(newsSystem, { storage: { token: 'tok' } })
    // Ten unread rows fill the first page of size 10, and the total of 12 leaves two for the next.
    const rows = Array.from({ length: 10 }, (_, i) => message({ id: i + 1, category: 1 }))
    m.platform.reply('/my/messagePage', FakePlatform.ok({ rows, total: 12 }), FakePlatform.ok({ rows: [message({ id: 11, category: 1, read: 1 }), message({ id: 12, category: 1, read: 1 })], total: 12 }))
    m.platform.reply('/my/readMessages', FakePlatform.ok(null))
    await m.open()
    // Ten unread rows lead to a single request, as it names the category and not the messages.
    expect(m.platform.requests('/my/readMessages').map((r) => r.fields)).toEqual([{ category: 1 }])
    await m.reachBottom()
    expect(m.page.state.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(m.page.state.loadingType).toBe('nomore')
    // Still one: both rows of the second page carry read: 1, so loading it asks for nothing more.
    expect(m.platform.requests('/my/readMessages')).toHaveLength(1)
  })

  // The first two cases share type and category and differ in title and content, so it is the
  // title that takes the button from a follow notice. On type 1 the page refuses whatever the
  // message is.
  it.each([
    ['a follow notice in "与我相关"', '2', message({ title: '新的关注' }), false],
    ['an exchange application in "与我相关"', '2', message({ title: '申请交换', content: '想交换' }), true],
    ['a comment in "宝贝评论"', '3', message({ category: 4, title: '宝贝评论', relationType: 1, relationId: 5 }), true],
    ['a message in "用户留言" (it has "回复TA")', '1', message({ category: 2, title: '用户留言' }), false],
  ])('offers "回复" for %s: %s', async (_name, type, item, offered) => {
    const m = mountPage(newsList, { storage: { token: 'tok' } })
    // The list may stay empty, because canReply judges the message passed to it.
    m.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [], total: 0 }))
    await m.open({ type })
    expect(m.page.canReply(item as never)).toBe(offered)
  })

  it('opens what a message refers to, or its sender', async () => {
    const m = mountPage(newsList)
    m.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [], total: 0 }))
    await m.open({ type: '3' })
    m.page.openRelation(message({ relationType: 1, relationId: 55 }) as never)
    m.page.openRelation(message({ relationType: 2, relationId: 11 }) as never)
    m.page.replyTo(message() as never)
    // With relationType 0 and no link there is nothing to open, so this ends in replyTo, and
    // sender 8's home appears twice below.
    m.page.openRelation(message() as never)
    expect(m.platform.callsOf('openPage').map((c) => c[0])).toEqual([
      '/pages/index/view?id=55', '/pages/index/store-view?id=11', '/pages/user/home?id=8', '/pages/user/home?id=8',
    ])
  })

  it('opens the page an entry names: a liked trend, an order; an entry naming none opens nothing', async () => {
    const list = mountPage(newsList)
    list.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [], total: 0 }))
    await list.open({ type: '2' })
    list.page.openRelation(message({ title: '收到点赞', link: 'show/friend-mes?id=4' }) as never)
    // what a message refers to comes before its link
    list.page.openRelation(message({ relationType: 1, relationId: 55, link: 'user/home?id=8' }) as never)
    const system = mountPage(newsSystem)
    system.platform.reply('/my/messagePage', FakePlatform.ok({ rows: [], total: 0 }))
    await system.open()
    system.page.open(message({ category: 1, title: '订单已发货', link: 'user/order-view?id=3&type=1' }) as never)
    // Without a link nothing opens, although the message has a sender: this page has no fallback
    // to the sender's home.
    system.page.open(message({ category: 1, title: '审核结果' }) as never)
    // Two pages, two platforms: the calls of the typed list come first, then those of the system
    // list.
    expect([...list.platform.callsOf('openPage'), ...system.platform.callsOf('openPage')].map((c) => c[0])).toEqual([
      '/pages/show/friend-mes?id=4', '/pages/index/view?id=55', '/pages/user/order-view?id=3&type=1',
    ])
  })
})
