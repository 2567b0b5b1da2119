/*
 * Adds special cases on top of markets, shops and members that already exist, so it has to run
 * after the steps that create them. For each market with shops it evens out the floors, then hangs
 * two pieces on the shop with the lowest id. After that loop the first market gets its messages.
 * Prices and message authors draw from one random generator, so an added draw shifts the results
 * of those after it.
 */
import type { SeedContext } from './context'
import { RELATION } from '../db/schema'

// Demo data for browsing markets: pieces without prices and pieces with five photos in every
// market, a busy market with more messages than its message page shows, and a second floor
// wherever a market has only one.

const BUSY_MARKET_MESSAGES = 120

const TALK = [
  '今天人不少，摊位都摆满了。',
  '有没有人收老钱币？可以交流一下。',
  '三楼书画店的老板很懂行，讲解很耐心。',
  '周日早市几点开始？',
  '买到一只民国的小碗，很开心。',
  '门口停车场周末很难找车位。',
  '希望多办几场鉴宝活动。',
  '东西真假要自己看准，多问多比较。',
]

const UNPRICED = { name: '老榆木四出头官帽椅', material: '榆木', size: '高1120mm 宽580mm', weight: 9800, desc: '北方老榆木，榫卯结构完好，包浆自然，价格面议，欢迎到店看货。' }
const PHOTOGENIC = { name: '清代铜胎掐丝珐琅香炉', material: '铜胎珐琅', size: '高160mm 口径110mm', weight: 1350, desc: '掐丝细密，釉色鲜亮，三足稳健，五面实拍，细节见图。' }

export async function seed(s: SeedContext): Promise<void> {
  const rand = s.random('market')
  const markets = await s.db.selectFrom('antique_city').select(['id']).orderBy('id').execute()
  const members = (await s.db.selectFrom('member').select('id').orderBy('id').execute()).map((m) => Number(m.id))

  for (const [mi, market] of markets.entries()) {
    const marketId = Number(market.id)
    const shops = await s.db.selectFrom('shop').select(['id', 'member_id', 'floor_layer']).where('antique_city_id', '=', marketId).orderBy('id').execute()
    // Both pieces need a shop and its owner, so a market without shops gets nothing here.
    if (shops.length === 0) continue

    // every market spreads its shops over more than one floor
    const floors = new Set(shops.map((x) => x.floor_layer))
    // Only the shop with the highest id moves. A lone shop stays where it is, as moving it would
    // still leave one floor.
    if (floors.size < 2 && shops.length > 1) {
      await s.db.updateTable('shop').set({ floor_layer: '2F' }).where('id', '=', Number(shops[shops.length - 1]!.id)).execute()
    }

    const first = shops[0]!
    const shopId = Number(first.id)
    const memberId = Number(first.member_id)
    const hue = (mi * 37 + 15) % 360

    const cover = await s.picture({ kind: 'goods', title: UNPRICED.name, hue, motif: 'stone' })
    await s.db
      .insertInto('goods')
      .values({
        shop_id: shopId, member_id: memberId, goods_name: UNPRICED.name, thumbnail: cover, goods_banners: cover, intro: '价格面议，欢迎到店看货',
        sell_price_cents: null, tag_price_cents: null, goods_price_cents: null, cost_price_cents: null,
        goods_material: UNPRICED.material, goods_size: UNPRICED.size, goods_weight: UNPRICED.weight, goods_desc: UNPRICED.desc,
        goods_label: '价格面议', exhibit_area: 0, status: 1, created_at: s.at(10, mi),
      })
      .execute()

    const photos: string[] = []
    for (let v = 0; v < 5; v++) photos.push(await s.picture({ kind: 'goods', title: PHOTOGENIC.name, subtitle: `细节${v + 1}`, hue: (hue + 120) % 360, motif: 'ding', variant: v }))
    // Gives 3000 to 7000 in steps of 100: a draw of 0.5 becomes 20, hence 5000.
    const price = 3000 + Math.round(rand() * 40) * 100
    // The price is in whole units and the columns in cents, so the factor 80 makes the cost 80
    // percent of the price. For 5000 that is 500000 to sell, 650000 on the tag and 400000 as cost.
    await s.db
      .insertInto('goods')
      .values({
        shop_id: shopId, member_id: memberId, goods_name: PHOTOGENIC.name, thumbnail: photos[0], goods_banners: photos.join(','), intro: '五面实拍，细节见图',
        sell_price_cents: price * 100, tag_price_cents: Math.round(price * 1.3) * 100, goods_price_cents: price * 100, cost_price_cents: price * 80,
        goods_material: PHOTOGENIC.material, goods_size: PHOTOGENIC.size, goods_weight: PHOTOGENIC.weight, goods_desc: PHOTOGENIC.desc,
        goods_label: '精品', exhibit_area: 2, status: 1, created_at: s.at(9, mi),
      })
      .execute()
  }

  // The first market is the busy one.
  const busy = markets[0]
  if (busy && members.length) {
    // The eight lines of TALK repeat in turn, 15 times each. The second argument of s.at falls
    // from 10800 to 90, which gives each message its own time.
    for (let k = 0; k < BUSY_MARKET_MESSAGES; k++) {
      await s.db
        .insertInto('leave_msg')
        .values({
          member_id: members[Math.floor(rand() * members.length)]!,
          relation_type: RELATION.market,
          relation_id: Number(busy.id),
          content: TALK[k % TALK.length]!,
          address: '',
          created_at: s.at(20, (BUSY_MARKET_MESSAGES - k) * 90),
        })
        .execute()
    }
  }
}
