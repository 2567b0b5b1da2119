/*
 * Checks that the selling forms stay consistent while pictures are still uploading. Each case
 * holds the uploads open, taps a second time, and only then lets them finish. The same cases run
 * over several forms because these share their picture methods.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import type { UploadResult } from '../../core/platform'
import good from './good'
import compact from './good-new'
import store from './store'
import stall from './shop'

const signedIn = { token: 'tok', userInfo: { id: 4, name: '', mobile: '', logo: '' } }

/**
 * Queues uploads that stay pending until the test ends them. A resolver lands in the returned
 * array only when its upload starts, so the array is empty at first and callers must settle before
 * using it.
 */
function slowUploads(m: { platform: FakePlatform }, count: number) {
  const finish: Array<(r: UploadResult) => void> = []
  for (let i = 0; i < count; i++) m.platform.uploadAnswers.push(() => new Promise<UploadResult>((r) => finish.push(r)))
  return finish
}

describe('selling form pictures while they upload', () => {
  it.each([
    ['宝贝', good],
    ['特价', compact],
    ['店铺', store],
    ['地摊', stall],
  ])('%s: a second tap on the main photo picks nothing until the first is in', async (_, form) => {
    const m = mountPage(form as typeof good, { storage: signedIn })
    const finish = slowUploads(m, 1)
    m.platform.pickImagesAnswers.push(['blob:first'], ['blob:second'])
    const first = m.page.changeLogo()
    // Brings the first tap as far as its pending upload; before that finish[0] does not exist.
    await settle()
    // Returns without picking because the first change still holds the 'logo' key; 'blob:second'
    // is never used.
    await m.page.changeLogo()
    expect(m.platform.callsOf('pickImages')).toHaveLength(1)
    finish[0]!(FakePlatform.uploaded('/files/first.jpg'))
    await first
    expect(m.page.state.logo).toBe('/files/first.jpg')
    // The key is free again once the upload is in, so the photo can be changed later.
    expect(m.page.busy.logo).toBe(false)
  })

  it.each([
    ['宝贝', good],
    ['特价', compact],
    ['店铺', store],
  ])('%s: pictures still uploading count against the nine, so a tenth is never picked', async (_, form) => {
    const m = mountPage(form as typeof good, { storage: signedIn })
    // Seven stored pictures leave room for 9 - 7 = 2, the count the picker is expected to be
    // given.
    m.page.state.imgs = Array.from({ length: 7 }, (_, i) => `/files/${i}.jpg`)
    const finish = slowUploads(m, 2)
    m.platform.pickImagesAnswers.push(['blob:a', 'blob:b'], ['blob:c'])
    const adding = m.page.addPictures()
    await settle()
    // The list still holds seven here, as the two new pictures are added only after uploading, so
    // the count alone would allow another pick; the running 'pictures' action prevents it.
    await m.page.addPictures()
    expect(m.platform.callsOf('pickImages')).toHaveLength(1)
    expect(m.platform.callsOf('pickImages')[0][0]).toMatchObject({ count: 2 })
    // Both uploads have started by now, so both resolvers are present and the list grows to nine.
    finish.forEach((f, i) => f(FakePlatform.uploaded(`/files/new${i}.jpg`)))
    await adding
    expect(m.page.state.imgs).toHaveLength(9)
    // With nine in the list the room is 0: the limit message appears and the picker stays shut.
    await m.page.addPictures()
    expect(m.platform.toasts()).toContain('图片最多9张')
    expect(m.platform.callsOf('pickImages')).toHaveLength(1)
  })
})
