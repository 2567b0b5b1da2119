// Demo pieces for searching: a few hundred across every open shop and stall of the demo cities,
// with the names, materials and descriptions collectors really search for.
import type { SeedContext } from './context'
import type { Motif } from './pictures'

/**
 * A piece takes its name, material, motif and descriptions from one kind, so every name in a kind
 * must suit the kind's single material and motif.
 */
interface Kind {
  names: string[]
  material: string
  motif: Motif
  desc: string[]
  /** yuan, low and high */
  price: [number, number]
}

/**
 * A kind's index feeds its pictures' hues and the random choice, so reordering or adding entries
 * changes the demo goods.
 */
const KINDS: Kind[] = [
  { names: ['青花瓷瓶', '青花缠枝莲纹玉壶春瓶', '乾隆青花梅瓶', '青花山水人物罐'], material: '瓷', motif: 'vase', desc: ['发色浓艳，青花晕散自然', '底款清晰，画工流畅'], price: [800, 68000] },
  { names: ['宜兴紫砂壶', '紫砂石瓢壶', '老紫砂西施壶', '紫砂仿古壶'], material: '紫砂', motif: 'teapot', desc: ['泥料纯正，出水顺畅', '壶底有款，包浆温润'], price: [300, 26000] },
  { names: ['和田玉籽料', '和田玉籽料手把件', '和田白玉平安扣', '和田青玉挂件'], material: '和田玉', motif: 'stone', desc: ['玉质细腻油润，原皮带沁', '雕工精细，寓意吉祥'], price: [1200, 88000] },
  { names: ['端砚', '老坑端砚', '端砚随形砚台', '歙砚'], material: '石', motif: 'disc', desc: ['石质细润，发墨如油', '砚堂平整，附原配木盒'], price: [500, 18000] },
  { names: ['铜镜', '唐代海兽葡萄铜镜', '汉代昭明铜镜', '宋代菱花铜镜'], material: '铜', motif: 'disc', desc: ['包浆熟旧，纹饰清晰', '出土老镜，锈色自然'], price: [600, 32000] },
  { names: ['老银手镯', '清代錾花老银手镯', '民国老银手镯一对', '苗族老银手镯'], material: '银', motif: 'beads', desc: ['做工老道，錾刻精细', '分量足，成色好'], price: [200, 4800] },
  { names: ['民国钱币', '袁大头银元', '民国孙像船洋', '光绪元宝'], material: '银', motif: 'coin', desc: ['品相完好，字口清晰', '包浆自然，保真'], price: [150, 9800] },
  { names: ['黄花梨笔筒', '竹雕笔筒', '紫檀笔筒', '老红木笔筒'], material: '木', motif: 'scroll', desc: ['木质坚密，纹理漂亮', '文房雅器，包浆厚重'], price: [400, 36000] },
  { names: ['粉彩花鸟盘', '粉彩人物碗', '珐琅彩小杯'], material: '瓷', motif: 'bowl', desc: ['彩料鲜艳，画工细腻', '口沿完整，无冲无磕'], price: [500, 42000] },
  { names: ['寿山石印章', '田黄石印章', '鸡血石章料', '青田石闲章'], material: '石', motif: 'stamp', desc: ['石质通透，钮工精致', '可代刻，附印谱'], price: [300, 58000] },
  { names: ['鎏金铜佛像', '青铜香炉', '宣德炉', '铜胎掐丝珐琅香炉'], material: '铜', motif: 'ding', desc: ['鎏金完整，开脸慈祥', '炉身厚重，底款规整'], price: [1000, 98000] },
  { names: ['沉香手串', '蜜蜡手串', '老琥珀挂件', '星月菩提手串'], material: '木', motif: 'beads', desc: ['香味清雅，油线明显', '珠子圆润，配饰齐全'], price: [200, 16000] },
  { names: ['山水字画立轴', '民国花鸟画', '名家书法对联', '古籍善本'], material: '纸', motif: 'scroll', desc: ['纸本设色，装裱完好', '流传有序，保存良好'], price: [800, 120000] },
  { names: ['建盏', '汝窑茶盏', '越窑青瓷碗', '龙泉青瓷盘'], material: '瓷', motif: 'bowl', desc: ['釉面肥厚，开片自然', '宋代老窑口，器型规整'], price: [300, 45000] },
  { names: ['文革邮票四方连', '老邮票一套', '民国实寄封'], material: '纸', motif: 'stamp', desc: ['品相上佳，背胶完整', '邮戳清晰，有收藏价值'], price: [100, 8800] },
]

