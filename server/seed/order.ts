/*
 * Inserts one address for each of the first three members, then a handful of orders that link
 * those members with pieces already in the goods table. It reads members and goods, so the steps
 * that fill them must have run before. A member, its entry in ADDRESSES and its stored address id
 * are tied together only by having the same index.
 */
import type { SeedContext } from './context'
import { chinaIso } from '../db'
import { regionText } from '../../contract/order'

// Demo data of orders: the demo accounts have a delivery address, demo account 1 has bought
// pieces in every stage up to receipt, and its shop has orders to pay and to ship.

const ADDRESSES = [
  { receiver: '演示一', mobile: '13800000001', province: '浙江省', province_code: '330000', city: '杭州市', city_code: '330100', area: '西湖区', area_code: '330106', address: '南山路218号' },
  { receiver: '演示二', mobile: '13800000002', province: '浙江省', province_code: '330000', city: '杭州市', city_code: '330100', area: '滨江区', area_code: '330108', address: '江南大道588号' },
  { receiver: '演示三', mobile: '13800000003', province: '上海市', province_code: '310000', city: '上海市', city_code: '310100', area: '黄浦区', area_code: '310101', address: '福州路401号' },
]

const COURIERS = ['zhongtong', 'shunfeng', 'yunda']

interface Piece {
  id: number
  member_id: number
  goods_name: string
  thumbnail: string
  goods_price_cents: number
}

export async function seed(s: SeedContext): Promise<void> {
  const members = (await s.db.selectFrom('member').select('id').orderBy('id').limit(3).execute()).map((m) => Number(m.id))
  // Fewer than three members would leave an address without an owner, so nothing at all is
  // inserted then.
  if (members.length < 3) return
  const addressIds: number[] = []
  for (const [i, a] of ADDRESSES.entries()) {
    const row = await s.db.insertInto('address').values({ ...a, member_id: members[i], defaulted: 0, created_at: s.at(90 - i) }).returning('id').executeTakeFirstOrThrow()
    addressIds.push(Number(row.id))
  }

  // Rows without a price or a shop are left out, which is what makes the cast to Piece hold; the
  // order by id keeps the positions picked below stable.
  const priced = (await s.db
    .selectFrom('goods')
    .select(['id', 'member_id', 'goods_name', 'thumbnail', 'goods_price_cents'])
    .where('goods_price_cents', 'is not', null)
    .where('shop_id', 'is not', null)
    .orderBy('id')
    .execute()) as Piece[]
  // Pieces of all three demo members are excluded, so account 1 can't end up buying its own.
  const others = priced.filter((g) => !members.includes(Number(g.member_id)))
  const own = priced.filter((g) => Number(g.member_id) === members[0])

  let seq = 0
  // The status decides which later fields are filled: from 1 the payment time, from 2 courier,
  // parcel number and shipping time, from 3 the receipt time. Shipping is dated with days - 1 and
  // receipt with days - 3, so a received order needs days of at least 3 to keep these from going
  // negative.
  const order = async (buyerIndex: number, g: Piece | undefined, status: number, days: number) => {
    if (!g) return
    // Counted only for orders really inserted. The third gets 100000 + 21, padded to 000000100021
    // after the date, the courier at 3 % 3 = 0 and the parcel number PL73100003.
    seq++
    const a = ADDRESSES[buyerIndex]!
    const shipped = status >= 2
    await s.db
      .insertInto('shop_order')
      .values({
        order_no: chinaIso(Date.parse(s.at(days))).slice(0, 10).replace(/-/g, '') + String(100000 + seq * 7).padStart(12, '0'),
        buyer_id: members[buyerIndex],
        seller_id: g.member_id,
        goods_id: g.id,
        goods_name: g.goods_name,
        thumbnail: g.thumbnail,
        goods_price_cents: g.goods_price_cents,
        buy_num: 1,
        order_amount_cents: g.goods_price_cents,
        address_id: addressIds[buyerIndex],
        receive_user: a.receiver,
        receive_phone: a.mobile,
        receive_district: regionText(a.province, a.city, a.area),
        receive_address: a.address,
        order_status: status,
        post_name: shipped ? COURIERS[seq % COURIERS.length] : '',
        post_no: shipped ? 'PL' + String(73100000 + seq) : '',
        created_at: s.at(days),
        paid_at: status >= 1 ? s.at(days, -30) : null,
        posted_at: shipped ? s.at(days - 1) : null,
        received_at: status >= 3 ? s.at(days - 3) : null,
      })
      .execute()
  }

  // demo account 1 buys from other shops: one to pay, one waiting, one on its way, one received
  await order(0, others[3], 0, 1)
  // Pieces are taken 8 positions apart; with fewer than 28 in others, index 27 is undefined and
  // the received order is silently skipped.
  await order(0, others[11], 1, 2)
  await order(0, others[19], 2, 4)
  await order(0, others[27], 3, 12)
  // and sells from its own shop to the other demo accounts
  await order(1, own[0], 1, 1)
  await order(2, own[1], 0, 0)
}
