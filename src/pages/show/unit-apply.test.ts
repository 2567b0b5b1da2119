/*
 * Tests the application form for institutions and experts, the page that shows either of them, and
 * the conversion of a picked region into request fields. The form tests share `open`, which mounts
 * the page for a signed-in member with an institution list and an application of the test's
 * choice. Picker answers are queued before the method that opens the picker. The checks then read
 * the state, the toasts and the recorded requests.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import apply from './unit-apply'
import unitView from './unit-jd-view'
import type { RegionValue } from '../../core/platform'
import { regionBody } from './unit-shared'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Province and city codes come short from the picker, and the expert test expects them padded:
 * '33' as '330000' and '3301' as '330100'.
 */
const binjiang: RegionValue = { result: '浙江省 杭州市 滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] }
/**
 * One listed institution and one still under review, so a test can see that the second is filtered
 * out.
 */
const institutions = FakePlatform.ok({ rows: [{ id: 5, partnerName: '西湖鉴定中心', status: 1 }, { id: 6, partnerName: '审核中的机构', status: 0 }], total: 2 })

/**
 * By default the member has applied for nothing and the form starts blank. Queue further answers
 * on the returned mount before calling its `open`.
 */
function open(own: unknown = { partner: null, expert: null }) {
  const m = mountPage(apply, { storage: { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } } })
  m.platform.reply('/partnerPage', institutions).reply('/myUnitApply', FakePlatform.ok(own))
  return m
}

