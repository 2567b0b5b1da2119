/*
 * Drives the shop form against a fake platform, for opening a shop and for editing one. Pickers,
 * uploads and region choices take their answers from queues, so a test pushes an answer before the
 * call that uses it. Requests, toasts and platform calls are then read back from the records.
 * Timers are faked because a successful submit stays pending, and locked, until its closing pause
 * has run.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import store from './store'

/**
 * New shops take the first market, id 5, while the stored shop belongs to the second, id 8.
 */
const markets = [
  { id: 5, antiqueCityName: '滨江文玩市场', lat: 30.21, lng: 120.21 },
  { id: 8, antiqueCityName: '西兴古镇收藏街', lat: 30.18, lng: 120.22 },
]
/**
 * Region, market and position all differ from what fillNew or the located position would give, so
 * an edit that replaced a stored value would be noticed.
 */
const stored = {
  id: 31, memberId: 4, shopName: '听雨轩', shopTel: '0571-1', address: '江南大道588号', floorLayer: '2', houseNumber: '201', intro: '老瓷', shopLogo: '/files/logo.jpg',
  shopBanner: '/files/a.jpg,/files/b.jpg', shopType: 3, shopCategory: 0, antiqueCityId: 8, lat: 30.181, lng: 120.221,
  province: '江苏省', provinceCode: '320000', city: '南京市', cityCode: '320100', area: '玄武区', areaCode: '320102',
}
/**
 * Differs from the saved gps of 30.3 and 120.1, so a shop sent with these numbers must have been
 * located afresh.
 */
const here = { latitude: 30.2001, longitude: 120.2002 }

/**
 * Entries in answers win over the default replies for the same path. The location is a plain
 * property, so a test can later swap in an Error to make locating fail.
 */
function mountStore(answers: Record<string, unknown> = {}) {
  const m = mountPage(store, { storage: { token: 'tok', gps: { lat: 30.3, lng: 120.1 }, userInfo: { id: 4, name: '', mobile: '', logo: '' } } })
  const replies: Record<string, unknown> = {
    '/home/static/antiqueCitys': FakePlatform.ok(markets),
    '/setupShop': FakePlatform.ok({ id: 31 }),
    '/editShop': FakePlatform.ok({ id: 31 }),
    '/home/shopInfo': FakePlatform.ok(stored),
    ...answers,
  }
  for (const [path, answer] of Object.entries(replies)) m.platform.reply(path, answer as never)
  m.platform.location = here
  return m
}
type M = ReturnType<typeof mountStore>
const sent = (m: M, path: string) => m.platform.requests(path).map((r) => r.fields!)

/** Submits and lets the success pause run out. */
async function submit(m: M) {
  const done = m.page.toSubmit()
  await settle()
  vi.advanceTimersByTime(2000)
  await done
}

/**
 * Fills a new shop through the page's own pickers rather than by writing state, apart from the
 * name. The logo upload leaves a success toast behind, which is why later cases look at the last
 * toast only.
 */
