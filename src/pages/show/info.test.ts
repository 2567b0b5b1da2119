/*
 * Covers the market page in its modes: registering without an id, editing a market from the
 * member's own list, and viewing one that is not in it. Each case mounts the page on a fake
 * platform, queues replies and picker or upload answers, and compares request fields, canvas
 * drawings and toasts. Replies or uploads are held open where the order of steps is under test,
 * and timers are faked so that a case moves time itself.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import info, { REGISTERED } from './info'
import type { UploadResult } from '../../core/platform'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const signedIn = { token: 'tok', userInfo: { id: 9, name: '', mobile: '', logo: '' } }
/**
 * A stored market of the signed-in member: `memberId` 9 matches the session, and `imgs` is one
 * comma-separated string, the form in which it is also sent back.
 */
const mine = {
  id: 12, memberId: 9, antiqueCityName: '西溪古玩城', address: '文二路1号', lat: 30.28, lng: 120.1, contactTel: '139', intro: '周末',
  imgs: '/files/a.jpg,/files/b.jpg', logo: '/files/m.png', status: 1,
  province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '西湖区', areaCode: '330106',
}

describe('market registration', () => {
  // The text 'null' is what the discover tab puts in the query when the member has no market, so
  // it counts as no id.
  it.each([[{}], [{ id: 'null' }]])('%o starts a registration whose body the registration path takes', async (query) => {
    const m = mountPage(info, { storage: signedIn })
    m.platform.reply('/antiqueCityEnter', FakePlatform.ok({ id: 1 }))
    await m.open(query)
    expect([m.page.state.mode, m.page.state.id]).toEqual(['new', null])
    expect(m.platform.requests()).toHaveLength(0)
    Object.assign(m.page.state, { name: '新市场', city: '河坊街1号', phone: '139' })
    await m.page.toSubmit()
    const [sent] = m.platform.requests('/antiqueCityEnter')
    // a typed address without a picked place goes without position, for the server to find
    expect(sent.fields).toMatchObject({ antiqueCityName: '新市场', address: '河坊街1号', phone: '139', lat: '', lng: '', imgs: '' })
    expect(m.platform.toasts()).toEqual([REGISTERED])
    // Three seconds of faked time are enough for the page to close itself after the success
    // message.
    vi.advanceTimersByTime(3000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('asks for name, address and phone in turn', async () => {
    const m = mountPage(info, { storage: signedIn })
    await m.open()
    // One more field is filled before each further attempt, so each submit stops at the next
    // missing one and leaves a single toast.
    await m.page.toSubmit()
    m.page.state.name = '市场'
    await m.page.toSubmit()
    m.page.state.city = '地址'
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请输入古玩/珠宝城名称', '请输入古玩/珠宝城所在地址', '请输入您的联系方式'])
    expect(m.platform.requests('/antiqueCityEnter')).toHaveLength(0)
  })

  it('composes the marker only after the photo\'s own upload succeeded, and uploads it as the logo', async () => {
    const m = mountPage(info, { storage: signedIn })
    await m.open()
    let finish: (r: UploadResult) => void = () => {}
    m.platform.pickImagesAnswers.push(['blob:photo'])
    // The first answer stays pending until `finish` is called; the second belongs to the marker
    // image, uploaded after drawing.
    m.platform.uploadAnswers.push(() => new Promise<UploadResult>((resolve) => { finish = resolve }), FakePlatform.uploaded('/files/marker.png'))
    const adding = m.page.addPhoto()
    // Five seconds pass with the photo's upload still open: a marker drawn on a timer instead of
    // on the upload's result would show up here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(m.platform.callsOf('drawCanvas')).toHaveLength(0)
    finish(FakePlatform.uploaded('/files/photo.jpg'))
    await adding
    const [[canvas, items, size]] = m.platform.callsOf('drawCanvas')
    expect([canvas, size]).toEqual(['firstCanvas', { width: 102, height: 120 }])
    expect(items).toEqual([
      { src: '/static/index/markers.png', x: 0, y: 0, width: 102, height: 120 },
      { src: 'blob:photo', x: 10, y: 10, width: 80, height: 80 },
    ])
    // The second upload is the canvas's exported picture; its path becomes `logo`, while the
    // photo's goes into `imgs`.
    expect(m.platform.callsOf('uploadFile').map(([r]) => (r as { filePath: string }).filePath)).toEqual(['blob:photo', 'blob:canvas-firstCanvas'])
    expect([m.page.state.imgs, m.page.state.logo]).toEqual([['/files/photo.jpg'], '/files/marker.png'])
  })

  it('draws no marker for a photo whose upload failed', async () => {
    const m = mountPage(info, { storage: signedIn })
    await m.open()
    m.platform.pickImagesAnswers.push(['blob:photo'])
    m.platform.uploadAnswers.push(FakePlatform.uploadRefused())
    await m.page.addPhoto()
    expect(m.platform.callsOf('drawCanvas')).toHaveLength(0)
    expect([m.page.state.imgs, m.platform.toasts()]).toEqual([[], ['上传失败，请重试！']])
  })
})

describe('editing a registered market', () => {
  it('is locked until the record has loaded and sends back the stored region and status, never an empty one', async () => {
    const m = mountPage(info, { storage: signedIn })
    let answer: (v: unknown) => void = () => {}
    m.platform.reply('/myAntiqueCityInfo', () => new Promise((resolve) => { answer = resolve }))
    m.platform.reply('/editAntiqueCity', FakePlatform.ok(null))
    // Not awaited: the record's reply is held, which keeps the page in 'loading' for the submit
    // below.
    const loading = m.page.onLoad!({ id: '12' })
    await m.page.toSubmit()
    expect(m.page.state.mode).toBe('loading')
    answer(FakePlatform.ok([mine]))
    await loading
    expect(m.page.state.mode).toBe('edit')
    await m.page.toSubmit()
    const edits = m.platform.requests('/editAntiqueCity')
    // One request for two submits: the one made while loading sent nothing.
    expect(edits).toHaveLength(1)
    expect(edits[0].fields).toMatchObject({
      id: '12', contactTel: '139', lat: 30.28, lng: 120.1, status: 1, imgs: '/files/a.jpg,/files/b.jpg',
      province: '浙江省', provinceCode: '330000', cityCode: '330100', areaCode: '330106',
    })
    expect(m.platform.toasts()).toEqual(['编辑成功!'])
  })

  it('leaves the region out when none is stored, and drops the position of a retyped address', async () => {
    const m = mountPage(info, { storage: signedIn })
    m.platform.reply('/myAntiqueCityInfo', FakePlatform.ok([{ ...mine, province: '', provinceCode: '', city: '', cityCode: '', area: '', areaCode: '' }]))
    m.platform.reply('/editAntiqueCity', FakePlatform.ok(null))
    await m.open({ id: '12' })
    m.page.state.city = '文三路2号'
    await m.page.toSubmit()
    const fields = m.platform.requests('/editAntiqueCity')[0].fields!
    // The pattern also matches `antiqueCityName` through 'city', hence the exception; an empty
    // result means no region key is sent, not even a blank one.
    expect(Object.keys(fields).filter((k) => /province|city|area/i.test(k) && k !== 'antiqueCityName')).toEqual([])
    // The stored 30.28 and 120.1 belong to the old address, so both go out as empty strings.
    expect([fields.lat, fields.lng]).toEqual(['', ''])
  })

  it('shows another member\'s market read-only and sends no edit', async () => {
    const m = mountPage(info, { storage: signedIn })
    // The record below still says `memberId` 9; what makes the page read-only is that the member's
    // own list lacks market 13.
    m.platform.reply('/myAntiqueCityInfo', FakePlatform.ok([]))
    m.platform.reply('/home/antiqueCityInfo', FakePlatform.ok({ ...mine, id: 13 }))
    await m.open({ id: '13' })
    expect([m.page.state.mode, m.page.state.name, m.page.editable()]).toEqual(['view', '西溪古玩城', false])
    await m.page.toSubmit()
    await m.page.addPhoto()
    expect(m.platform.requests('/editAntiqueCity')).toHaveLength(0)
    expect(m.platform.callsOf('pickImages')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['只能修改自己登记的古玩城'])
  })
})
