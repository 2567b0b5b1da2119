/*
 * Runs the special-offer chooser against two queued replies, checking which goods it offers, which
 * it marks as sold out, what it opens and that a second show replaces the list.
 */
import { describe, it, expect } from 'vitest'
import { mountPage, FakePlatform } from '../../testing/harness'
import chooser from './good-list'

describe('special-offer chooser', () => {
  it('lists the ordinary goods afresh on every show and opens the chosen one as a special offer', async () => {
    const m = mountPage(chooser, { storage: { token: 'tok' } })
    // Goods 1 is ordinary by its area 0 and goods 3 by having none; goods 2, in area 1, must stay
    // out.
    const rows = [
      { id: 1, goodsName: '碗', thumbnail: '/a.jpg', goodsPrice: 12, exhibitArea: 0 },
      { id: 2, goodsName: '瓶', thumbnail: '/b.jpg', goodsPrice: 30, exhibitArea: 1 },
      { id: 3, goodsName: '盘', thumbnail: '/c.jpg', stock: 0 },
    ]
    // The second reply lacks goods 1, so only 3 is left to offer.
    m.platform.reply('/home/shopGoods', FakePlatform.ok({ rows, total: 3 }), FakePlatform.ok({ rows: rows.slice(1), total: 2 }))
    await m.open({ id: '31' })
    expect(m.platform.requests('/home/shopGoods')[0].fields).toEqual({ shopId: 31, current: 1, size: 100 })
    expect(m.page.ordinary().map((g) => g.id)).toEqual([1, 3])
    expect(m.page.ordinary().map((g) => m.page.soldOut(g))).toEqual([false, true])
    m.page.open(1)
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/pro/good?id=1&type=3']])
    await m.show()
    expect(m.page.ordinary().map((g) => g.id)).toEqual([3])
  })
})
