/*
 * Drives the comment page through a fake platform: each case mounts the page with a signed-in
 * session, sets the replies by path, calls the page's handlers and then compares recorded
 * requests, toasts and state. List replies have to be in place before the page opens, because
 * showing it already asks for the first page of comments.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import friendMes from './friend-mes'

const signedIn = { token: 'tok', userInfo: { id: 9, name: '我', mobile: '13800000009', logo: '' } }
const comment = (n: number) => ({ id: n, memberId: 200 + n, nickName: `评者${n}`, avatarUrl: '', content: `评论${n}`, createTime: '2025-05-01 10:00' })

describe('the comment page', () => {
  it('lists the trend\'s comments on every show, pages on, and reloads after a posted comment', async () => {
    const m = mountPage(friendMes, { storage: signedIn })
    m.platform.reply('/trendsComments', FakePlatform.ok({ rows: Array.from({ length: 10 }, (_, i) => comment(i + 1)), total: 11 }))
    await m.open({ id: '42' })
    expect(m.platform.requests('/trendsComments')[0]!.fields).toEqual({ current: 1, size: 10, trendsId: '42' })
    // Ten rows of a total of 11 left the list at 'more', so reaching the bottom asks for page 2;
    // its one row brings the length to 11, no longer below the total, hence 'nomore'.
    m.platform.reply('/trendsComments', FakePlatform.ok({ rows: [comment(11)], total: 11 }))
    await m.reachBottom()
    expect(m.page.state.list.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(m.page.state.loadingType).toBe('nomore')

    m.platform.reply('/addTrendsComment', FakePlatform.ok({ id: 12 }))
    m.platform.reply('/trendsComments', FakePlatform.ok({ rows: [comment(1), comment(12)], total: 2 }))
    m.page.state.memo = '  说得好  '
    await m.page.send()
    expect(m.platform.requests('/addTrendsComment').map((r) => r.fields)).toEqual([{ trendsId: '42', parentId: 9, content: '说得好' }])
    expect(m.platform.toasts()).toEqual(['评论成功'])
    expect(m.page.state.memo).toBe('')
    // The reload after posting replaces the eleven rows with page 1 instead of appending to them.
    expect(m.page.state.list.map((c) => c.id)).toEqual([1, 12])
    await m.show()
    expect(m.platform.requests('/trendsComments').at(-1)!.fields).toMatchObject({ current: 1 })
  })

  it.each(['', '   \n '])('never sends the blank comment %j', async (memo) => {
    const m = mountPage(friendMes, { storage: signedIn })
    m.platform.reply('/trendsComments', FakePlatform.ok({ rows: [], total: 0 }))
    await m.open({ id: '42' })
    m.page.state.memo = memo
    await m.page.send()
    expect(m.platform.requests('/addTrendsComment')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['请输入内容'])
  })

  it('sends one comment for a double tap, and keeps the text of a refused one', async () => {
    const m = mountPage(friendMes, { storage: signedIn })
    m.platform.reply('/trendsComments', FakePlatform.ok({ rows: [], total: 0 }))
    m.platform.reply('/addTrendsComment', FakePlatform.fail('评论须为500个字以内的文字'))
    await m.open({ id: '42' })
    m.page.state.memo = '很长的评论'
    // Left unawaited so that the busy flag can be read while the post is under way; the second
    // call then finds 'send' busy and ends without a request.
    const first = m.page.send()
    expect(m.page.busy.send).toBe(true)
    await m.page.send()
    await first
    await settle()
    expect(m.platform.requests('/addTrendsComment')).toHaveLength(1)
    expect(m.platform.toasts()).toEqual(['评论须为500个字以内的文字'])
    expect(m.page.state.memo).toBe('很长的评论')
  })
})
