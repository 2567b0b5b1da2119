/*
 * Fills the tables in sequence: categories, exchange offers, institutions, experts, exhibitions
 * and one market. Institution ids are collected as they are inserted, because experts refer to
 * them by position. Demo members must exist already, and the categories written here are the ones
 * the custom-making seed looks up by name. Positions of institutions come from a named
 * pseudo-random source and the rest from row indexes, so a fresh start repeats the same data.
 */
import type { SeedContext } from './context'
import type { Motif } from './pictures'
import { demoMobile } from './base'

// Demo data of discover: exchange offers in Hangzhou (more than one page) and Beijing,
// institutions of every kind, experts with and without an institution, exhibitions with
// positions, and one market registration waiting for review.

const CATEGORIES = ['瓷器', '玉器', '字画', '铜器', '钱币', '杂项', '文房', '木雕', '奇石', '邮票', '紫砂', '珠宝']

/**
 * Code below tests the city with === against this object, so table rows must refer to HZ or BJ
 * themselves. A copy with equal fields would be treated as Beijing.
 */
const HZ = { city: '杭州市', cityCode: '330100', province: '浙江省', provinceCode: '330000' }
const BJ = { city: '北京市', cityCode: '110100', province: '北京市', provinceCode: '110000' }

/** offered piece, motif, wanted piece, motif, pictures offered, pictures wanted */
type Offer = [string, Motif, string, Motif, number, number]

/**
 * The last two numbers are picture counts. A zero, as for the wanted side of the landscape scroll,
 * stores an empty string.
 */
const HANGZHOU_OFFERS: Offer[] = [
  ['清中期青花缠枝莲纹梅瓶，品相完整，底款清晰', 'vase', '想换一件老和田籽料把件', 'stone', 3, 2],
  ['民国粉彩花鸟碗一对，口沿无冲', 'bowl', '想换老紫砂壶', 'teapot', 2, 1],
  ['乾隆通宝母钱一枚，包浆自然', 'coin', '换同级别的宋代钱币', 'coin', 1, 1],
  ['老蜜蜡108佛珠，颗颗饱满', 'beads', '换一方老砚台', 'stone', 3, 3],
  ['近现代名家山水小品一幅，已装裱', 'scroll', '换瓷器小件', 'vase', 1, 0],
  ['明式黄花梨笔筒', 'ding', '换老铜炉', 'ding', 2, 1],
  ['清代寿山石印章三枚', 'stamp', '换田黄边角料或老印泥', 'stamp', 2, 0],
  ['宜兴老紫砂石瓢壶', 'teapot', '换青花小件', 'bowl', 1, 1],
  ['灵璧石摆件，声音清越', 'stone', '换一件老木雕', 'ding', 1, 0],
  ['龙泉窑青瓷洗', 'bowl', '换老银饰', 'beads', 2, 1],
  ['老邮票一册，含文革票', 'stamp', '换老钱币', 'coin', 1, 0],
  ['铜鎏金小佛像', 'ding', '换字画', 'scroll', 2, 2],
  ['南红玛瑙手串', 'beads', '换紫砂壶一把', 'teapot', 1, 1],
]

const BEIJING_OFFERS: Offer[] = [
  ['潘家园淘来的老景泰蓝花瓶', 'vase', '换老玉牌', 'stone', 2, 1],
  ['清代竹雕笔筒，刀工细腻', 'ding', '换青花碗', 'bowl', 3, 2],
  ['袁大头三年一枚', 'coin', '换老邮票', 'stamp', 1, 1],
  ['琉璃厂旧拓碑帖一册', 'scroll', '换文房四宝套装', 'ding', 1, 0],
]

/** kind, name, city, address, contact person, phone */
type Unit = [number, string, typeof HZ, string, string, string]

/**
 * The kind also indexes the list of labels in the intro text below, so a new kind needs a label
 * there. The position of a row is what EXPERTS refers to.
 */
const UNITS: Unit[] = [
  [0, '西湖文物鉴定中心', HZ, '上城区河坊街88号', '陈老师', '0571-87001001'],
  [0, '京华古玩鉴定所', BJ, '朝阳区潘家园路18号', '刘先生', '010-67701002'],
  [1, '金鼎典当行', HZ, '上城区解放路120号', '王经理', '0571-87001003'],
  [1, '宝丰典当行', HZ, '拱墅区湖墅南路66号', '周经理', '0571-87001004'],
  [2, '钱塘拍卖行', HZ, '上城区钱江路58号', '赵女士', '0571-87001005'],
  [2, '燕京艺术品拍卖', BJ, '东城区东四北大街9号', '孙先生', '010-67701006'],
  [3, '杭州收藏家协会', HZ, '西湖区南山路200号', '吴秘书长', '0571-87001007'],
  [3, '北京古玩收藏协会', BJ, '西城区琉璃厂东街3号', '郑秘书', '010-67701008'],
  [4, '江南古玩展览中心', HZ, '西湖区曙光路122号', '冯经理', '0571-87001009'],
  [4, '国际收藏品展览馆', BJ, '朝阳区北辰东路8号', '褚经理', '010-67701010'],
  [5, '浙江文物修复学校', HZ, '西湖区文三路300号', '卫老师', '0571-87001011'],
  [5, '北京古陶瓷研修学院', BJ, '海淀区学院路37号', '蒋老师', '010-67701012'],
  [6, '杭州民间收藏博物馆', HZ, '拱墅区小河路450号', '沈馆长', '0571-87001013'],
  [6, '京城钱币博物馆', BJ, '西城区西交民巷22号', '韩馆长', '010-67701014'],
]

