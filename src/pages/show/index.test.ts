/*
 * Drives the discover tab, the exhibition list and the exhibition form against a fake platform. A
 * test queues server answers by path, or picker and upload answers, before the page asks for them.
 * It then opens the page and calls its methods as taps would. The checks read what the platform
 * recorded: pages opened, requests sent, toasts and stored values. Requests are compared in the
 * order they were sent, so the order of calls within a test matters.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import tab, { discoverRows } from './index'
import shows from './active'
import showAdd from './active-add'
import { settings } from '../../app/settings'
import type { LocationResult } from '../../core/platform'

// With fake timers a delay started by a page cannot run out during a test unless the test advances
// the clock itself.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Storage of a signed-in member. A page mounted without it counts as signed out, which the first
 * test relies on.
 */
const signedIn = { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } }

describe('discover tab', () => {
  it('sends a signed-out member to the login page from the banner and every row', async () => {
    const m = mountPage(tab)
    await m.open()
    m.page.openBanner()
    m.page.open('show/friend')
    for (const row of discoverRows) m.page.open(row.route)
    // One login page for the banner, one for the direct open and one for each discover row, hence
    // 2 plus the number of rows.
    expect(m.platform.pages).toEqual(Array(2 + discoverRows.length).fill('/pages/user/login'))
    expect(m.platform.requests()).toHaveLength(0)
  })

  it('leads the banner to the member\'s newest market, "null" without one, and keeps it when a lookup fails', async () => {
    const m = mountPage(tab, { storage: signedIn })
    // The answers are used up in order, one per showing: no market, then markets 21 and 12, then a
    // failure. The banner therefore leads to "null", then 21, and after the failure still to 21.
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
    // Entry 2 has an empty name, so `shown()` leaves it out although the server counted it in the
    // total.
    m.platform.reply('/exhibits', FakePlatform.ok({ rows: [{ id: 1, exhibitName: '展会' }, { id: 2, exhibitName: '' }], total: 2 }))
    await m.open()
    await m.page.setType(1)
    // Opening the page sends sort 0 and the tap sends sort 1, both from page 1 and both with the
    // stored position.
    expect(m.platform.requests('/exhibits').map((r) => r.fields)).toEqual([
      { current: 1, size: 10, lat: 30.2, lng: 120.2, sort: 0 },
      { current: 1, size: 10, lat: 30.2, lng: 120.2, sort: 1 },
    ])
    expect(m.page.shown().map((x) => x.id)).toEqual([1])
  })

  it.each([
    [{ city: '杭州市', area: '拱墅区', address: '武林广场' }, '杭州市 拱墅区 武林广场'],
    [{ city: '北京市', area: '东城区', address: '' }, '北京市 东城区'],
    [{ city: '', area: '', address: '' }, ''],
  ])('writes where an exhibition is as the forms write a region: %o', (where, text) => {
    // `place` needs only the record, so the page is not opened. An empty part must leave no stray
    // space: without an address the text ends at "东城区", and with nothing filled in it is ''.
    const m = mountPage(shows)
    expect(m.page.place({ id: 1, exhibitName: '展', ...where } as never)).toBe(text)
  })

  describe('"距离最近" without a stored position', () => {
    // The geocoder is on a host of its own, so its answers are queued, and its requests filtered,
    // by the full address instead of a path.
    const GEO = settings.geocodeHost + '/v3/geocode/geo'
    const exhibits = FakePlatform.ok({ rows: [{ id: 1, exhibitName: '展会' }], total: 1 })
    // Opens the list, which sends sort 0, then taps sort 1. Returns the fields of both list
    // requests and the city names the geocoder was asked for. An `Error` as location plays a
    // refused position.
    const nearest = async (storage: Record<string, unknown>, location: LocationResult | Error, geocode: unknown) => {
      const m = mountPage(shows, { storage })
      m.platform.location = location
      m.platform.reply('/exhibits', exhibits).reply(GEO, geocode)
      await m.open()
      await m.page.setType(1)
      const sent = m.platform.requests('/exhibits').map((r) => r.fields)
      const asked = m.platform.requests(GEO).map((r) => r.fields?.address)
      return { m, sent, asked }
    }
    // The geocoder writes a point as "longitude,latitude", the reverse of the order in the list's
    // fields: '116.407387,39.904179' has to become lat 39.904179 and lng 116.407387.
    const centre = (location: string) => ({ status: '1', geocodes: [{ location }] })

    // Each row gives the storage, the device's answer, the geocoder's answer, the point expected
    // in the sort 1 request, the hint, and the cities asked for. In the first row '0,0' would show
    // up in the request if the geocoder were used in spite of a known position.
    it.each([
      ['asks for the position and keeps it', {}, { latitude: 30.25, longitude: 120.17 }, centre('0,0'),
        { lat: 30.25, lng: 120.17 }, '按您的位置由近到远', []],
      ['uses the centre of the city chosen on the map when the position is refused', { cityItem: { cityName: '北京', cityCode: 110100 } }, new Error('denied'), centre('116.407387,39.904179'),
        { lat: 39.904179, lng: 116.407387 }, '未能获取您的位置，按北京城区中心由近到远', ['北京']],
      ['uses Hangzhou\'s centre when no city was chosen', {}, new Error('denied'), centre('120.15507,30.274085'),
        { lat: 30.274085, lng: 120.15507 }, '未能获取您的位置，按杭州城区中心由近到远', ['杭州']],
      ['sends no position at all and says the list is by time when neither can be had', {}, new Error('denied'), FakePlatform.transport,
        null, '未能获取您的位置，按发布时间排列', ['杭州']],
      ['does not take the map\'s stand-in for a refused position as the member\'s own', { gps: { lat: 30.2084, lng: 120.21201 } }, new Error('denied'), centre('120.15507,30.274085'),
        { lat: 30.274085, lng: 120.15507 }, '未能获取您的位置，按杭州城区中心由近到远', ['杭州']],
    ] as const)('%s', async (_name, storage, location, geocode, point, hint, asked) => {
      const r = await nearest(storage, location, geocode)
      // Spreading an undefined `stored` adds no keys, so the same expectation fits rows with and
      // without a stored position.
      const stored = 'gps' in storage ? storage.gps : undefined
      // the first order sends the stored position if there is one, and never an empty one
      expect(r.sent).toEqual([{ current: 1, size: 10, sort: 0, ...stored }, { current: 1, size: 10, sort: 1, ...(point ?? {}) }])
      expect([r.m.page.state.nearHint, r.asked]).toEqual([hint, asked])
      // A position from the device is written to storage. After a refusal `gps` must stay as it
      // was, so a city centre used for sorting is not kept as the member's position.
      const fix = 'latitude' in location ? { lat: location.latitude, lng: location.longitude } : stored
      expect(r.m.platform.store.get('gps')).toEqual(fix)
    })

    it('asks the city\'s centre once, and the next page measures from where the first did', async () => {
      const { m } = await nearest({}, new Error('denied'), centre('120.15507,30.274085'))
      // Ten rows out of 30 fill a page of size 10, which leaves a next page for `reachBottom` to
      // ask for.
      m.platform.reply('/exhibits', FakePlatform.ok({ rows: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, exhibitName: '展' + i })), total: 30 }))
      await m.page.setType(1)
      await m.reachBottom()
      await m.page.setType(2)
      await m.page.setType(1)
      const sent = m.platform.requests('/exhibits').map((r) => [r.fields?.sort, r.fields?.current, r.fields?.lat])
      // Each entry is sort, page, latitude. The first two come from `nearest`. Then sort 1 starts
      // again at page 1, scrolling asks page 2 from the same latitude, sort 2 carries no position,
      // and the return to sort 1 uses the known centre.
      expect(sent).toEqual([[0, 1, undefined], [1, 1, 30.274085], [1, 1, 30.274085], [1, 2, 30.274085], [2, 1, undefined], [1, 1, 30.274085]])
      // Four list requests were measured from the centre, yet the geocoder was asked a single
      // time.
      expect(m.platform.requests(settings.geocodeHost + '/v3/geocode/geo')).toHaveLength(1)
    })
  })

  it('publishes with the contact and the region, asking for name, picture and region first', async () => {
    const m = mountPage(showAdd, { storage: signedIn })
    m.platform.reply('/addExhibit', FakePlatform.ok({ id: 3 }))
    await m.open()
    m.page.state.form.exhibitName = '春季展'
    // This submit stops at the missing picture and the next one at the missing region. The third
    // goes through, which gives the order of the toasts below.
    await m.page.toSubmit()
    m.platform.pickImagesAnswers.push(['blob:p'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/p.jpg'))
    await m.page.choosePicture()
    await m.page.toSubmit()
    // The picker gives short codes for province and city. They are sent with six digits: '11' as
    // '110000' and '1101' as '110100', while '110101' is complete already.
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
