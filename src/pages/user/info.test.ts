/*
 * Runs the profile page against a fake platform: a test scripts the server replies, opens the page
 * with a stored token, drives its methods and then reads the recorded requests, toasts and
 * platform calls. The record loaded on show is the base of what a save sends, so several cases
 * compare the posted fields with that record plus the edits. Answers for the pickers and uploads
 * are queued before the method that consumes them. Fake timers hold back the delayed close until a
 * test moves the clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import type { UploadResult } from '../../core/platform'
import info from './info'

/**
 * Gender 0 differs from the page's initial sex of 1, so a load that dropped the stored value would
 * show up as 男 and be saved as 1.
 */
const member = { id: 7, nickName: '老张', avatarUrl: 'http://x/old.jpg', mobile: '13800000007', gender: 0, intro: '爱瓷器', realName: '张三', address: '浙江省 杭州市 西湖区' }

/**
 * Both replies are scripted before open(), because onShow requests the record at once. Pass a
 * failing reply as `save` to test a refusal.
 */
async function mountInfo(record: Record<string, unknown> = member, save: unknown = FakePlatform.ok(null)) {
  const m = mountPage(info, { storage: { token: 'tok' } })
  m.platform.reply('/my/memberInfo', FakePlatform.ok(record))
  m.platform.reply('/my/editMemberInfo', save)
  await m.open()
  return m
}

/**
 * Takes the latest save, and throws when none was sent, so a test cannot pass on a missing
 * request.
 */