async function fillNew(m: M) {
  m.platform.pickImagesAnswers.push(['blob:logo'])
  m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/logo.jpg'))
  await m.page.changeLogo()
  m.page.state.form.shopName = '听雨轩'
  // The picker gives short codes for province and city. They are expected in the request filled up
  // to six digits: '33' becomes '330000' and '3301' becomes '330100'.
  m.platform.regionAnswers.push({ result: '浙江省杭州市滨江区', checkArr: ['浙江省', '杭州市', '滨江区'], checkValue: ['33', '3301', '330108'] })
  await m.page.pickRegion()
  m.platform.listPickerAnswers.push(0)
  await m.page.pickMarket()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shop form', () => {
  it('opens a shop in the first market at the position taken at submit, and stays locked until it closes', async () => {
    const m = mountStore()
    await m.open()
    await fillNew(m)
    expect(m.page.marketName()).toBe('滨江文玩市场')
    // Both taps come before any reply. The second resolves without the clock moving, while the
    // first waits for the pause, so awaiting the first here would hang.
    const first = m.page.toSubmit()
    const second = m.page.toSubmit()
    await settle()
    // The request has already succeeded at this point; the lock is kept so that no second shop can
    // be sent before the page closes.
    expect(m.page.busy.submit).toBe(true)
    await second
    expect(sent(m, '/setupShop')).toHaveLength(1)
    expect(sent(m, '/setupShop')[0]).toMatchObject({
      antiqueCityId: 5, shopCategory: 0, shopType: 1, shopLogo: '/files/logo.jpg', shopName: '听雨轩', lat: here.latitude, lng: here.longitude,
      provinceCode: '330000', cityCode: '330100', areaCode: '330108', memberId: 4,
    })
    expect(m.platform.toasts()).toEqual(['上传成功！', '提交成功'])
    vi.advanceTimersByTime(2000)
    await first
    expect(m.platform.callsOf('closePage')).toEqual([[1]])
    expect(m.page.busy.submit).toBe(false)
  })

  // Each row spoils one thing in a complete form. A name of one space counts as empty, and a
  // missing market has two messages, depending on whether the list offers any. A failed location
  // shows up only during the submit, yet still before anything is sent.
  it.each([
    ['no storefront photo', (m: M) => { m.page.state.logo = '' }, '请上传门头照片'],
    ['no name', (m: M) => { m.page.state.form.shopName = ' ' }, '请输入店名'],
    ['a region never chosen', (m: M) => { m.page.state.regionSet = false }, '请选择店铺位置'],
    ['a market shop without a market', (m: M) => { m.page.state.marketId = null }, '请选择所属古玩城'],
    ['no market nearby', (m: M) => { m.page.state.marketId = null; m.page.state.shops = [] }, '附近暂无古玩城'],
    ['a picture still uploading', (m: M) => { m.page.state.uploading = 1 }, '图片上传中，请稍候'],
    ['no position', (m: M) => { m.platform.location = new Error('denied') }, '定位失败，请开启定位后重试'],
  ])('refuses %s before sending', async (_name, spoil, message) => {
    const m = mountStore()
    await m.open()
    await fillNew(m)
    spoil(m)
    await m.page.toSubmit()
    expect(m.platform.toasts().at(-1)).toBe(message)
    expect(sent(m, '/setupShop')).toEqual([])
  })

  it('sends no market for a shop outside a market, and keeps the form on a refusal', async () => {
    const m = mountStore({ '/setupShop': FakePlatform.fail('您已开过店铺') })
    await m.open()
    await fillNew(m)
    // Category 2 lies outside a market. Market 5 is still chosen from fillNew, so the null sent
    // below shows that the category decides.
    m.platform.listPickerAnswers.push(2)
    await m.page.pickCate()
    // Awaited without moving the clock, since a refusal starts no closing pause.
    await m.page.toSubmit()
    expect(sent(m, '/setupShop')[0]).toMatchObject({ antiqueCityId: null, shopCategory: 2 })
    expect(m.platform.toasts().at(-1)).toBe('您已开过店铺')
    expect(m.page.state.form.shopName).toBe('听雨轩')
    expect(m.platform.callsOf('closePage')).toEqual([])
  })

  it('an edit that changes nothing sends the stored region, market, kind and position', async () => {
    const m = mountStore()
    await m.open({ id: '31' })
    // The id stays the text from the query here, while the edit request further down sends it as
    // the number 31.
    expect(m.platform.requests('/home/shopInfo')[0].fields).toEqual({ shopId: '31' })
    expect(m.page.state.city).toBe('江苏省 南京市 玄武区')
    expect(m.page.state.lists[m.page.state.shopType]).toBe('地摊')
    // the list reloads in another order: the market is still the stored one
    m.platform.reply('/home/static/antiqueCitys', FakePlatform.ok([...markets].reverse()))
    // Showing the page again reloads the markets, now with id 8 at position 0. A choice remembered
    // as position 1 would have turned into market 5.
    await m.show()
    expect(m.page.marketName()).toBe('西兴古镇收藏街')
    await submit(m)
    // An edit reuses the stored position, so saving from elsewhere does not move the shop.
    expect(m.platform.callsOf('getLocation')).toEqual([])
    expect(sent(m, '/editShop')[0]).toMatchObject({
      id: 31, antiqueCityId: 8, shopCategory: 0, shopType: 3, lat: 30.181, lng: 120.221, shopBanner: '/files/a.jpg,/files/b.jpg',
      province: '江苏省', provinceCode: '320000', city: '南京市', cityCode: '320100', area: '玄武区', areaCode: '320102',
    })
    expect(m.platform.toasts()).toEqual(['编辑成功'])
    // Showing the page a second time must not add another keyboard watch.
    expect(m.platform.callsOf('watchKeyboardHeight')).toHaveLength(1)
  })

  it('restores a shop outside a market and refuses to edit a shop that is not the member\'s', async () => {
    // Category 1 with no market must come back as the matching label, not as the default category
    // 0.
    const m = mountStore({ '/home/shopInfo': FakePlatform.ok({ ...stored, shopCategory: 1, antiqueCityId: null }) })
    await m.open({ id: '31' })
    expect(m.page.state.cates[m.page.state.cateIndex]).toBe('非市场')

    const other = mountStore({ '/home/shopInfo': FakePlatform.ok({ ...stored, id: 77, memberId: 9 }) })
    await other.open({ id: '77' })
    expect(other.platform.toasts()).toEqual(['只能编辑自己的店铺'])
    // The submit after the refused load must not reach the server, even though the form is still
    // on screen.
    await other.page.toSubmit()
    expect(sent(other, '/editShop')).toEqual([])
  })

  it('keeps interior pictures in the order picked, and says so when one fails', async () => {
    const m = mountStore()
    await m.open()
    // Holds the first upload's resolver so that the test decides when it finishes. The exclamation
    // mark is needed because the assignment happens inside a callback.
    let slowFirst!: (v: unknown) => void
    m.platform.pickImagesAnswers.push(['blob:1', 'blob:2', 'blob:3'])
    m.platform.uploadAnswers.push(
      () => new Promise((r) => { slowFirst = r }) as never,
      FakePlatform.uploaded('/files/2.jpg'),
      { ok: false, error: 'offline' },
    )
    const adding = m.page.addPictures()
    await settle()
    // The second upload has finished and the third has failed, so only the held first one is still
    // counted.
    expect(m.page.state.uploading).toBe(1)
    slowFirst(FakePlatform.uploaded('/files/1.jpg'))
    await adding
    // The first picture finished last but keeps its place in front; the failed third leaves no
    // gap.
    expect(m.page.state.imgs).toEqual(['/files/1.jpg', '/files/2.jpg'])
    expect(m.page.state.uploading).toBe(0)
    expect(m.platform.toasts()).toEqual(['上传失败，请重试！'])

    // nine at most: the picker offers what is left, then nothing
    m.page.state.imgs.push(...Array.from({ length: 6 }, (_, i) => `/files/x${i}.jpg`))
    // Two uploaded and six added make eight, so one place of nine is left and the picker is asked
    // for a count of 1.
    await m.page.addPictures()
    expect(m.platform.callsOf('pickImages').at(-1)![0]).toMatchObject({ count: 1 })
    m.page.state.imgs.push('/files/last.jpg')
    await m.page.addPictures()
    // With nine pictures the picker is not opened again: the two calls are the first batch and the
    // request for one.
    expect(m.platform.callsOf('pickImages')).toHaveLength(2)
    expect(m.platform.toasts().at(-1)).toBe('图片最多9张')
  })
})
