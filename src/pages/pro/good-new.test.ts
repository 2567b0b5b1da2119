/*
 * Walks the compact form through one whole special offer: refusals first, then choosing goods,
 * adding a picture, setting the price and saving. The steps build on each other's state, so their
 * order matters.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import compact from './good-new'

/**
 * Its sellPrice of 128.5 is the figure the form should move into tagPrice.
 */
const record = { id: 61, memberId: 4, goodsName: '青花碗', goodsCatalog: 4, thumbnail: '/files/t.jpg', goodsBanners: '/files/a.jpg', sellPrice: 128.5, costPrice: 100, goodsWeight: 12.5, status: 1, exhibitArea: 0 }

// The form waits 2000 ms before it closes; fake time lets the test skip that pause.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('compact special-offer form', () => {
  it('puts the chosen goods on special offer with the pictures as changed here', async () => {
    const m = mountPage(compact, { storage: { token: 'tok', userInfo: { id: 4, name: '', mobile: '', logo: '' } } })
    m.platform.reply('/home/shopGoods', FakePlatform.ok({ rows: [{ id: 61, goodsName: '青花碗' }], total: 1 }))
    m.platform.reply('/home/goodsDetail', FakePlatform.ok(record))
    m.platform.reply('/editGoods', FakePlatform.ok({ id: 61 }))
    await m.open({ shopId: '31' })
    expect(m.platform.requests('/home/shopGoods')[0].fields).toEqual({ shopId: 31, current: 1, size: 50 })

    await m.page.toSubmit()
    expect(m.platform.toasts()).toEqual(['请选择宝贝'])
    // Answers the picker with position 0, the only row in the list.
    m.platform.listPickerAnswers.push(0)
    await m.page.pickGoods()
    // The old price has become the market price, and the special price starts blank, which the
    // next submit refuses.
    expect(m.page.state.form).toMatchObject({ tagPrice: 128.5, sellPrice: '' })
    await m.page.toSubmit()
    expect(m.platform.toasts().at(-1)).toBe('请输入特价')

    m.platform.pickImagesAnswers.push(['blob:new'])
    m.platform.uploadAnswers.push(FakePlatform.uploaded('/files/new.jpg'))
    await m.page.addPictures()
    m.page.state.form.sellPrice = '99'
    const done = m.page.toSubmit()
    // Lets the save reply come in and the closing timer get set; time advanced before that would
    // miss the timer, and done would stay pending.
    await settle()
    vi.advanceTimersByTime(2000)
    await done
    // The new picture joins the stored one, the main picture is untouched, and the typed '99' is
    // sent as a number.
    expect(m.platform.requests('/editGoods')[0].fields).toMatchObject({
      id: 61, exhibitArea: 1, sellPrice: 99, tagPrice: 128.5, costPrice: 100, goodsBanners: '/files/a.jpg,/files/new.jpg', thumbnail: '/files/t.jpg', goodsCatalog: 4,
    })
    expect(m.platform.callsOf('closePage')).toHaveLength(1)
  })
})
