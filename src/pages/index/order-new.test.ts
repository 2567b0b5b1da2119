/*
 * Follows a prize claim from loading the goods, through picking a region, to sending the form and
 * leaving the page. claimPage registers the goods reply and opens the page; a test adds its own
 * claim reply and region answers before calling it. Fake timers let the delay before closing be
 * checked to the millisecond.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import page from './order-new'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function claimPage(p: FakePlatform) {
  p.reply('/home/goodsDetail', FakePlatform.ok({ id: 7, goodsName: '和田玉挂件', thumbnail: 'http://pic/7.png', goodsPrice: 1280 }))
  const m = mountPage(page, { platform: p })
  await m.open({ id: '7', subjectId: '11' })
  return m
}

describe('prize claim', () => {
  it('loads the prize item on show', async () => {
    const p = new FakePlatform()
    const m = await claimPage(p)
    expect(p.requests('/home/goodsDetail')[0].fields).toEqual({ goodsId: '7' })
    expect(m.page.state.info.goodsName).toBe('和田玉挂件')
  })

  it('without a chosen region sends "请选择" and shows the server refusal', async () => {
    const p = new FakePlatform()
    p.reply('/game/subjectPrizeOrder', FakePlatform.fail('请选择收货地址'))
    const m = await claimPage(p)
    m.page.state.receiver = '张三'
    m.page.state.mobile = '13800138000'
    await m.page.submit()
    expect(p.requests('/game/subjectPrizeOrder')[0].fields).toEqual({
      subjectId: '11', receiveUser: '张三', receivePhone: '13800138000', receiveDistrict: '请选择', receiveAddress: '',
    })
    expect(p.toasts()).toEqual(['请选择收货地址'])
    // Well past the 2000 ms delay the page is still open, so a refusal schedules no closing.
    vi.advanceTimersByTime(3000)
    expect(p.callsOf('closePage')).toEqual([])
  })

  it('a confirmed region is shown and sent; a cancelled pick changes nothing', async () => {
    const p = new FakePlatform()
    // null stands for a cancelled pick; the second answer is the confirmed region.
    p.regionAnswers.push(null, { result: '北京市 北京市 东城区', checkArr: ['北京市', '北京市', '东城区'], checkValue: ['11', '1101', '110101'] })
    p.reply('/game/subjectPrizeOrder', FakePlatform.ok(null))
    const m = await claimPage(p)
    await m.page.toggleTab()
    expect(m.page.state.city).toBe('请选择')
    // The first pick starts from the default region even though the form still shows the
    // placeholder.
    expect(p.callsOf('pickRegion')[0][0]).toEqual({ names: ['浙江省', '杭州市', '滨江区'], codes: ['33', '3301', '330108'] })
    await m.page.toggleTab()
    expect(m.page.state.city).toBe('北京市 北京市 东城区')
    expect(m.page.state.checkValue).toEqual(['11', '1101', '110101'])

    await m.page.submit()
    await m.page.submit() // a second tap after success sends nothing
    expect(p.requests('/game/subjectPrizeOrder')).toHaveLength(1)
    expect(p.requests('/game/subjectPrizeOrder')[0].fields?.receiveDistrict).toBe('北京市 北京市 东城区')
    expect(p.toasts()).toEqual(['领取成功，等待商家发货'])
    // 1999 ms is one short of the delay, so the next single tick has to be the one that closes.
    vi.advanceTimersByTime(1999)
    expect(p.callsOf('closePage')).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.callsOf('closePage')).toEqual([[1]])
  })
})
