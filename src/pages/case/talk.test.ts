/*
 * Checks how a report's text is validated, trimmed and cut, what a refusal leaves behind, and that
 * a stored report is sent once before the delayed close.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import talk, { REPORT_MAX } from './talk'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('reporting a chat room', () => {
  // The second case is only whitespace, so it passes a plain emptiness test and is caught only
  // after trimming.
  it.each(['', '  \n '])('an empty report %j says 请输入内容 and sends nothing', async (memo) => {
    const m = mountPage(talk, { storage: { token: 't' } })
    await m.open()
    m.page.state.memo = memo
    await m.page.toSubmit()
    expect(m.platform.requests('/friend/report')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['请输入内容'])
  })

  it('a refused report keeps the text; a stored one is sent trimmed and cut to the limit, once, and the page closes', async () => {
    const m = mountPage(talk, { storage: { token: 't' } })
    m.platform.reply('/friend/report', FakePlatform.fail('服务繁忙'), FakePlatform.ok(null))
    await m.open()
    // Trimming must come before cutting: the other way round, the two leading spaces would use up
    // places and leave REPORT_MAX - 2 characters.
    const memo = '  ' + '骗'.repeat(REPORT_MAX + 5) + ' '
    m.page.state.memo = memo
    await m.page.toSubmit()
    expect(m.page.state.memo).toBe(memo)
    expect(m.page.state.done).toBe(false)
    await m.page.toSubmit()
    // The call before this one set done, so this one returns at once and the total stays at two
    // requests.
    await m.page.toSubmit()
    await settle()
    // No store is mounted here, so conversationId falls back to ''.
    expect(m.platform.requests('/friend/report').map((r) => r.fields)).toEqual([
      { content: '骗'.repeat(REPORT_MAX), conversationId: '' },
      { content: '骗'.repeat(REPORT_MAX), conversationId: '' },
    ])
    expect(m.platform.toasts()).toEqual(['服务繁忙', '提交成功'])
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
    vi.advanceTimersByTime(1500)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })
})
