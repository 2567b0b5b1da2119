/*
 * Writes the studios first and keeps their ids in table order, then the comments and the demands,
 * which refer to studios by position in that list. Demo members and collection categories must
 * exist beforehand, since both are looked up here and not created. Each studio and each demand
 * also gets a news row with the same timestamp as its own. Owners, areas, hues and dates are all
 * computed from the row index, so every run gives the same data.
 */
import type { SeedContext } from './context'
import type { Motif } from './pictures'
import { demoMobile } from './base'

// Demo data of custom-making: studios, designers and carvers in four categories (one studio with
// more than a page of comments), demands in every state of their life, with design drafts and a
// paid deposit, and the news of both.

const HZ = { province: '浙江省', province_code: '330000', city: '杭州市', city_code: '330100' }
const AREAS: Array<[string, string]> = [['上城区', '330102'], ['拱墅区', '330105'], ['西湖区', '330106'], ['滨江区', '330108']]

/** name, kind (0 studio, 1 designer, 2 carver), category name, motif, intro */
type Studio = [string, number, string, Motif, string]

/**
 * Order matters: a row's position picks its owner (member 20 + index), and the comment list and
 * DEMANDS point at studios by that position. Add new studios at the end, or those references
 * shift.
 */
const STUDIOS: Studio[] = [
  ['玉见工作室', 0, '玉器', 'stone', '专注和田玉、翡翠的设计与雕刻，接受来料加工与整体定制。'],
  ['金石珠宝工坊', 0, '珠宝', 'beads', '黄金、K金镶嵌与老珠宝改款，一对一设计。'],
  ['墨韵书画室', 0, '字画', 'scroll', '书画定制、题字、装裱修复。'],
  ['松风木艺', 0, '木雕', 'ding', '东阳木雕传承，小件把玩到大件摆件。'],
  ['林设计', 1, '珠宝', 'beads', '独立珠宝设计师，擅长东方意境的现代首饰。'],
  ['陈一设计', 1, '玉器', 'stone', '玉雕画稿设计十五年，出稿快，改稿耐心。'],
  ['观山设计', 1, '字画', 'scroll', '文创与书画衍生品设计。'],
  ['周刻玉', 2, '玉器', 'stone', '苏工玉雕，细工小件。'],
  ['老吴木雕', 2, '木雕', 'ding', '黄杨木、小叶紫檀雕刻，三十年手艺。'],
  ['刻石斋', 2, '字画', 'stamp', '篆刻印章，书画用印定制。'],
  ['琢光珠宝', 2, '珠宝', 'beads', '宝石切割与金工起版。'],
]

/**
 * The first studio gets one comment per entry, 14 in all. The tests expect more than ten there, so
 * don't shorten the list below eleven.
 */
const COMMENTS = [
  '师傅手艺很好，平安扣做得很圆润。', '沟通很耐心，改了三次稿都没问题。', '交货准时，包装也很用心。', '价格公道，推荐给朋友了。',
  '第二次来定制了，一如既往地好。', '雕工细腻，比预想的还要好。', '出图很快，效果图和成品几乎一样。', '老师很专业，给了很多建议。',
  '料子是自己带的，加工得很好。', '工期稍长，但是值得等。', '细节处理得很到位。', '下次还会再来。', '朋友推荐来的，果然不错。', '很满意，已经戴上了。',
]

/** product, material, remarks, motif, state (0 published, 1 taken, 2 in progress, 3 done, 9 cancelled), taking studio index, drafts */
type Demand = [string, string, string, Motif, number, number, number]

/**
 * A taker of -1 means that no studio has the demand, which goes with states 0 and 9 here. Taker 8
 * on the third state's brush pot is 老吴木雕, counted from zero in STUDIOS.
 */
const DEMANDS: Demand[] = [
  ['和田玉平安扣', '和田玉', '直径3厘米左右，要配红绳，送长辈用。', 'stone', 0, -1, 0],
  ['小叶紫檀手串', '小叶紫檀', '2.0规格，108颗，要雕刻莲花纹。', 'beads', 0, -1, 0],
  ['书房匾额题字', '宣纸', '"静心斋"三个字，隶书，装裱成横幅。', 'scroll', 0, -1, 0],
  ['翡翠吊坠改款', '翡翠', '旧吊坠重新镶嵌，要简约一点的款式。', 'beads', 1, 1, 0],
  ['黄杨木笔筒', '黄杨木', '高12厘米，刻竹林七贤。', 'ding', 2, 8, 2],
  ['个人名章', '寿山石', '白文名章一方，汉印风格。', 'stamp', 2, 9, 1],
  ['南红戒面', '南红玛瑙', '椭圆戒面，配18K金戒托。', 'beads', 3, 4, 2],
  ['茶台摆件', '老挝花梨', '山水小景，放在茶台上用。', 'ding', 9, -1, 0],
]

