/*
 * Tests the address list and the address form against a fake platform with queued replies, dialog
 * answers and region picks. Replies for a path are used in the order they are given, so that order
 * tells the story of each test. The checks read the requests sent, the toasts shown and the state
 * left on the page, above all that a refusal loses nothing the member typed.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import listPage from './address'
import editPage from './address-add'

// The form closes itself by a timer, so the clock is faked and moved by hand.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/**
 * A record as the server keeps it, with six-digit codes. The id is a number, whereas the form gets
 * it from the address as text.
 */
const stored = {
  id: 12, receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100',
  area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0, memberId: 5,
}
const signedIn = { token: 't'.repeat(20), userInfo: { id: 5, name: '', mobile: '', logo: '' } }

describe('address list', () => {
  it('deletes after confirmation and reloads; deleting the last address leaves the empty list', async () => {
    const p = new FakePlatform()
    // The first reply fills the list on opening, the second answers the reload after the delete.
    p.reply('/my/myAdds', FakePlatform.ok([stored]), FakePlatform.ok([]))
    p.reply('/my/delAddrs', FakePlatform.ok(null))
    // The first dialog is declined and the second accepted, so the first toDelete must send no
    // request.
    p.confirmAnswers.push(false, true)
    const m = mountPage(listPage, { platform: p })
    await m.open()
    expect(m.page.region(m.page.state.list[0]!)).toBe('浙江省杭州市滨江区')
    // a municipality is its own city: named once
    expect(m.page.region({ ...stored, province: '北京市', city: '北京市', area: '东城区' })).toBe('北京市东城区')
    await m.page.toDelete(m.page.state.list[0]!)
    expect(p.requests('/my/delAddrs')).toEqual([])
    await m.page.toDelete(m.page.state.list[0]!)
    expect(p.callsOf('confirmDialog')[1]).toEqual([{ content: '确定要删除？' }])
    expect(p.requests('/my/delAddrs')[0].fields).toEqual({ id: 12 })
    expect(p.toasts()).toEqual(['删除成功'])
    expect(m.page.state.list).toEqual([])
  })

  it('a refused delete shows the message and a failed reload keeps the list', async () => {
    const p = new FakePlatform()
    // The second reply is for the later show(): a refused delete does not reload the list by
    // itself.
    p.reply('/my/myAdds', FakePlatform.ok([stored]), FakePlatform.fail('服务器繁忙', 10500))
    p.reply('/my/delAddrs', FakePlatform.fail('地址不存在', 10002))
    p.confirmAnswers.push(true)
    const m = mountPage(listPage, { platform: p })
    await m.open()
    await m.page.toDelete(stored)
    expect(p.toasts()).toEqual(['地址不存在'])
    await m.show()
    // The failed reload must not empty a list that was loaded before.
    expect(m.page.state.list).toHaveLength(1)
  })
})