/**
 * Two of the six entries are empty, so a third of the draws add no era to the name.
 */
const ERA = ['', '', '清代', '民国', '明代', '老']

export async function seed(s: SeedContext): Promise<void> {
  const rand = s.random('search')
  // Needs a non-empty list: with six entries a draw of 0.5 gives index 3, while an empty list
  // gives undefined despite the `!`.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!
  const shops = await s.db.selectFrom('shop').select(['id', 'member_id']).where('status', '=', 1).orderBy('id').execute()
  const stalls = await s.db.selectFrom('street_stall').select(['id', 'member_id']).where('status', '=', 1).orderBy('id').execute()
  // Exactly one of the two ids is set, and member_id is the owner's. The whole object is spread
  // into each goods row, which keeps a piece with its owner.
  const sellers = [
    ...shops.map((x) => ({ shop_id: Number(x.id), street_stall_id: null, member_id: Number(x.member_id) })),
    ...stalls.map((x) => ({ shop_id: null, street_stall_id: Number(x.id), member_id: Number(x.member_id) })),
  ]
  // Without sellers `i % 0` is NaN and the seller undefined; spreading that adds nothing, so the
  // goods would have no owner.
  if (!sellers.length) return
  const pictures = new Map<string, string>()
  const rows: object[] = []
  for (let i = 0; i < 360; i++) {
    // Sellers take turns: with 50 of them the first 10 get 8 pieces and the others 7. Beyond 360
    // sellers the last ones get none, and stalls come after shops.
    const seller = sellers[i % sellers.length]!
    const kindIndex = Math.floor(rand() * KINDS.length)
    const kind = KINDS[kindIndex]!
    const base = pick(kind.names)
    // A base name that already opens with an era or 老 gets no second one. No number is drawn then,
    // so later draws shift.
    const name = (/^(清代|民国|明代|唐代|汉代|宋代|乾隆|老)/.test(base) ? '' : pick(ERA)) + base
    const key = `${kindIndex}:${kind.names.indexOf(base)}`
    // Pieces with the same base name share one picture whatever their era. Kind 8, name 2 gets hue
    // (376 + 26) % 360 = 42.
    if (!pictures.has(key)) pictures.set(key, await s.picture({ kind: 'goods', title: base, hue: (kindIndex * 47 + kind.names.indexOf(base) * 13) % 360, motif: kind.motif }))
    const [low, high] = kind.price
    const unpriced = rand() < 0.08
    const price = Math.round((low + rand() * (high - low)) / 10) * 10
    // Only a priced piece can be a special offer, since the offer needs a former price above the
    // selling price.
    const special = !unpriced && rand() < 0.15
    // Yuan are rounded before the step to cents, so cents stay whole: a special at 1230 sells for
    // 984 yuan (98400) and costs 738 (73800). The draws run in property order, so moving a
    // property changes the data.
    rows.push({
      ...seller,
      goods_name: name,
      thumbnail: pictures.get(key),
      goods_banners: pictures.get(key),
      intro: pick(kind.desc),
      goods_material: kind.material,
      goods_desc: `${pick(kind.desc)}，${pick(kind.desc)}。实物拍摄，欢迎到店或私信咨询。`,
      goods_label: special ? '特价' : '',
      sell_price_cents: unpriced ? null : (special ? Math.round(price * 0.8) : price) * 100,
      tag_price_cents: unpriced ? null : price * 100,
      goods_price_cents: unpriced ? null : (special ? Math.round(price * 0.8) : price) * 100,
      cost_price_cents: unpriced ? null : Math.round(price * 0.6) * 100,
      exhibit_area: special ? 1 : 0,
      stock: rand() < 0.1 ? 0 : 1 + Math.floor(rand() * 3),
      status: 1,
      created_at: s.at(Math.floor(rand() * 60), Math.floor(rand() * 1440)),
    })
  }
  // 360 rows go in as 100, 100, 100 and 60, which bounds the values bound to one statement.
  for (let i = 0; i < rows.length; i += 100) await s.db.insertInto('goods').values(rows.slice(i, i + 100)).execute()
}
