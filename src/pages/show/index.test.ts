import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import tab, { discoverRows } from './index'
import shows from './active'
import showAdd from './active-add'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signedIn = { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } }

describe('discover tab', () => {
  it('sends a signed-out member to the login page from the banner and every row', async () => {
    const m = mountPage(tab)
    await m.open()
    m.page.openBanner()
    m.page.open('show/friend')
    for (const row of discoverRows) m.page.open(row.route)
    expect(m.platform.pages).toEqual(Array(2 + discoverRows.length).fill('/pages/user/login'))
    expect(m.platform.requests()).toHaveLength(0)
  })

  it('leads the banner to the member\'s newest market, "null" without one, and keeps it when a lookup fails', async () => {
    const m = mountPage(tab, { storage: signedIn })
    m.platform.reply('/myAntiqueCityInfo', FakePlatform.ok([]), FakePlatform.ok([{ id: 21 }, { id: 12 }]), FakePlatform.fail('服务器繁忙'))
    await m.open()
    m.page.openBanner()
    await m.show()
    m.page.openBanner()
    await m.show()
    m.page.openBanner()
    expect(m.platform.pages).toEqual(['/pages/show/info?id=null', '/pages/show/info?id=21', '/pages/show/info?id=21'])
  })
})

describe('exhibitions', () => {
  it('sends the order tapped with the stored position and skips entries without a name', async () => {
    const m = mountPage(shows, { storage: { gps: { lat: 30.2, lng: 120.2 } } })
    m.platform.reply('/exhibits', FakePlatform.ok({ rows: [{ id: 1, exhibitName: '展会' }, { id: 2, exhibitName: '' }], total: 2 }))
    await m.open()
    await m.page.setType(1)
    expect(m.platform.requests('/exhibits').map((r) => r.fields)).toEqual([
      { current: 1, size: 10, lat: 30.2, lng: 120.2, sort: 0 },
      { current: 1, size: 10, lat: 30.2, lng: 120.2, sort: 1 },
    ])
    expect(m.page.shown().map((x) => x.id)).toEqual([1])
  })

  it('publishes with the contact and the region, asking for name, picture and region first', async () => {
    const m = mountPage(showAdd, { storage: signedIn })
    m.platform.reply('/addExhibit', FakePlatform.ok({ id: 3 }))
    await m.open()
    m.page.state.form.exhibitName = '春季展'
    await m.page.toSubmit()
    m.platform.pickImagesAnswers.push(['blob:p'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/p.jpg'))
    await m.page.choosePicture()
    await m.page.toSubmit()
    m.platform.regionAnswers.push({ result: '北京市 东城区', checkArr: ['北京市', '北京市', '东城区'], checkValue: ['11', '1101', '110101'] })
    await m.page.chooseRegion()
    Object.assign(m.page.state.form, { contactUser: '王', contactTel: '010-88886666' })
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请上传图片', '上传成功！', '请选择所在地区', '提交成功!'])
    expect(m.platform.requests('/addExhibit')[0].fields).toMatchObject({
      exhibitName: '春季展', exhibitImg: '/files/p.jpg', contactUser: '王', contactTel: '010-88886666', provinceCode: '110000', cityCode: '110100', areaCode: '110101',
    })
  })
})
