/*
 * Checks the street stall form for new stalls and for edits: opening hours, position, chosen
 * market and the refusal messages. `mountStall` supplies markets, a stored stall and a device
 * location. The system time is set where hours matter, since the form derives them from the moment
 * of submitting. `submit` also moves the clock past the delayed close.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import stallForm from './shop'

const markets = [{ id: 5, antiqueCityName: '滨江文玩市场' }, { id: 8, antiqueCityName: '西兴古镇收藏街' }]
/**
 * Runs from 07:00 to 19:00, so an edit should preselect 12 hours. Its coordinates differ from the
 * device location, which shows which of the two was sent.
 */
const stored = { id: 17, memberId: 4, stallName: '老钱摊', stallTel: '139', stallAddress: '门口广场', intro: '', stallImgs: '/files/s.jpg', antiqueCityId: 8, lat: 30.1811, lng: 120.2211, startHour: '07:00', endHour: '19:00' }

function mountStall(answers: Record<string, unknown> = {}) {
  const m = mountPage(stallForm, { storage: { token: 'tok', gps: { lat: 30.3, lng: 120.1 }, userInfo: { id: 4, name: '', mobile: '', logo: '' } } })
  const replies: Record<string, unknown> = {
    '/home/static/antiqueCitys': FakePlatform.ok(markets),
    '/streetStall': FakePlatform.ok({ id: 17 }),
    '/editStreetStall': FakePlatform.ok({ id: 17 }),
    '/home/streetStallInfo': FakePlatform.ok(stored),
    ...answers,
  }
  for (const [path, answer] of Object.entries(replies)) m.platform.reply(path, answer as never)
  // Differs from the stored `gps` value 30.3, 120.1, so a sent 30.2001, 120.2002 proves that the
  // form located the member afresh.
  m.platform.location = { latitude: 30.2001, longitude: 120.2002, address: { district: '滨江区', street: '江南大道' } }
  return m
}
type M = ReturnType<typeof mountStall>

/**
 * Lets the request settle so the close timer is set, then advances the clock; awaiting first would
 * hang on the fake timers.
 */
async function submit(m: M) {
  const done = m.page.toSubmit()
  await settle()
  vi.advanceTimersByTime(2000)
  await done
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stall form', () => {
  it.each([
    [14, 30, 8, '14:30', '22:30'],
    [20, 15, 8, '20:15', '04:15'],
    [9, 5, 2, '09:05', '11:05'],
    [23, 59, 12, '23:59', '11:59'],
  ])('set out at %i:%i for %i hours runs %s to %s', async (h, min, hours, start, end) => {
    // Times wrap at midnight: 20:15 plus 8 hours is 28:15, sent as 04:15.
    vi.setSystemTime(new Date(2026, 5, 1, h, min))
    const m = mountStall()
    await m.open()
    m.page.state.logo = '/files/s.jpg'
    m.page.state.form.stallName = '老钱摊'
    // Picks list position 0, which must be sent as market id 5.
    m.platform.listPickerAnswers.push(0)
    await m.page.pickMarket()
    m.page.chooseHours(hours)
    await submit(m)
    expect(m.platform.requests('/streetStall')[0].fields).toMatchObject({ startHour: start, endHour: end, duration: hours, antiqueCityId: 5, lat: 30.2001, lng: 120.2002, stallImgs: '/files/s.jpg' })
    expect(m.platform.toasts()).toEqual(['提交成功'])
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it.each([
    ['no photo', (m: M) => { m.page.state.logo = '' }, '请上传地摊照片'],
    ['no market', (m: M) => { m.page.state.marketId = null }, '请选择所属古玩城'],
    ['no name', (m: M) => { m.page.state.form.stallName = '' }, '请填写地摊名称'],
    ['no position', (m: M) => { m.platform.location = new Error('denied') }, '定位失败，请开启定位后重试'],
  ])('refuses a stall with %s', async (_name, spoil, message) => {
    const m = mountStall()
    await m.open()
    // Sets the market directly, without the picker; `spoil` then breaks one condition, so just one
    // message is expected.
    Object.assign(m.page.state, { logo: '/files/s.jpg', marketId: 5 })
    m.page.state.form.stallName = '老钱摊'
    spoil(m)
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual([message])
    expect(m.platform.requests('/streetStall')).toEqual([])
  })

  it('an edit preselects the last duration, keeps market and place, and restarts from now', async () => {
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0))
    const m = mountStall()
    await m.open({ id: '17' })
    // Read from the stored hours; the page's own default is 2.
    expect(m.page.state.type).toBe(12)
    expect(m.page.marketName()).toBe('西兴古镇收藏街')
    await submit(m)
    // The stored position is used, so submitting does not ask the device for one.
    expect(m.platform.callsOf('getLocation')).toEqual([])
    // The stored hours are replaced: 10:00 now plus 12 hours gives 22:00.
    expect(m.platform.requests('/editStreetStall')[0].fields).toMatchObject({ id: 17, antiqueCityId: 8, lat: 30.1811, lng: 120.2211, startHour: '10:00', endHour: '22:00', duration: 12, stallName: '老钱摊' })

    // relocating moves it to where the member stands
    await m.page.locate()
    // District and street are joined without a separator.
    expect(m.page.state.place).toBe('滨江区江南大道')
  })

  it('says so when no market is near', async () => {
    const m = mountStall({ '/home/static/antiqueCitys': FakePlatform.ok([]) })
    await m.open()
    await m.page.pickMarket()
    expect(m.platform.toasts()).toEqual(['附近暂无古玩城'])
    // With an empty list the picker is not opened at all.
    expect(m.platform.callsOf('pickFromList')).toEqual([])
  })
})