const saved = (m: Awaited<ReturnType<typeof mountInfo>>) => m.platform.requests('/my/editMemberInfo').at(-1)!.fields!

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile', () => {
  it('saves the loaded record unchanged when nothing is touched, the stored gender included', async () => {
    const m = await mountInfo()
    expect(m.page.state.array[m.page.state.sex]).toBe('女')
    await m.page.toSubmit()
    // The loaded record has no age, idCard, status or vip; these go out as 0 or an empty text.
    expect(saved(m)).toEqual({
      age: 0, avatarUrl: 'http://x/old.jpg', gender: 0, idCard: '', intro: '爱瓷器', mobile: '13800000007',
      nickName: '老张', realName: '张三', status: 0, vip: 0, address: '浙江省 杭州市 西湖区',
    })
    expect(m.platform.toasts()).toEqual(['提交成功'])
    vi.advanceTimersByTime(1000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it.each([
    [0, 0],
    [1, 1],
  ])('choosing position %i in the gender picker sends gender %i', async (choice, gender) => {
    // The stored gender is the opposite of the choice: for choice 0 the record holds 1, so a sent
    // 0 can only come from the picker.
    const m = await mountInfo({ ...member, gender: 1 - gender })
    m.platform.listPickerAnswers.push(choice)
    await m.page.changeSex()
    await m.page.toSubmit()
    expect(saved(m).gender).toBe(gender)
    expect(m.platform.callsOf('pickFromList')[0][0]).toMatchObject({ items: ['女', '男'], current: 1 - gender })
  })

  it('keeps the gender when the picker is cancelled', async () => {
    const m = await mountInfo()
    // No answer is queued, which counts as a cancel here: changeSex returns before it touches sex
    // or sexChosen.
    await m.page.changeSex()
    expect(m.page.state.sex).toBe(0)
  })

  it('sends the edited nickname, signature and region, and an empty region when none is stored', async () => {
    const m = await mountInfo({ ...member, address: '' })
    expect(m.page.state.city).toBe('')
    await m.page.toSubmit()
    expect(saved(m).address).toBe('')

    const e = await mountInfo()
    e.page.state.info.nickName = '张老师'
    e.page.state.info.intro = '只收青花'
    e.platform.regionAnswers.push({ result: '江苏省 南京市 玄武区', checkArr: ['江苏省', '南京市', '玄武区'], checkValue: ['32', '3201', '320102'] })
    await e.page.toggleTab()
    // A load fills only the region text and leaves checkArr and checkValue empty, so the picker
    // starts from REGION_START (滨江区) although the stored address says 西湖区.
    expect(e.platform.callsOf('pickRegion')[0][0]).toEqual({ names: ['浙江省', '杭州市', '滨江区'], codes: ['33', '3301', '330108'] })
    await e.page.toSubmit()
    expect(saved(e)).toMatchObject({ nickName: '张老师', intro: '只收青花', address: '江苏省 南京市 玄武区' })
  })

  it('re-encodes the avatar as JPEG at quality 50 and uploads that file', async () => {
    const m = await mountInfo()
    m.platform.pickImagesAnswers.push(['blob:picked'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('http://x/new.jpg'))
    await m.page.changeAvatar()
    expect(m.platform.callsOf('pickImages')[0][0]).toMatchObject({ count: 1, sizeType: 'compressed' })
    expect(m.platform.callsOf('compressImage')[0]).toEqual(['blob:picked', { quality: 50, format: 'jpg' }])
    expect(m.platform.callsOf('uploadFile')[0][0]).toMatchObject({ filePath: 'blob:picked.compressed.jpg', fieldName: 'file' })
    expect(m.page.state.avatarUrl).toBe('http://x/new.jpg')
    expect(m.platform.toasts()).toEqual(['上传成功！'])
    await m.page.toSubmit()
    expect(saved(m).avatarUrl).toBe('http://x/new.jpg')
  })

  it('takes no second avatar while one uploads, and saves nothing before it is in', async () => {
    const m = await mountInfo()
    // Assigned only when the fake upload starts, so settle() has to run before finish() may be
    // called.
    let finish!: (r: UploadResult) => void
    // A second picture is ready in the queue, so a single pickImages call proves that the busy
    // flag stopped the second attempt, not a lack of answers.
    m.platform.pickImagesAnswers.push(['blob:first'], ['blob:second'])
    m.platform.uploadAnswers.push(() => new Promise<UploadResult>((r) => (finish = r)))
    const first = m.page.changeAvatar()
    await settle()
    expect(m.page.busy.avatar).toBe(true)
    await m.page.changeAvatar()
    await m.page.toSubmit()
    expect(m.platform.callsOf('pickImages')).toHaveLength(1)
    expect(m.platform.requests('/my/editMemberInfo')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['图片上传中，请稍候'])
    finish(FakePlatform.uploaded('http://x/first.jpg'))
    await first
    expect(m.page.busy.avatar).toBe(false)
    await m.page.toSubmit()
    expect(saved(m).avatarUrl).toBe('http://x/first.jpg')
  })

  it('says so when the upload fails, and stays silent when compression fails', async () => {
    const m = await mountInfo()
    m.platform.pickImagesAnswers.push(['blob:picked'])
    m.platform.uploadAnswers.push(FakePlatform.uploadRefused())
    await m.page.changeAvatar()
    expect(m.page.state.avatarUrl).toBe('http://x/old.jpg')
    expect(m.platform.toasts()).toEqual(['上传失败，请重试！'])

    const c = await mountInfo()
    // Compression throws inside changeAvatar, which logs it and returns before the upload; the
    // upload failure above ends in a toast instead.
    c.platform.compressFails = true
    c.platform.pickImagesAnswers.push(['blob:picked'])
    await c.page.changeAvatar()
    expect(c.platform.callsOf('uploadFile')).toHaveLength(0)
    expect(c.platform.toasts()).toEqual([])
  })

  it('draws the QR code of the member id once per visit and shows the same picture again', async () => {
    const m = await mountInfo()
    await m.page.showQr()
    await m.page.showQr()
    // Id 7 is passed as the text '7' with QR_SIZE; the second tap finds codeUrl set and goes
    // straight to the preview.
    expect(m.platform.callsOf('renderQr')).toEqual([['7', 354]])
    const previews = m.platform.callsOf('previewImages').map((c) => c[0])
    expect(previews).toEqual([['blob:qr-7-354'], ['blob:qr-7-354']])
  })

  it('draws once even when tapped twice before the picture is ready', async () => {
    const m = await mountInfo()
    // Both calls find codeUrl empty, but the second awaits the promise the first left in
    // qrDrawing; each then opens its own preview.
    await Promise.all([m.page.showQr(), m.page.showQr()])
    expect(m.platform.callsOf('renderQr')).toHaveLength(1)
    expect(m.platform.callsOf('previewImages')).toHaveLength(2)
  })

  it('reloads on every show, replacing unsaved edits', async () => {
    const m = await mountInfo()
    m.page.state.info.nickName = '没保存'
    m.page.state.avatarUrl = 'http://x/unsaved.jpg'
    await m.show()
    expect(m.page.state.info.nickName).toBe('老张')
    expect(m.page.state.avatarUrl).toBe('http://x/old.jpg')
  })

  it('keeps what was entered when the save is refused', async () => {
    const m = await mountInfo(member, FakePlatform.fail('昵称不能超过20个字'))
    m.page.state.info.nickName = '很长的昵称'
    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['昵称不能超过20个字'])
    expect(m.page.state.info.nickName).toBe('很长的昵称')
    // A refused save sets no closing timer, so even twice the usual 1000 ms closes nothing.
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
  })

  it('a save after a failed load fetches the record but keeps what the member changed meanwhile', async () => {
    const m = mountPage(info, { storage: { token: 'tok' } })
    // Replies are used up in order: the load on show fails, and the one made by toSubmit gets the
    // record.
    m.platform.reply('/my/memberInfo', FakePlatform.transport, FakePlatform.ok(member))
    m.platform.reply('/my/editMemberInfo', FakePlatform.ok(null))
    await m.open()
    expect(m.page.state.loaded).toBe(false)
    m.page.state.info.nickName = '新昵称'
    m.page.state.avatarUrl = 'http://x/new.jpg'
    m.platform.listPickerAnswers.push(1)
    // Choosing 1 leaves sex at its initial 1, so only sexChosen tells the later load that this was
    // a choice; without it the stored 0 would win.
    await m.page.changeSex()
    await m.page.toSubmit()
    expect(saved(m)).toMatchObject({ nickName: '新昵称', avatarUrl: 'http://x/new.jpg', gender: 1, intro: '爱瓷器', realName: '张三', address: '浙江省 杭州市 西湖区' })
    expect(m.platform.toasts()).toEqual(['提交成功'])
  })

  it('a reload drops a region picked but not saved, so the picker opens on the region shown', async () => {
    const m = await mountInfo()
    m.platform.regionAnswers.push({ result: '北京市 北京市 东城区', checkArr: ['北京市', '北京市', '东城区'], checkValue: ['11', '1101', '110101'] })
    await m.page.toggleTab()
    await m.show()
    expect(m.page.state.city).toBe('浙江省 杭州市 西湖区')
    await m.page.toggleTab()
    // The reload emptied checkArr and checkValue, so the picker is back at REGION_START instead of
    // the unsaved 东城区.
    expect(m.platform.callsOf('pickRegion').at(-1)![0]).toEqual({ names: ['浙江省', '杭州市', '滨江区'], codes: ['33', '3301', '330108'] })
  })
})
