/*
 * Inserts four auction rows, all owned by the member with the lowest id, so members have to be
 * seeded before it runs. Each item's pictures are made first, then its negative day offset is
 * turned into a display time that lies after the demo's reference day.
 */
import type { SeedContext } from './context'

// Demo data of the messaging area: announced auction items.

const items = [
  { name: '和田玉籽料福寿挂件', type: '和田玉', price: '8800', step: '200', days: -10, motif: 'stone' as const, pictures: 3 },
  { name: '清代青花缠枝莲纹盘', type: '瓷器', price: '26000', step: '500', days: -14, motif: 'bowl' as const, pictures: 2 },
  { name: '民国银元一组（十枚）', type: '钱币', price: '3200', step: '100', days: -18, motif: 'coin' as const, pictures: 1 },
  { name: '老坑翡翠平安扣', type: '珠宝', price: '12000', step: '300', days: -21, motif: 'disc' as const, pictures: 2 },
]

/**
 * Gives the date with the hour in UTC+8 and drops the minutes. With days at -10, s.at yields
 * 2025-06-11T02:00Z, which becomes "2025/06/11 10:00".
 */
function auctionTime(iso: string): string {
  const d = new Date(iso)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}/${p(d.getUTCMonth() + 1)}/${p(d.getUTCDate())} ${p(d.getUTCHours() + 8 > 23 ? 23 : d.getUTCHours() + 8)}:00`
}

export async function seed(s: SeedContext): Promise<void> {
  const owner = await s.db.selectFrom('member').select('id').orderBy('id').executeTakeFirst()
  // An auction needs an owner, so with no member at all nothing is written and no error is raised.
  if (!owner) return
  for (const [i, item] of items.entries()) {
    const imgs: string[] = []
    // The variant moves the hue by 25 and changes the spec, so each picture of one item gets its
    // own file.
    for (let v = 0; v < item.pictures; v++) imgs.push(await s.picture({ kind: 'goods', title: item.name.slice(0, 6), hue: (i * 70 + v * 25) % 360, motif: item.motif, variant: v }))
    const when = auctionTime(s.at(item.days))
    await s.db.insertInto('auction').values({
      member_id: owner.id,
      product_name: item.name,
      material_type: item.type,
      begin_price: item.price,
      begin_time: when,
      end_time: when,
      plus_step: item.step,
      intro: `${item.name}，品相完好，来源清楚，欢迎寻友预展时品鉴。`,
      sample_imgs: imgs.join(','),
      owner_name: '',
      status: 1,
      created_at: s.at(30 - i),
    }).execute()
  }
}