/** name, institution index (or -1), mobile, intro */
type Expert = [string, number, string, string]

/**
 * The second value counts from zero in UNITS: 4 links 周墨林 to 钱塘拍卖行. Inserting an institution
 * before that one would silently link the expert to another.
 */
const EXPERTS: Expert[] = [
  ['陈鉴明', 0, '13800001101', '从事瓷器鉴定三十年，擅长明清官窑。'],
  ['刘玉华', 1, '13800001102', '玉器鉴定专家，尤精和田玉与古玉。'],
  ['周墨林', 4, '13800001103', '书画鉴定与拍卖估价。'],
  ['孙泉', -1, '13800001104', '独立钱币研究者，著有《历代钱币图说》。'],
  ['杨青瓷', -1, '', '龙泉青瓷研究，欢迎线上交流。'],
]

/** name, city, area, address, lat, lng (null = no position), weight, days ago */
type Show = [string, typeof HZ, string, string, number | null, number | null, number, number]

/**
 * Latitude and longitude are either both set or both null; the online exhibition at the end is the
 * one without a position, and its area and address are empty as well.
 */
const EXHIBITS: Show[] = [
  ['5月1日杭州大型展览会', HZ, '西湖区', '杭州国际博览中心', 30.2396, 120.2653, 10, 30],
  ['江南收藏品博览会', HZ, '上城区', '河坊街会展中心', 30.2425, 120.1695, 8, 25],
  ['潘家园古玩文化节', BJ, '朝阳区', '潘家园旧货市场', 39.8737, 116.4604, 9, 20],
  ['杭州紫砂艺术展', HZ, '拱墅区', '大运河文化广场', 30.317, 120.145, 3, 18],
  ['北京钱币交流会', BJ, '西城区', '琉璃厂文化街', 39.8932, 116.3875, 5, 16],
  ['西湖书画雅集', HZ, '西湖区', '西湖文化广场', 30.2786, 120.166, 2, 15],
  ['龙泉青瓷精品展', HZ, '上城区', '南宋御街展厅', 30.246, 120.17, 1, 12],
  ['明清家具展', BJ, '东城区', '国际展览中心', 39.9381, 116.4354, 4, 10],
  ['杭州玉石文化展', HZ, '上城区', '杭州国际珠宝城', 30.266, 120.186, 6, 8],
  ['老邮票与票证展', HZ, '拱墅区', '武林广场', 30.271, 120.165, 0, 6],
  ['京城木雕艺术展', BJ, '海淀区', '中关村展厅', 39.983, 116.316, 0, 4],
  ['线上古籍善本展', HZ, '', '', null, null, 0, 2],
]