describe('institution and expert application', () => {
  it('starts on 典当 with the institution fields and switches fields and title with the kind', async () => {
    const m = open()
    await m.open()
    expect(m.page.state.cates[m.page.state.type]).toBe('典当')
    expect(m.page.isExpert()).toBe(false)
    // The answers are positions in the list of kinds: 7 is the expert, 2 an institution. Going
    // there and back shows that the title follows in both directions.
    m.platform.listPickerAnswers.push(7, 2)
    await m.page.chooseType()
    expect([m.page.isExpert(), m.platform.title]).toEqual([true, '专家入驻'])
    await m.page.chooseType()
    expect([m.page.isExpert(), m.platform.title, m.page.state.type]).toEqual([false, '机构入驻', 2])
    // only listed institutions can employ an expert
    expect(m.page.state.lists.map((p) => p.id)).toEqual([5])
  })

  it.each([
    ['institution', 1, { partnerName: '宝丰典当', partnerTel: '0571-88880001' }, ['请输入机构名称', '请输入联系方式', '请选择所在地区']],
    ['expert', 7, { expertName: '陈老师', mobile: '13900001234' }, ['请输入姓名', '请输入联系方式', '请选择所在地区']],
  ])('an %s is asked for name, then number, then region, and nothing is sent before', async (_kind, type, fields, messages) => {
    const m = open()
    await m.open()
    m.page.setType(type)
    // The order of the keys in the table row matters: the first must be the name field and the
    // second the number field, since they are filled in that order.
    const [nameKey, phoneKey] = Object.keys(fields) as Array<keyof typeof m.page.state.form>
    // Three submits, each with one more field filled: nothing, then the name, then the number.
    // Each one stops at the next missing field, which gives the three messages in order.
    await m.page.toSubmit()
    m.page.state.form[nameKey] = fields[nameKey as keyof typeof fields]
    await m.page.toSubmit()
    m.page.state.form[phoneKey] = fields[phoneKey as keyof typeof fields]
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(messages)
    expect(m.platform.requests('/partnerEnter').length + m.platform.requests('/expertEnter').length).toBe(0)
  })

  it('sends an expert to its own path with the region codes, once, and closes', async () => {
    const m = open()
    m.platform.reply('/expertEnter', FakePlatform.ok({ id: 3 }))
    await m.open()
    m.page.setType(7)
    Object.assign(m.page.state.form, { expertName: '陈老师', mobile: '13900001111', address: '江南大道' })
    // Position 0 in the filtered list is institution 5, which is sent as `partnerId`.
    m.platform.listPickerAnswers.push(0)
    await m.page.chooseInstitution()
    m.platform.regionAnswers.push(binjiang)
    await m.page.chooseRegion()
    // The second call starts while the first still waits for its reply, so `done` is not yet set
    // and the busy guard has to stop it. The later call is stopped by `done`. One request must
    // come of all three.
    await Promise.all([m.page.toSubmit(), m.page.toSubmit()])
    await m.page.toSubmit()
    const sent = m.platform.requests('/expertEnter')
    expect(sent).toHaveLength(1)
    expect(sent[0].fields).toMatchObject({
      expertName: '陈老师', mobile: '13900001111', categoryId: 7, partnerId: 5,
      province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108',
    })
    expect(m.platform.requests('/expertPage')).toHaveLength(0)
    // Matches the page's own delay of 2000 before it closes. With fake timers it would not close
    // otherwise.
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('opens the member\'s own application filled, so sending it edits that one', async () => {
    // A status of 0 is not the listed one, so the application must show as pending. Its
    // `partnerCatalog` of 2 must become the selected kind.
    const partner = {
      id: 4, partnerName: '宝丰典当', partnerCatalog: 2, partnerTel: '0571-88880002', partnerUser: '周', socialCreditCode: 'X', partnerLogo: '/files/a.jpg',
      address: '湖墅南路', intro: '老店', status: 0, province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '拱墅区', areaCode: '330105',
    }
    const m = open({ partner, expert: null })
    m.platform.reply('/partnerEnter', FakePlatform.ok({ id: 4 }))
    await m.open()
    expect(m.page.state.form).toMatchObject({ partnerName: '宝丰典当', partnerTel: '0571-88880002', address: '湖墅南路' })
    expect([m.page.state.type, m.page.state.city, m.page.state.pending.partner]).toEqual([2, '浙江省 杭州市 拱墅区', true])
    // Nothing is typed before this submit. It passes only if the name, number and region codes
    // were all restored from the stored application.
    await m.page.toSubmit()
    expect(m.platform.requests('/partnerEnter')[0].fields).toMatchObject({ partnerCatalog: 2, cityCode: '330100', areaCode: '330105', partnerLogo: '/files/a.jpg' })
  })
})

describe('institution and expert page', () => {
  // With `type=2` the expert path is loaded and the kind comes from `categoryId`; without a type
  // it is the institution path and `partnerCatalog`. Each record carries the number under the
  // field name of its own kind.
  it.each([
    [{ id: '3', type: '2' }, '/expertInfo', { mobile: '13900002222', categoryId: 7, province: '北京市', city: '北京市', area: '东城区' }, '13900002222', '专家'],
    [{ id: '3' }, '/partnerInfo', { partnerTel: '0571-3', partnerCatalog: 1 }, '0571-3', '典当'],
  ])('%o loads %s and "立即咨询" dials its number', async (query, path, record, number, kind) => {
    const m = mountPage(unitView)
    m.platform.reply(path, FakePlatform.ok({ id: 3, memberId: 8, ...record }))
    await m.open(query)
    expect(m.page.kindName()).toBe(kind)
    m.page.consult()
    expect(m.platform.callsOf('dial')).toEqual([[number]])
    // Province and city are both 北京市 here and are written once, not twice.
    if ('type' in query) expect(m.page.regionText()).toBe('北京市 东城区')
  })

  it('says so instead of dialling when there is no number', async () => {
    const m = mountPage(unitView)
    m.platform.reply('/expertInfo', FakePlatform.ok({ id: 3, memberId: 8, mobile: '' }))
    await m.open({ id: '3', type: '2' })
    m.page.consult()
    expect(m.platform.callsOf('dial')).toEqual([])
    expect(m.platform.toasts()).toEqual(['暂无联系方式'])
  })
})

describe('region fields', () => {
  // A picker that was cancelled gives null, and one confirmed without a choice gives empty names
  // and undefined codes. Both must give null, so that callers can treat them as no region.
  it.each([
    [null, null],
    [{ result: '', checkArr: ['', '', ''], checkValue: [undefined, undefined, undefined] }, null],
    [{ result: '北京市 东城区', checkArr: ['北京市', '北京市', '东城区'], checkValue: ['11', '1101', '110101'] },
      { province: '北京市', provinceCode: '110000', city: '北京市', cityCode: '110100', area: '东城区', areaCode: '110101' }],
  ])('%o gives %o, never a code like "undefined00"', (value, body) => {
    expect(regionBody(value as unknown as RegionValue | null)).toEqual(body)
  })
})
