/*
 * Covers the first-profile page: choosing interests, saving them together with the loaded member
 * record, and leaving for the return path or closing. Server replies are scripted on the fake
 * platform before the step that asks for them, and the posted fields show what was saved. The page
 * leaves one second after a successful save, so the tests move fake time to see it go.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import init, { interests } from './init'

const member = { id: 7, nickName: '老张', avatarUrl: 'http://x/a.jpg', mobile: '13800000007', gender: 0, intro: '爱瓷器', realName: '张三', address: '浙江省 杭州市 滨江区', categoryIds: '' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('first profile', () => {
  it('offers the sixteen interests with 盲盒 spelled right', () => {
    expect(interests).toHaveLength(16)
    expect(interests[15]).toBe('盲盒')
    expect(interests).not.toContain('肓盒')
  })

  it('sends the chosen interests in choice order with the loaded record, and closes after 1 s', async () => {
    const m = mountPage(init)
    m.platform.reply('/my/memberInfo', FakePlatform.ok(member))
    m.platform.reply('/my/editMemberInfo', FakePlatform.ok(null))
    await m.open()
    expect(m.page.state.info.nickName).toBe('老张')
    // 瓷器 is chosen before 珠宝, the reverse of their order in `interests`, so the saved text shows
    // the order of choosing. 字画 is tapped twice, which adds and then removes it.
    m.page.getCate('瓷器')
    m.page.getCate('珠宝')
    m.page.getCate('字画')
    m.page.getCate('字画')
    m.page.state.info.nickName = '张老师'
    await m.page.toSubmit()
    const [sent] = m.platform.requests('/my/editMemberInfo')
    // The address of the loaded record is not among the fields sent, since this page does not pass
    // one.
    expect(sent.fields).toEqual({
      age: 0, avatarUrl: 'http://x/a.jpg', gender: 0, idCard: '', intro: '爱瓷器', mobile: '13800000007',
      nickName: '张老师', realName: '张三', status: 0, vip: 0, categoryIds: '瓷器,珠宝',
    })
    expect(m.platform.toasts()).toEqual(['登录成功'])
    vi.advanceTimersByTime(999)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
    // a tap during the wait sends nothing more
    await m.page.toSubmit()
    expect(m.platform.requests('/my/editMemberInfo')).toHaveLength(1)
  })

  it('sends an empty text when nothing is chosen, and stays with the reason on a refusal', async () => {
    const m = mountPage(init)
    m.platform.reply('/my/memberInfo', FakePlatform.ok(member))
    // The first save is refused and the second accepted; the second gets out only because the
    // refusal resets `saving`.
    m.platform.reply('/my/editMemberInfo', FakePlatform.fail('昵称过长'), FakePlatform.ok(null))
    await m.open({ paths: 'index/order?id=1&userId=2' })
    await m.page.toSubmit()
    expect(m.platform.requests('/my/editMemberInfo')[0].fields?.categoryIds).toBe('')
    expect(m.platform.toasts()).toEqual(['昵称过长'])
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('replacePage')).toHaveLength(0)
    await m.page.toSubmit()
    vi.advanceTimersByTime(1000)
    expect(m.platform.callsOf('replacePage')).toEqual([['/pages/index/order?id=1&userId=2']])
  })

  it('never saves blanks over a record it could not load', async () => {
    const m = mountPage(init)
    m.platform.reply('/my/memberInfo', FakePlatform.transport)
    await m.open()
    await m.page.toSubmit()
    expect(m.platform.requests('/my/editMemberInfo')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['资料加载失败，请稍后重试'])

    m.platform.reply('/my/memberInfo', FakePlatform.ok(member))
    m.platform.reply('/my/editMemberInfo', FakePlatform.ok(null))
    // `loaded` is still false, so this submit first fetches the record and then saves it, which is
    // how the stored realName reaches the request.
    await m.page.toSubmit()
    expect(m.platform.requests('/my/editMemberInfo')[0].fields?.realName).toBe('张三')
  })
})
