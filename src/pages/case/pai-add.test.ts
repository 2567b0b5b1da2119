/*
 * Checks the auction form, the auction list and the chat report by mounting each page on a fake
 * platform, queueing its replies and reading back the requests, toasts and page calls. Fake timers
 * replace real waiting, so a delayed hiding or closing happens only when a test advances the time.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import paiAdd from './pai-add'
import paiList from './pai-list'
import talk from './talk'
import { ChatStore } from '../../core/im/store'

beforeEach(() => vi.useFakeTimers())
// Restored after each test so that frozen time does not leak into the next one.
afterEach(() => vi.useRealTimers())

const storage = { token: 't', userInfo: { id: 123, name: '', mobile: '', logo: '' } }

describe('submitting an auction item', () => {
  it('with only the name sends status 0, empty winner fields, equal empty times and no other form field', async () => {
    const m = mountPage(paiAdd, { storage })
    m.platform.reply('/auction/addAuction', FakePlatform.ok(null))
    await m.open()
    m.page.state.form.productName = '青花梅瓶'
    await m.page.submit()
    // memberId is the id of the stored user. Fields never filled in, such as beginPrice, are
    // undefined in body() and are filtered out before the post.
    expect(m.platform.requests('/auction/addAuction')[0].fields).toEqual({
      productName: '青花梅瓶', beginTime: '', endTime: '', memberId: 123, sampleImgs: '', status: 0, winnerAvatarUrl: '', winnerId: '', winnerNickName: '',
    })
    expect(m.platform.toasts()).toEqual(['提交成功'])
    // Equals BACK_MS: the page closes through a timer set after the successful reply, not in
    // submit itself.
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('sends the chosen time as both times, the pictures joined, and a field emptied after typing', async () => {
    const m = mountPage(paiAdd, { storage })
    m.platform.reply('/auction/addAuction', FakePlatform.ok(null))
    m.platform.dateTimeAnswers.push('2022/03/01 14:30')
    // Set before open, because onLoad computes the range from the clock. Month 11 is December, and
    // the 30 seconds drop out of the text.
    vi.setSystemTime(new Date(2026, 11, 23, 17, 42, 30))
    await m.open()
    await m.page.chooseDate()
    // offered from this minute to a year ahead, never a past time
    expect(m.platform.callsOf('pickDateTime')[0][0]).toEqual({ value: '', start: '2026/12/23 17:42', end: '2027/12/23 17:42', openOn: 'start', placeholder: '请选择开始时间' })
    // An empty string is not undefined, so intro passes the filter and is sent as ''.
    Object.assign(m.page.state.form, { productName: '玉璧', intro: '' })
    m.page.state.imgs.push('/files/1.jpg', '/files/2.jpg', '/files/3.jpg')
    await m.page.submit()
    expect(m.platform.requests('/auction/addAuction')[0].fields).toMatchObject({ beginTime: '2022/03/01 14:30', endTime: '2022/03/01 14:30', intro: '', sampleImgs: '/files/1.jpg,/files/2.jpg,/files/3.jpg' })
  })

  it('asks for the name first; the busy indicator goes after 3 s even when the answer comes later, and a refusal keeps the form', async () => {
    const m = mountPage(paiAdd, { storage })
    // Receives the resolver of the pending reply, so the test decides when the server answers.
    let answer: (v: unknown) => void = () => {}
    m.platform.reply('/auction/addAuction', () => new Promise((r) => (answer = r)))
    await m.open()
    // The name is still missing, so this call ends at the toast and never reaches the server.
    await m.page.submit()
    expect(m.platform.toasts()).toEqual(['请输入名称'])
    m.page.state.form.productName = '玉璧'
    const done = m.page.submit()
    await settle()
    expect(m.platform.callsOf('showBusy')).toEqual([['正在提交', undefined]])
    // The first submission is still waiting for its reply, so this second one must not post again.
    await m.page.submit()
    expect(m.platform.requests('/auction/addAuction')).toHaveLength(1)
    // Equals BUSY_MS. The hiding timer started with the submission, so it fires while the reply is
    // still open.
    vi.advanceTimersByTime(3000)
    expect(m.platform.callsOf('hideBusy')).toHaveLength(1)
    answer(FakePlatform.fail('请填写正确的身份证号'))
    await done
    expect(m.platform.toasts().at(-1)).toBe('请填写正确的身份证号')
    expect(m.page.state.form.productName).toBe('玉璧')
    // Longer than BACK_MS, so a closing timer would have fired by now; the refusal returns before
    // one is set.
    vi.advanceTimersByTime(5000)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
  })

  it('removes a picture only after confirming', async () => {
    const m = mountPage(paiAdd, { storage })
    // Answers are used in order: the first removal is declined, the second confirmed.
    m.platform.confirmAnswers.push(false, true)
    await m.open()
    m.page.state.imgs.push('/files/1.jpg', '/files/2.jpg')
    await m.page.removePicture(0)
    expect(m.page.state.imgs).toEqual(['/files/1.jpg', '/files/2.jpg'])
    // Index 0 still means /files/1.jpg, because the declined removal left the list unchanged.
    await m.page.removePicture(0)
    expect(m.page.state.imgs).toEqual(['/files/2.jpg'])
    expect(m.platform.callsOf('confirmDialog')[0][0]).toMatchObject({ content: '确认删除吗' })
  })
})

describe('auction list', () => {
  it('lists the first page with the first picture, reloading on every show; a refusal keeps it', async () => {
    const m = mountPage(paiList)
    // The first reply serves the opening of the page, the refusal serves the later show.
    m.platform.reply('/auction/auctionPage', FakePlatform.ok({ rows: [{ productName: '玉', sampleImgs: '/a.jpg,/b.jpg,/c.jpg' }, { productName: '瓶', sampleImgs: '' }], total: 2 }), FakePlatform.fail('忙'))
    await m.open()
    expect(m.platform.requests('/auction/auctionPage')[0].fields).toEqual({ current: 1, size: 10 })
    // The logo is the text before the first comma, so an empty sampleImgs gives an empty logo.
    expect(m.page.state.list.map((r) => r.logo)).toEqual(['/a.jpg', ''])
    await m.show()
    expect(m.platform.requests('/auction/auctionPage')).toHaveLength(2)
    expect(m.page.state.list).toHaveLength(2)
  })
})

describe('chat report', () => {
  it('sends the report with the open conversation and says 提交成功 only when stored', async () => {
    const store = new ChatStore()
    // Makes the conversation with user 7 the active one; its id, C2C7, is what the report must
    // carry.
    store.commit('createConversationActive', 7)
    const m = mountPage(talk, { storage, ctx: { store } })
    // Only the two calls with text use these replies, since the empty memo returns before posting.
    m.platform.reply('/friend/report', FakePlatform.transport, FakePlatform.ok(null))
    await m.open()
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请输入内容'])
    m.page.state.memo = '发布违规广告'
    await m.page.toSubmit()
    // The failed transport shows the page's own fallback text, which is used when the reply brings
    // no message.
    expect(m.platform.toasts()).toEqual(['请输入内容', '提交失败，请重试'])
    expect(m.page.state.memo).toBe('发布违规广告')
    await m.page.toSubmit()
    expect(m.platform.requests('/friend/report')[1].fields).toEqual({ content: '发布违规广告', conversationId: 'C2C7' })
    expect(m.platform.toasts().at(-1)).toBe('提交成功')
    // a tap while the page closes sends nothing more
    await m.page.toSubmit()
    expect(m.platform.requests('/friend/report')).toHaveLength(2)
    // The closing timer of the report page runs 1500 ms from the stored reply.
    vi.advanceTimersByTime(1500)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })
})