export async function seed(s: SeedContext): Promise<void> {
  // Throws when the demo member doesn't exist, which stops the seed instead of leaving rows
  // without an owner.
  const member = async (index: number) =>
    Number((await s.db.selectFrom('member').select(['id']).where('mobile', '=', demoMobile(index)).executeTakeFirstOrThrow()).id)
  const profile = async (id: number) =>
    (await s.db.selectFrom('member').select(['nick_name', 'avatar_url']).where('id', '=', id).executeTakeFirstOrThrow()) as { nick_name: string; avatar_url: string }
  // Maps category name to id, because the studio table names its category while the row stores the
  // id. The names used in STUDIOS must match seeded categories exactly.
  const categories = new Map(
    ((await s.db.selectFrom('collection_category').select(['id', 'category_name']).execute()) as Array<{ id: number; category_name: string }>)
      .map((c) => [c.category_name, Number(c.id)]),
  )
  // Returns the URLs joined by commas, the form in which the image columns hold several pictures.
  // The variant keeps the specs apart, as equal specs would share one URL.
  const pictures = async (count: number, title: string, motif: Motif, hue: number) => {
    const list: string[] = []
    for (let v = 0; v < count; v++) list.push(await s.picture({ kind: 'goods', title: title.slice(0, 8), hue, motif, variant: v }))
    return list.join(',')
  }

  const studios: Array<{ id: number; memberId: number }> = []
  for (const [i, [name, kind, category, motif, intro]] of STUDIOS.entries()) {
    const memberId = await member(20 + i)
    const [area, areaCode] = AREAS[i % AREAS.length]!
    // Studios open three days apart, from 120 days before the reference day for the first to 90
    // for the last, so all of them are older than the earliest comment.
    const at = s.at(120 - i * 3)
    const row = await s.db.insertInto('studio').values({
      member_id: memberId,
      studio_name: name,
      studio_img: await s.picture({ kind: 'shop', title: name.slice(0, 6), hue: (i * 37) % 360 }),
      studio_type: kind,
      category_id: categories.get(category)!,
      ...HZ,
      area,
      area_code: areaCode,
      address: `${area}文化创意园${i + 1}号`,
      contact_user: name.slice(0, 1) + '老师',
      contact_tel: '0571-8866' + String(1000 + i),
      intro,
      exhibits: await pictures(2 + (i % 3), name, motif, (i * 37 + 90) % 360),
      status: 0,
      created_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    // Pushed once per row in table order, so that studios[n] stays the studio of STUDIOS[n].
    studios.push({ id, memberId })
    await s.db.insertInto('studio_trend').values({ trends_type: 1, member_id: memberId, studio_id: id, content: `${name}入驻了私人定制`, created_at: at }).execute()
  }

  // the first studio has more than a page of comments
  for (const [studio, count] of [[0, COMMENTS.length], [1, 3], [4, 2]] as const) {
    for (let k = 0; k < count; k++) {
      // Authors come from members 4 to 17, apart from the studio owners at 20 to 30. The first
      // studio's 14 comments thus have 14 different authors; studio 4 starts at 4 + 20 % 14 = 10.
      const authorId = await member(4 + ((studio * 5 + k) % 14))
      const author = await profile(authorId)
      // The author's nickname and avatar are copied into the comment row. Later comments are newer
      // by a day each, and the minute offset keeps comments of different studios from sharing a
      // timestamp.
      await s.db.insertInto('studio_comment').values({
        studio_id: studios[studio]!.id, member_id: authorId, nick_name: author.nick_name, avatar_url: author.avatar_url,
        content: COMMENTS[(studio + k) % COMMENTS.length]!, created_at: s.at(60 - k, studio * 7),
      }).execute()
    }
  }

  for (const [i, [product, material, remarks, motif, state, taker, drafts]] of DEMANDS.entries()) {
    const memberId = await member(4 + i)
    const [area, areaCode] = AREAS[(i + 1) % AREAS.length]!
    // The dates of one demand follow its life: for index 6 it is published 16 days before the
    // reference day, taken at 14, and its drafts date from 11 and 10, with the deposit paid at 11.
    const at = s.at(40 - i * 4)
    // Compared with zero because index 0 is a real studio. Null here also leaves studio_id and
    // taken_at null.
    const studio = taker >= 0 ? studios[taker]! : null
    const row = await s.db.insertInto('demand').values({
      member_id: memberId,
      product_name: product,
      material_type: material,
      ...HZ,
      area,
      area_code: areaCode,
      address: `${area}某小区${i + 2}幢`,
      contact_user: '藏友',
      contact_tel: '1390000' + String(2000 + i),
      remarks,
      sample_imgs: await pictures(1 + (i % 3), product, motif, (i * 53) % 360),
      studio_id: studio?.id ?? null,
      status: state,
      taken_at: studio ? s.at(38 - i * 4) : null,
      deposit_cents: state === 3 ? 10000 : null,
      deposit_paid_at: state === 3 ? s.at(35 - i * 4) : null,
      created_at: at,
    }).returning('id').executeTakeFirstOrThrow()
    const id = Number(row.id)
    // Steps count from 1, as the tests expect, and step n carries n pictures in a hue of its own.
    // With no drafts the loop doesn't run.
    for (let step = 1; step <= drafts; step++) {
      await s.db.insertInto('demand_step').values({
        demand_id: id, step, step_img: await pictures(step, `${product}设计稿${step}`, motif, (i * 53 + step * 40) % 360), created_at: s.at(36 - i * 4 - step),
      }).execute()
    }
    // Cancelled demands get their news row too; leaving it out of the list is up to the page that
    // reads it, and the tests check that.
    await s.db.insertInto('studio_trend').values({ trends_type: 0, member_id: memberId, demand_id: id, content: `发布了定制需求：${product}`, created_at: at }).execute()
  }
}
