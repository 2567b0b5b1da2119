/*
 * Drives removePicture on a small test page whose state holds three pictures, with the confirm
 * dialog held open until the test answers it. The table changes the list between question and
 * answer, so what is checked is that the chosen picture goes, not whatever has moved into its
 * index. A last case asks for an index past the end.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, makeContext } from '../testing/harness'
import { definePage } from './page'
import { removePicture } from './upload'

const form = definePage('pages/test/pictures', { state: () => ({ imgs: ['/a.jpg', '/b.jpg', '/c.jpg'] }) })

describe('removing a picture of a form', () => {
  it.each([
    ['confirmed', true, () => {}, ['/a.jpg', '/c.jpg']],
    ['declined', false, () => {}, ['/a.jpg', '/b.jpg', '/c.jpg']],
    ['confirmed after the first one went meanwhile', true, (imgs: string[]) => { imgs.shift() }, ['/c.jpg']],
    ['confirmed after a picture was added in front meanwhile', true, (imgs: string[]) => { imgs.unshift('/z.jpg') }, ['/z.jpg', '/a.jpg', '/c.jpg']],
  ])('asks "确认删除吗" and removes the chosen one when %s', async (_, answer, meanwhile, left) => {
    const platform = new FakePlatform()
    const page = form.create(makeContext(platform))
    let answered!: (v: boolean) => void
    // Records the call as callsOf expects it, then leaves the promise pending; the test settles it
    // through answered once the list has been changed.
    platform.confirmDialog = async (options) => { platform.calls.push({ op: 'confirmDialog', args: [options] }); return new Promise<boolean>((r) => { answered = r }) }
    const done = removePicture(page, page.state.imgs, 1)
    await Promise.resolve()
    // The call has already read '/b.jpg' at index 1. After the shift that picture sits at index 0,
    // so removing by the old index would take '/c.jpg' instead.
    meanwhile(page.state.imgs)
    answered(answer)
    expect(await done).toBe(answer)
    expect(page.state.imgs).toEqual(left)
    expect(platform.callsOf('confirmDialog')).toEqual([[{ content: '确认删除吗' }]])
  })

  it('asks nothing for a picture that is not there', async () => {
    const platform = new FakePlatform()
    const page = form.create(makeContext(platform))
    expect(await removePicture(page, page.state.imgs, 5)).toBe(false)
    expect(platform.callsOf('confirmDialog')).toEqual([])
  })
})
