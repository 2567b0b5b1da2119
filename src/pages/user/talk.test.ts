/*
 * Checks the form that sends feedback or an account closing request. The tests cover the two
 * destinations, the trimmed text, the empty text, a refusal, and the closing 1.5 s after success,
 * also when the member has moved to another page in between.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import talk from './talk'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feedback and account closing', () => {
  // The same form serves both queries, so the path is the sole difference expected.
  it.each([
    [{}, '/my/feedback'],
    [{ type: 'cancel' }, '/my/cancelAccount'],
  ])('query %o sends the text to %s, then closes after 1.5 s', async (query, path) => {
    const m = mountPage(talk, { storage: { token: 'tok' } })
    m.platform.reply(path, FakePlatform.ok(null))
    await m.open(query)
    m.page.state.memo = '  希望增加拍卖提醒  '
    await m.page.toSubmit()
    expect(m.platform.requests(path)[0].fields).toEqual({ content: '希望增加拍卖提醒' })
    expect(m.platform.toasts()).toEqual(['提交成功'])
    vi.advanceTimersByTime(1499)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  // The timer still fires in both cases. With the city page on top the form must not close it;
  // once that page is closed, the form closes as usual.
  it.each([
    ['the member opened another page meanwhile: that page stays', () => {}, ['/pages/index/city'], 0],
    ['and came back from it: the form closes', (p: FakePlatform) => p.closePage(), [], 1],
  ])('after its success, %s', async (_, meanwhile, pages, formCloses) => {
    const m = mountPage(talk, { storage: { token: 'tok' } })
    m.platform.reply('/my/feedback', FakePlatform.ok(null))
    await m.open()
    m.page.state.memo = '反馈'
    await m.page.toSubmit()
    m.platform.openPage('/pages/index/city')
    meanwhile(m.platform)
    // Counted after the member's own return, so that this closing is not mistaken for the form's.
    const before = m.platform.callsOf('closePage').length
    vi.advanceTimersByTime(1500)
    expect(m.platform.callsOf('closePage').length - before).toBe(formCloses)
    expect(m.platform.pages).toEqual(pages)
  })

  it('asks for content and sends nothing when the text is empty', async () => {
    const m = mountPage(talk)
    await m.open()
    // Spaces alone count as empty, since the text is trimmed before the check.
    m.page.state.memo = '   '
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请输入内容'])
    expect(m.platform.requests()).toHaveLength(0)
  })

  it('keeps the text and stays when the server refuses', async () => {
    const m = mountPage(talk)
    m.platform.reply('/my/feedback', FakePlatform.fail('请先登录', 10003), FakePlatform.ok(null))
    await m.open()
    m.page.state.memo = '反馈内容'
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请先登录'])
    expect(m.page.state.memo).toBe('反馈内容')
    vi.advanceTimersByTime(3000)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
    // The refusal must release the sending flag, or this second try would send nothing.
    await m.page.toSubmit()
    expect(m.platform.requests('/my/feedback')).toHaveLength(2)
  })
})
