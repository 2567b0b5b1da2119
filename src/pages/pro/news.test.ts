/*
 * Exercises the trend form from picking pictures to the delayed return after posting. Picker,
 * upload and confirm answers are queued on the fake platform, and held uploads let a test choose
 * the order they finish in. Navigation button 1 publishes. The clock is faked because the page
 * goes back 2000 ms after a successful post.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import type { UploadResult } from '../../core/platform'
import postNews from './news'

/**
 * The id 9 reappears as `memberId` in the posted trend.
 */
const signedIn = { token: 'tok', userInfo: { id: 9, name: '我', mobile: '13800000009', logo: '' } }

/**
 * Gives a test control over when an upload finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('posting a trend', () => {
  it('keeps the picked order whatever order the uploads finish in, and removes the 2nd of 3 after confirming', async () => {
    const m = mountPage(postNews, { storage: signedIn })
    await m.open()
    const uploads = [deferred<UploadResult>(), deferred<UploadResult>(), deferred<UploadResult>()]
    m.platform.pickImagesAnswers.push(['blob:1', 'blob:2', 'blob:3'])
    // Functions that return held promises, so each upload stays open until its own `resolve` is
    // called.
    m.platform.uploadAnswers.push(...uploads.map((u) => () => u.promise))
    const adding = m.page.addPictures()
    await settle()
    // With no pictures yet, the picker is offered the full 9.
    expect(m.platform.callsOf('pickImages')).toEqual([[{ count: 9, sizeType: 'compressed', sourceType: ['album', 'camera'] }]])
    // The third finishes before the first and the second stays open, so an order based on
    // completion would give 3, 1, 2.
    uploads[2]!.resolve(FakePlatform.uploaded('/files/3.jpg'))
    uploads[0]!.resolve(FakePlatform.uploaded('/files/1.jpg'))
    await settle()
    // publishing while one is still uploading is refused
    await m.navButton(1)
    expect(m.platform.toasts()).toEqual(['图片上传中，请稍候'])
    expect(m.platform.requests('/addTrends')).toHaveLength(0)
    uploads[1]!.resolve(FakePlatform.uploaded('/files/2.jpg'))
    await adding
    expect(m.page.state.pictures.map((p) => p.url)).toEqual(['/files/1.jpg', '/files/2.jpg', '/files/3.jpg'])

    // The first dialog is declined and leaves all three pictures; the second is accepted and
    // removes position 1, `/files/2.jpg`.
    m.platform.confirmAnswers.push(false, true)
    await m.page.removePicture(1)
    expect(m.page.state.pictures).toHaveLength(3)
    await m.page.removePicture(1)
    expect(m.platform.callsOf('confirmDialog')).toEqual([[{ content: '确认删除吗' }], [{ content: '确认删除吗' }]])

    m.platform.reply('/addTrends', FakePlatform.ok({ id: 1 }))
    m.page.state.memo = '新收的碗'
    await m.navButton(1)
    expect(m.platform.requests('/addTrends').map((r) => r.fields)).toEqual([
      { address: '', memberId: 9, trendsContent: '新收的碗', trendsImgs: '/files/1.jpg,/files/3.jpg' },
    ])
    expect(m.platform.toasts().at(-1)).toBe('提交成功')
    // The page is still open during the 2000 ms wait, so a second tap is possible; the `posted`
    // flag stops it.
    await m.navButton(1)
    expect(m.platform.requests('/addTrends')).toHaveLength(1)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })

  it('drops a failed upload without a hole and says so; caps the pictures at 9', async () => {
    const m = mountPage(postNews, { storage: signedIn })
    await m.open()
    m.platform.pickImagesAnswers.push(['blob:1', 'blob:2', 'blob:3'])
    // The middle upload fails, so its entry must go while the ones around it keep their order.
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/1.jpg'), { ok: false, error: 'offline' }, FakePlatform.uploaded('/files/3.jpg'))
    await m.page.addPictures()
    expect(m.page.state.pictures.map((p) => p.url)).toEqual(['/files/1.jpg', '/files/3.jpg'])
    expect(m.platform.toasts()).toEqual(['上传失败，请重试！'])

    // The fake picker returns 9 files although only 7 were asked for. The page cuts the list to
    // the room left: 2 + 7 = 9.
    m.platform.pickImagesAnswers.push(Array.from({ length: 9 }, (_, i) => `blob:x${i}`))
    for (let i = 0; i < 9; i++) m.platform.uploadAnswers.push(FakePlatform.uploaded(`/files/x${i}.jpg`))
    await m.page.addPictures()
    expect(m.platform.callsOf('pickImages').at(-1)![0]).toMatchObject({ count: 7 })
    expect(m.page.state.pictures).toHaveLength(9)
    expect(m.page.canAdd()).toBe(false)
  })

  it('never sends an empty post, keeps a refused one, and sends one trend for a double tap', async () => {
    const m = mountPage(postNews, { storage: signedIn })
    await m.open()
    // Blanks alone are trimmed to nothing, and with no picture there is nothing to post.
    m.page.state.memo = '  '
    await m.navButton(1)
    expect(m.platform.requests('/addTrends')).toHaveLength(0)
    expect(m.platform.toasts()).toEqual(['请输入内容'])

    m.platform.reply('/addTrends', FakePlatform.fail('动态内容须为2000个字以内的文字'))
    m.page.state.memo = '文字'
    // Left running so that the second tap lands while the first request is still open.
    const first = m.navButton(1)
    await m.navButton(1)
    await first
    expect(m.platform.requests('/addTrends')).toHaveLength(1)
    expect(m.platform.toasts().at(-1)).toBe('动态内容须为2000个字以内的文字')
    expect(m.page.state.memo).toBe('文字')
    // Waits past the 2000 ms of a successful post to show that a refusal scheduled no return.
    vi.advanceTimersByTime(3000)
    expect(m.platform.callsOf('closePage')).toHaveLength(0)
  })

  it('sends a signed-out member to the login page before picking or posting, keeping the text', async () => {
    const m = mountPage(postNews)
    await m.open()
    m.page.state.memo = '先写好的字'
    await m.page.addPictures()
    await m.navButton(1)
    expect(m.platform.callsOf('pickImages')).toHaveLength(0)
    expect(m.platform.requests('/addTrends')).toHaveLength(0)
    // One login page for the picking attempt and one for the publishing attempt.
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/user/login'], ['/pages/user/login']])
    expect(m.page.state.memo).toBe('先写好的字')
  })
})