describe('address form', () => {
  it('asks for the region until one is picked, then saves it widened to six digits, once', async () => {
    const p = new FakePlatform()
    p.reply('/my/addAddrs', FakePlatform.ok(null))
    // The picker answers with short codes, 2, 4 and 6 digits long; the request checked below must
    // carry 330000 and 330100.
    p.regionAnswers.push({ result: '浙江省杭州市滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] })
    const m = mountPage(editPage, { platform: p, storage: signedIn })
    await m.open()
    expect(m.page.state.city).toBe('请选择')
    Object.assign(m.page.state, { receiver: '张三', address: '江南大道1号' })
    // Fifteen digits without the dashes, of which the first 11 are kept.
    m.page.setMobile('138-0013-8000-99')
    expect(m.page.state.mobile).toBe('13800138000')
    // the preset region was never shown to the member: nothing is sent and nothing typed is lost
    await m.page.submit()
    expect(p.requests('/my/addAddrs')).toEqual([])
    expect(p.toasts()).toEqual(['请选择收货地址'])
    expect([m.page.state.receiver, m.page.state.mobile, m.page.state.address]).toEqual(['张三', '13800138000', '江南大道1号'])
    await m.page.toggleTab()
    await m.page.submit()
    // The second submit runs after the first has succeeded and before the page closes, so the
    // saved flag has to stop it.
    await m.page.submit()
    expect(p.requests('/my/addAddrs')).toHaveLength(1)
    expect(p.requests('/my/addAddrs')[0].fields).toEqual({
      receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100',
      area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0, memberId: 5,
    })
    expect(p.toasts()).toEqual(['请选择收货地址', '提交成功'])
    // Exactly the form's closing delay of 1000 ms.
    vi.advanceTimersByTime(1000)
    expect(p.callsOf('closePage')).toEqual([[1]])
  })

  it('editing fills the form from the record matched by value and presets the picker with short codes', async () => {
    const p = new FakePlatform()
    p.reply('/my/myAdds', FakePlatform.ok([{ ...stored, id: 3 }, stored]))
    // The first save is refused and the second accepted, which shows that a refusal leaves the
    // form open for another try.
    p.reply('/my/editAddrs', FakePlatform.fail('请填写详细地址'), FakePlatform.ok(null))
    p.regionAnswers.push({ result: '北京市 东城区', checkArr: ['北京市', '北京市', '东城区'], checkValue: ['11', '1101', '110101'] })
    const m = mountPage(editPage, { platform: p, storage: signedIn })
    await m.open({ id: '12' })
    // The stored 330000 and 330100 are cut to 33 and 3301, the form the picker expects. The form
    // puts spaces between the region names, unlike the list.
    expect(m.page.state).toMatchObject({ receiver: '张三', city: '浙江省 杭州市 滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] })

    await m.page.toggleTab()
    // The picker has to open on the stored region, not on the preset starting point.
    expect(p.callsOf('pickRegion')[0]).toEqual([{ names: ['浙江省', '杭州市', '滨江区'], codes: ['33', '3301', '330108'] }])
    expect(m.page.state).toMatchObject({ city: '北京市 东城区', flag: true })

    m.page.state.address = ''
    await m.page.submit()
    expect(p.toasts()).toEqual(['请填写详细地址'])
    expect(m.page.state.receiver).toBe('张三') // a refusal keeps what was typed
    m.page.state.address = '东四'
    await m.page.submit()
    // Index 1 is the accepted second request. Its codes come from the new pick, widened again, and
    // the id has turned from text into a number.
    expect(p.requests('/my/editAddrs')[1].fields).toMatchObject({ id: 12, provinceCode: '110000', cityCode: '110100', areaCode: '110101', address: '东四' })
    expect(p.toasts()).toEqual(['请填写详细地址', '编辑成功'])
  })

  // '12345678901' has eleven digits but no mobile prefix, and '057112345' has too few digits after
  // the area code 0571. '01012345678' is 010 with eight digits, '05718123456' is 0571 with seven.
  it.each([
    ['12', false],
    ['12345678901', false],
    ['057112345', false],
    ['13800138000', true],
    ['01012345678', true],
    ['05718123456', true],
  ])('takes %s as a receiver number: %s', async (mobile, taken) => {
    const p = new FakePlatform()
    p.reply('/my/addAddrs', FakePlatform.ok(null))
    p.regionAnswers.push({ result: '浙江省 杭州市 滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] })
    const m = mountPage(editPage, { platform: p, storage: signedIn })
    await m.open()
    Object.assign(m.page.state, { receiver: '张三', address: '江南大道1号' })
    m.page.setMobile(mobile)
    // A region is picked in each case, so the number alone decides whether the form is sent.
    await m.page.toggleTab()
    await m.page.submit()
    // A refused number is stopped in the form, before any request.
    expect(p.requests('/my/addAddrs')).toHaveLength(taken ? 1 : 0)
    expect(p.toasts()).toEqual([taken ? '提交成功' : '请填写正确的联系方式（手机号或带区号的固定电话）'])
    // a refusal keeps everything typed
    expect(m.page.state.mobile).toBe(mobile)
  })
})