export async function seed(s: SeedContext): Promise<void> {
  // Looks a demo member up by the mobile number made from the index, and throws if there is none,
  // so the seed stops there.
  const member = async (index: number) =>
    Number((await s.db.selectFrom('member').select('id').where('mobile', '=', demoMobile(index)).executeTakeFirstOrThrow()).id)

  // Sort starts at 1 and follows the order of the list.
  for (const [i, name] of CATEGORIES.entries()) await s.db.insertInto('collection_category').values({ category_name: name, sort: i + 1 }).execute()

  // Beijing's numbering goes on after Hangzhou's, from 13 to 16. The number sets owner, hue and
  // date, so restarting at 0 would give both cities' offers the same dates and hues.
  const offers: Array<[Offer, typeof HZ, number]> = [
    ...HANGZHOU_OFFERS.map((o, i): [Offer, typeof HZ, number] => [o, HZ, i]),
    ...BEIJING_OFFERS.map((o, i): [Offer, typeof HZ, number] => [o, BJ, i + HANGZHOU_OFFERS.length]),
  ]
  for (const [[intro, motif, wanted, wantedMotif, mine, theirs], city, n] of offers) {
    // The variant tells the pictures of one side apart. They are joined by commas, and a count of
    // 0 gives an empty string.
    const pics = async (count: number, title: string, m: Motif, hue: number) => {
      const list: string[] = []
      for (let v = 0; v < count; v++) list.push(await s.picture({ kind: 'goods', title: title.slice(0, 8), hue, motif: m, variant: v }))
      return list.join(',')
    }
    // Twelve members share the offers, and the wanted side takes the opposite hue. Number 13 goes
    // to member 41 with hue 377 % 360 = 17 for its own pictures and 197 for the wanted ones, dated
    // 47 days before the reference day.
    await s.db.insertInto('exchange').values({
      member_id: await member(40 + (n % 12)),
      intro,
      collection_img: await pics(mine, intro, motif, (n * 29) % 360),
      exchange_intro: wanted,
      exchange_img: await pics(theirs, wanted, wantedMotif, (n * 29 + 180) % 360),
      city_code: city.cityCode,
      city: city.city,
      status: 0,
      created_at: s.at(60 - n),
    }).execute()
  }

  const unitIds: number[] = []
  for (const [i, [kind, name, city, address, user, tel]] of UNITS.entries()) {
    // Each institution has its own source, named by its index, so its position doesn't depend on
    // how many numbers the others draw.
    const rand = s.random('unit' + i)
    // The city's centre, from which each institution is moved by up to 0.04 degrees either way: a
    // draw of 0.75 adds 0.02. Latitude takes the first draw and longitude the second, so swapping
    // those two lines would move every institution.
    const base = city === HZ ? { lat: 30.25, lng: 120.17 } : { lat: 39.9, lng: 116.4 }
    // The middle of the credit code differs per row and stays six digits long: index 2 gives
    // 100000 + 15838 = 115838.
    const row = await s.db.insertInto('partner').values({
      member_id: await member(60 + i),
      partner_name: name,
      partner_logo: await s.picture({ kind: 'shop', title: name.slice(0, 6), hue: (i * 41) % 360 }),
      partner_catalog: kind,
      partner_tel: tel,
      partner_user: user,
      social_credit_code: '91330100MA2' + String(100000 + i * 7919).slice(-6) + 'X',
      province: city.province,
      province_code: city.provinceCode,
      city: city.city,
      city_code: city.cityCode,
      address: city.city + address,
      intro: `${name}是本地知名的${['鉴定', '典当', '拍卖', '协会', '展览', '学校', '博物馆'][kind]}机构，服务藏友多年，欢迎来访咨询。`,
      lat: base.lat + (rand() - 0.5) * 0.08,
      lng: base.lng + (rand() - 0.5) * 0.08,
      status: 1,
      created_at: s.at(200 - i),
    }).returning('id').executeTakeFirstOrThrow()
    // The ids are kept in UNITS order, which makes the positions in EXPERTS valid.
    unitIds.push(Number(row.id))
  }

  for (const [i, [name, unit, mobile, intro]] of EXPERTS.entries()) {
    // The city alternates by index and isn't read from the linked institution. The rows are
    // arranged so that both agree, for example index 1 is in Beijing like its institution; keep
    // that when adding or moving experts.
    const city = i % 2 === 0 ? HZ : BJ
    // The test is for zero or more, since index 0 is a valid institution; -1 stores null for an
    // independent expert.
    await s.db.insertInto('expert').values({
      member_id: await member(80 + i),
      expert_name: name,
      avatar_url: await s.picture({ kind: 'avatar', title: name, hue: (i * 67) % 360 }),
      category_id: 7,
      partner_id: unit >= 0 ? unitIds[unit] : null,
      mobile,
      province: city.province,
      province_code: city.provinceCode,
      city: city.city,
      city_code: city.cityCode,
      area: city === HZ ? '上城区' : '东城区',
      area_code: city === HZ ? '330102' : '110101',
      address: city === HZ ? '河坊街88号' : '东四北大街9号',
      intro,
      status: 1,
      created_at: s.at(150 - i),
    }).execute()
  }

  for (const [i, [name, city, area, address, lat, lng, weight, days]] of EXHIBITS.entries()) {
    // Owners are members 70 to 79, so the last two exhibitions return to 70 and 71. The one at
    // index 9 has no image on purpose of the data set: it stores an empty string, which gives the
    // app a row without a banner to show.
    await s.db.insertInto('exhibit').values({
      member_id: await member(70 + (i % 10)),
      exhibit_name: name,
      exhibit_img: i === 9 ? '' : await s.picture({ kind: 'banner', title: name.slice(0, 8), hue: (i * 53) % 360 }),
      content: `${name}，汇集各地藏家与精品，欢迎藏友前来参观交流。`,
      weight,
      contact_user: '展会组委会',
      contact_tel: '0571-8800' + String(1000 + i),
      province: city.province,
      province_code: city.provinceCode,
      city: city.city,
      city_code: city.cityCode,
      area,
      address,
      lat,
      lng,
      status: 1,
      created_at: s.at(days),
    }).execute()
  }

  // waits for `npm run review` so the review can be tried on a fresh start
  await s.db.insertInto('antique_city').values({
    antique_city_name: '钱塘江畔古玩市场',
    address: '杭州市上城区钱江路99号',
    imgs: await s.picture({ kind: 'market', title: '钱塘江畔古玩市场', hue: 200 }),
    lat: 30.2466,
    lng: 120.2102,
    intro: '周末早市，瓷器杂项为主。',
    contact_tel: '13800005050',
    member_id: await member(50),
    status: 0,
    created_at: s.at(1),
  }).execute()
}
