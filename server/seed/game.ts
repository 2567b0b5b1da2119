// Demo data of the treasure hunt: prizes (goods records of the game's own account, in no shop)
// and questions per province. The last question of a province wins no prize: answering it
// completes the province and leads to the lottery code instead.
import type { SeedContext } from './context'
import type { Motif } from './pictures'

export const GAME_ACCOUNT_MOBILE = '13800009999'

/**
 * Prices are whole units here and become cents only on insert (1280 turns into 128000). The key is
 * never stored: SUBJECTS uses it to name a prize before the goods row has an id.
 */
interface PrizeSeed {
  key: string
  name: string
  motif: Motif
  price: number
  material: string
  size: string
  desc: string
}

const PRIZES: PrizeSeed[] = [
  { key: 'jade', name: '和田玉平安扣吊坠', motif: 'disc', price: 1280, material: '和田玉', size: '直径30mm', desc: '寻宝奖品：新疆和田玉平安扣，附红绳与礼盒。' },
  { key: 'cup', name: '青花缠枝莲品茗杯', motif: 'bowl', price: 368, material: '瓷', size: '口径70mm', desc: '寻宝奖品：景德镇手绘青花品茗杯一只。' },
  { key: 'seal', name: '寿山石闲章', motif: 'stone', price: 520, material: '寿山石', size: '20×20×60mm', desc: '寻宝奖品：寿山石闲章一方，可免费篆刻姓名。' },
  { key: 'coin', name: '纪念银币礼盒', motif: 'coin', price: 880, material: '银', size: '直径40mm', desc: '寻宝奖品：纪念银币一枚，配收藏盒。' },
  { key: 'teapot', name: '紫砂石瓢壶', motif: 'teapot', price: 960, material: '紫砂', size: '容量200ml', desc: '寻宝奖品：宜兴紫砂石瓢壶一把。' },
]

/** province code, content ("before$_$after"), accepted answers ("|"), prize key */
type SubjectSeed = [string, string, string, string | null]

/**
 * The array index is stored as sort and runs on across provinces: the rows of 33 get 0 to 4, those
 * of 11 get 5 to 8. A closing question must stay the last row of its province, with null as prize;
 * earlier rows may carry null too.
 */
export const SUBJECTS: SubjectSeed[] = [
  ['33', '西湖十景中冬日赏雪的去处是断桥$_$。', '残雪', null],
  ['33', '“上有天堂，下有$_$”。', '苏杭', 'jade'],
  ['33', '龙泉青瓷因产于浙江$_$而得名。', '龙泉|龙泉市', 'cup'],
  ['33', '京杭大运河的南端是浙江省$_$市。', '杭州', 'seal'],
  ['33', '浙江省的简称是$_$。', '浙', null],
  ['11', '故宫旧称$_$城。', '紫禁', null],
  ['11', '北京琉璃厂文化街以经营字画、古籍和$_$四宝闻名。', '文房', 'seal'],
  ['11', '天坛是明清两代帝王祭$_$的场所。', '天', 'coin'],
  ['11', '北京的简称是$_$。', '京', null],
  ['31', '上海博物馆坐落在$_$广场。', '人民', null],
  ['31', '豫园旁的老街区因城隍$_$而得名。', '庙', 'teapot'],
  ['31', '黄浦江畔的万国建筑博览群俗称$_$。', '外滩', 'jade'],
  ['31', '上海的简称是$_$。', '沪|申', null],
  ['32', '南京古称$_$，又称建康。', '金陵', null],
  ['32', '南京云锦与苏州宋锦、四川蜀锦并称中国三大$_$。', '名锦', 'cup'],
  ['32', '江苏省的简称是$_$。', '苏', null],
]

/**
 * Each stage feeds the next: the account id owns the goods, the goods ids resolve the prize keys,
 * and the question ids are what the wins point at.
 */
export async function seed(s: SeedContext): Promise<void> {
  const account = await s.db
    .insertInto('member')
    .values({ mobile: GAME_ACCOUNT_MOBILE, nick_name: 'Pelunor寻宝', intro: '寻宝活动官方账号', created_at: s.at(420) })
    .returning('id')
    .executeTakeFirstOrThrow()
  const prizeIds = new Map<string, number>()
  for (const [i, p] of PRIZES.entries()) {
    const pictures: string[] = []
    // Awaited one by one so the order holds: the first view becomes the thumbnail, and both go
    // comma-joined into goods_banners. The hues come out as 30, 97, 164, 231 and 298.
    for (let v = 0; v < 2; v++) pictures.push(await s.picture({ kind: 'goods', title: p.name, hue: (i * 67 + 30) % 360, motif: p.motif, variant: v }))
    const row = await s.db
      .insertInto('goods')
      .values({
        shop_id: null,
        street_stall_id: null,
        member_id: Number(account.id),
        goods_name: p.name,
        thumbnail: pictures[0],
        goods_banners: pictures.join(','),
        intro: p.desc,
        sell_price_cents: p.price * 100,
        tag_price_cents: p.price * 100,
        goods_price_cents: p.price * 100,
        goods_material: p.material,
        goods_size: p.size,
        goods_desc: p.desc,
        goods_label: '寻宝奖品',
        // how many are left to win
        stock: 50,
        exhibit_area: 3,
        status: 1,
        created_at: s.at(60),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    prizeIds.set(p.key, Number(row.id))
  }
  const prizeSubjects: Array<{ id: number; prize: number }> = []
  for (const [i, [province, content, answer, prize]] of SUBJECTS.entries()) {
    // The non-null assertion relies on each prize key in SUBJECTS having an entry in PRIZES; the
    // compiler does not check that.
    const row = await s.db
      .insertInto('game_subject')
      .values({ province_code: province, content, answer, prize_goods_id: prize ? prizeIds.get(prize)! : null, sort: i, status: 1, created_at: s.at(60) })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (prize) prizeSubjects.push({ id: Number(row.id), prize: prizeIds.get(prize)! })
  }
  // a few demo members have already won, so the heroes' ranking has its podium and rows
  const winners = [[21, 4], [22, 3], [23, 3], [24, 2], [25, 1], [26, 1]]
  // Member ids are literals, so steps run earlier must have created these members. Each takes the
  // first prize questions, as many as its wins: 21 gets jade, cup, seal and seal again, from two
  // provinces.
  for (const [rank, [memberId, wins]] of winners.entries()) {
    for (const subject of prizeSubjects.slice(0, wins)) {
      await s.db
        .insertInto('game_pass')
        .values({ member_id: memberId, subject_id: subject.id, prize_goods_id: subject.prize, created_at: s.at(30 - rank, wins * 7) })
        .execute()
      // Stock has to fall with each pass, also when one prize is won through two questions. From
      // 50, jade drops by six to 44, cup and seal by four each to 46.
      await s.db.updateTable('goods').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', subject.prize).execute()
    }
  }
}
