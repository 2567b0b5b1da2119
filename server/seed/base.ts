// Base demo data: members, antique markets in and around Hangzhou (plus Beijing and Shanghai),
// their shops and street stalls, goods in every display area, follows and market messages.
// Positions are GCJ-02. Everything is derived from fixed tables and named random sources.
import type { SeedContext } from './context'
import type { Motif } from './pictures'
import { RELATION, SUBSCRIBE } from '../db/schema'

/**
 * Each name travels with its code, and regionColumns turns both into the column names of a shop
 * row.
 */
export interface DemoRegion {
  province: string
  provinceCode: string
  city: string
  cityCode: string
  area: string
  areaCode: string
}

/**
 * Province and city part of a region; the district is added by spreading, through hz for Hangzhou
 * and inline for the other two cities. The objects are shared between markets, so they must not be
 * changed in place.
 */
const ZJ = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100' }
const BJ = { province: '北京市', provinceCode: '110000', city: '北京市', cityCode: '110100' }
const SH = { province: '上海市', provinceCode: '310000', city: '上海市', cityCode: '310100' }

/**
 * One row of the market table. The counts shops and stalls drive the loops in seed, so raising one
 * creates more owners, goods and pictures and shifts the numbering of everything created after it.
 */
interface MarketSeed {
  name: string
  address: string
  region: DemoRegion
  lat: number
  lng: number
  intro: string
  tel: string
  hours: string
  shops: number
  stalls: number
  /** Markets without a marker picture of their own show the app's default marker. */
  noLogo?: boolean
}

const hz = (area: string, areaCode: string): DemoRegion => ({ ...ZJ, area, areaCode })

/**
 * The position in this list is data too: it sets a market's colour and date and decides which
 * members own its shops and stalls. The last entry gets no market messages, so appending a market
 * moves that empty message board to the new one.
 */
export const DEMO_MARKETS: MarketSeed[] = [
  { name: '河坊雅集古玩城', address: '杭州市上城区河坊街178号', region: hz('上城区', '330102'), lat: 30.24253, lng: 120.17115, intro: '坐落于河坊街历史街区，三层仿宋建筑，汇集瓷器、玉器、字画与杂项商户六十余家，周末有鉴宝活动。', tel: '0571-87801178', hours: '09:00-21:00', shops: 5, stalls: 3 },
  { name: '南宋御街珍藏馆', address: '杭州市上城区中山中路316号', region: hz('上城区', '330102'), lat: 30.25012, lng: 120.16948, intro: '御街中段的老字号收藏市场，以明清瓷器和古籍善本见长，设有专业修复工作室。', tel: '0571-87052316', hours: '09:30-20:30', shops: 4, stalls: 2 },
  { name: '钱塘古玩城', address: '杭州市上城区秋涛路258号', region: hz('上城区', '330102'), lat: 30.25304, lng: 120.19853, intro: '杭城规模较大的综合古玩市场，一楼杂项、二楼瓷器、三楼书画，地下一层为周日早市。', tel: '0571-86012580', hours: '08:30-18:00', shops: 5, stalls: 4 },
  { name: '滨江文玩市场', address: '杭州市滨江区江南大道588号', region: hz('滨江区', '330108'), lat: 30.21004, lng: 120.21503, intro: '滨江首家文玩主题市场，核桃、手串、紫砂与茶器商户集中，适合年轻藏友入门淘宝。', tel: '0571-86695880', hours: '10:00-21:30', shops: 4, stalls: 3 },
  { name: '西兴古镇收藏街', address: '杭州市滨江区西兴街道官河路66号', region: hz('滨江区', '330108'), lat: 30.18602, lng: 120.22005, intro: '依官河而建的千年古镇街区，老宅院落里开着旧货、木雕和民俗老物件小店。', tel: '0571-86621066', hours: '09:00-18:00', shops: 3, stalls: 3, noLogo: true },
  { name: '湖墅古玩城', address: '杭州市拱墅区湖墅南路336号', region: hz('拱墅区', '330105'), lat: 30.28204, lng: 120.15402, intro: '运河边的老牌古玩城，钱币、邮票、票证交易活跃，每月第一个周六有钱币拍卖会。', tel: '0571-88053360', hours: '08:30-17:30', shops: 4, stalls: 2 },
  { name: '武林藏宝楼', address: '杭州市拱墅区武林路120号', region: hz('拱墅区', '330105'), lat: 30.27201, lng: 120.16503, intro: '武林商圈里的精品收藏楼，以和田玉、翡翠和精品书画为主，店铺均经实名认证。', tel: '0571-85101200', hours: '10:00-20:00', shops: 3, stalls: 1 },
  { name: '吴山古玩街', address: '杭州市上城区大井巷58号', region: hz('上城区', '330102'), lat: 30.23902, lng: 120.16708, intro: '吴山脚下的步行老街，铜器、老木器和文房用品小店林立，逛完可登城隍阁。', tel: '0571-87806058', hours: '09:00-19:00', shops: 3, stalls: 3 },
  { name: '之江收藏品市场', address: '杭州市西湖区之江路1288号', region: hz('西湖区', '330106'), lat: 30.20501, lng: 120.14004, intro: '临钱塘江而设，奇石、根雕和大件园林石是特色，场地宽敞，停车方便。', tel: '0571-87351288', hours: '08:00-17:00', shops: 3, stalls: 2 },
  { name: '萧山城厢古玩城', address: '杭州市萧山区人民路218号', region: hz('萧山区', '330109'), lat: 30.16503, lng: 120.26502, intro: '萧山城区的综合古玩市场，越窑青瓷和民间老家具商户较多，周末人气很旺。', tel: '0571-82652180', hours: '08:30-18:00', shops: 3, stalls: 2, noLogo: true },
  { name: '钱江新城艺术品中心', address: '杭州市上城区富春路188号', region: hz('上城区', '330102'), lat: 30.24602, lng: 120.21104, intro: '新城核心区的艺术品与古董综合体，设有当代艺术画廊和恒温恒湿的藏品库房。', tel: '0571-86881880', hours: '10:00-21:00', shops: 3, stalls: 1 },
  { name: '笕桥旧货古玩市场', address: '杭州市上城区笕桥路99号', region: hz('上城区', '330102'), lat: 30.30004, lng: 120.21502, intro: '老杭州熟悉的旧货市场，清早开市，老物件、老家具和民国杂件价格实在。', tel: '0571-86420990', hours: '06:00-15:00', shops: 3, stalls: 3 },
  { name: '文三路文玩城', address: '杭州市西湖区文三路478号', region: hz('西湖区', '330106'), lat: 30.27903, lng: 120.13305, intro: '高校和科技园旁的文玩城，手串、印石和文房四宝商户集中，常办篆刻沙龙。', tel: '0571-88214780', hours: '10:00-21:00', shops: 3, stalls: 2 },
  { name: '丁桥收藏品市场', address: '杭州市上城区丁桥镇大农港路28号', region: hz('上城区', '330102'), lat: 30.31502, lng: 120.24004, intro: '城北的周末收藏集市，地摊为主，瓷片、钱币和老照片常有惊喜。', tel: '0571-86150280', hours: '07:00-16:00', shops: 2, stalls: 4, noLogo: true },
  { name: '京城古玩城', address: '北京市朝阳区东三环南路21号', region: { ...BJ, area: '朝阳区', areaCode: '110105' }, lat: 39.87004, lng: 116.46005, intro: '北方规模较大的古玩艺术品市场，四层楼面数百家商户，瓷器与宫廷杂项最为集中。', tel: '010-67741021', hours: '09:30-18:30', shops: 3, stalls: 1 },
  { name: '琉璃厂文化街古玩市场', address: '北京市西城区琉璃厂东街58号', region: { ...BJ, area: '西城区', areaCode: '110102' }, lat: 39.89603, lng: 116.39004, intro: '百年文化老街，字画、古籍、文房四宝老店云集，是书画收藏者的必到之处。', tel: '010-63035858', hours: '09:00-18:00', shops: 3, stalls: 1 },
  { name: '沪上藏宝楼', address: '上海市黄浦区方浜中路457号', region: { ...SH, area: '黄浦区', areaCode: '310101' }, lat: 31.22602, lng: 121.49203, intro: '老城厢里的收藏名楼，周日地摊早市远近闻名，瓷器、钟表和海派老物件都能淘到。', tel: '021-63557457', hours: '08:00-17:00', shops: 3, stalls: 2 },
  { name: '东台路古玩街', address: '上海市黄浦区东台路188号', region: { ...SH, area: '黄浦区', areaCode: '310101' }, lat: 31.21803, lng: 121.48204, intro: '石库门街区里的古玩老街，铜器、竹木牙角和民国月份牌很有特色。', tel: '021-63281880', hours: '09:00-18:00', shops: 2, stalls: 2 },
]

/**
 * The order gives each catalog its sort number, from 1 to 10, and the rotation in which shops
 * receive their speciality. Every catalog named in GOODS must appear here, because the id lookups
 * assume a hit.
 */
export const GOODS_CATALOGS = ['瓷器', '玉器', '字画', '铜器', '钱币', '杂项', '文房', '木雕', '奇石', '邮票']

interface GoodsSeed {
  name: string
  catalog: string
  motif: Motif
  material: string
  size: string
  /**
   * Null for the paper goods, which are described by size alone; the value is stored as it stands.
   */
  weight: number | null
  /** Price range in yuan. */
  price: [number, number]
  /**
   * Stored whole as the description, while its first 30 characters also serve as the short intro,
   * so the opening words should make sense alone.
   */
  desc: string
  /**
   * Shown only for display areas 0 and 1; areas 2 and 3 replace it with a fixed label.
   */
  label: string
}

/**
 * Picked by index with strides of 3, 4, 5 or 7 modulo the length, so inserting a row in the middle
 * changes which goods many shops and stalls get. A price range gives its lower bound first.
 */
const GOODS: GoodsSeed[] = [
  { name: '青花缠枝莲纹梅瓶', catalog: '瓷器', motif: 'vase', material: '瓷', size: '高320mm 口径60mm', weight: 2100, price: [2800, 26000], desc: '青花发色浓艳，缠枝莲纹饰饱满流畅，底足修胎规整，品相完好无冲线。', label: '包老包真' },
  { name: '粉彩花鸟纹碗', catalog: '瓷器', motif: 'bowl', material: '瓷', size: '口径150mm 高68mm', weight: 320, price: [900, 6800], desc: '粉彩绘花鸟，设色淡雅，胎质细腻，口沿有一处小磕已修复，价格已体现。', label: '清晚期' },
  { name: '龙泉青瓷三足炉', catalog: '瓷器', motif: 'bowl', material: '瓷', size: '口径120mm 高90mm', weight: 560, price: [600, 4800], desc: '梅子青釉色温润如玉，三足稳重，适合书房焚香陈设。', label: '窑口老器' },
  { name: '霁蓝釉玉壶春瓶', catalog: '瓷器', motif: 'vase', material: '瓷', size: '高280mm', weight: 1500, price: [1600, 12000], desc: '霁蓝釉色深沉均匀，器型端庄秀美，底款清晰。', label: '精品' },
  { name: '和田白玉平安扣', catalog: '玉器', motif: 'disc', material: '和田玉', size: '直径32mm 厚7mm', weight: 18, price: [1200, 9800], desc: '新疆和田籽料，油润细腻，无绺裂，附国检证书。', label: '附证书' },
  { name: '青玉谷纹璧', catalog: '玉器', motif: 'disc', material: '青玉', size: '直径86mm', weight: 95, price: [3000, 22000], desc: '仿战国谷纹，工整饱满，包浆自然，可作案头清供。', label: '老工' },
  { name: '翡翠飘花手镯', catalog: '玉器', motif: 'disc', material: '翡翠', size: '圈口56mm', weight: 48, price: [2600, 18800], desc: '冰糯种飘蓝花，水头足，A货可复检。', label: 'A货' },
  { name: '山水人物立轴', catalog: '字画', motif: 'scroll', material: '纸本设色', size: '画心1360×680mm', weight: null, price: [1800, 36000], desc: '浅绛山水，笔墨苍润，原装老裱，局部有折痕。', label: '老裱' },
  { name: '行书七言对联', catalog: '字画', motif: 'scroll', material: '洒金笺', size: '1300×320mm×2', weight: null, price: [800, 8800], desc: '行笔流畅，气韵生动，钤印两方，品相良好。', label: '名家弟子' },
  { name: '工笔花鸟扇面', catalog: '字画', motif: 'scroll', material: '绢本', size: '500×180mm', weight: null, price: [500, 4600], desc: '工笔细腻，设色清雅，已托底，可直接装框。', label: '扇面' },
  { name: '仿古青铜三足鼎', catalog: '铜器', motif: 'ding', material: '青铜', size: '高260mm', weight: 3200, price: [1500, 9800], desc: '饕餮纹饰清晰，锈色自然，民国时期仿古精品。', label: '民国仿' },
  { name: '铜鎏金宣德炉', catalog: '铜器', motif: 'ding', material: '黄铜鎏金', size: '口径110mm', weight: 980, price: [2200, 16000], desc: '炉体厚重，皮壳熟旧，底有“大明宣德年制”款。', label: '压手' },
  { name: '乾隆通宝宝泉局', catalog: '钱币', motif: 'coin', material: '黄铜', size: '直径25mm', weight: 4, price: [30, 380], desc: '字口清晰，传世包浆，美品。', label: '美品' },
  { name: '袁大头三年银元', catalog: '钱币', motif: 'coin', material: '银', size: '直径39mm', weight: 26.7, price: [800, 2600], desc: '民国三年版，边齿完整，声音清脆，保真。', label: '保真' },
  { name: '开元通宝一组十枚', catalog: '钱币', motif: 'coin', material: '青铜', size: '直径24mm', weight: 40, price: [120, 880], desc: '唐代开元通宝十枚，版别多样，适合入门收藏。', label: '一组' },
  { name: '小叶紫檀108手串', catalog: '杂项', motif: 'beads', material: '小叶紫檀', size: '珠径8mm', weight: 32, price: [280, 2600], desc: '印度老料，金星密布，盘玩后色泽深沉。', label: '老料' },
  { name: '老蜜蜡圆珠手串', catalog: '杂项', motif: 'beads', material: '蜜蜡', size: '珠径12mm', weight: 22, price: [1600, 12800], desc: '波罗的海老蜜蜡，鸡油黄，满蜜无杂质。', label: '满蜜' },
  { name: '宜兴紫砂石瓢壶', catalog: '杂项', motif: 'teapot', material: '紫砂原矿底槽清', size: '容量220ml', weight: 260, price: [900, 8800], desc: '全手工制作，出水利落，壶底钤印清晰。', label: '全手工' },
  { name: '端溪老坑砚台', catalog: '文房', motif: 'stone', material: '端石', size: '180×120×30mm', weight: 1100, price: [1200, 12000], desc: '石质细腻，有鱼脑冻与蕉叶白，下墨发墨俱佳。', label: '老坑' },
  { name: '寿山石印章一对', catalog: '文房', motif: 'stone', material: '寿山石', size: '25×25×70mm', weight: 120, price: [300, 3200], desc: '芙蓉石对章，温润凝腻，未刻字可定制。', label: '对章' },
  { name: '黄杨木雕罗汉', catalog: '木雕', motif: 'stone', material: '黄杨木', size: '高150mm', weight: 210, price: [800, 6800], desc: '刀法圆熟，神态生动，包浆温润。', label: '东阳工' },
  { name: '灵璧石案头摆件', catalog: '奇石', motif: 'stone', material: '灵璧石', size: '260×180×120mm', weight: 4200, price: [600, 5800], desc: '声如磬，形态瘦漏透皱，配老红木底座。', label: '带底座' },
  { name: '太湖石小景', catalog: '奇石', motif: 'stone', material: '太湖石', size: '320×200×150mm', weight: 5200, price: [400, 3600], desc: '孔洞自然，适合庭院或书房陈设。', label: '园林石' },
  { name: '生肖猴年邮票小版', catalog: '邮票', motif: 'stamp', material: '纸', size: '小版张', weight: null, price: [200, 1800], desc: '全品无折，背胶完好，附护邮袋。', label: '全品' },
  { name: '民国风景邮票一套', catalog: '邮票', motif: 'stamp', material: '纸', size: '一套八枚', weight: null, price: [150, 1200], desc: '信销票一套，邮戳清晰，品相上佳。', label: '信销' },
]

/**
 * Handed out in turn over all markets and reused from the start when used up: the 58 names serve
 * 59 shops, so the last shop repeats the first name.
 */
const SHOP_NAMES = ['聚宝斋', '博古轩', '雅韵堂', '清风阁', '怀古居', '藏珍阁', '集雅斋', '瓷缘坊', '玉缘阁', '鉴古堂', '汲古轩', '宝华斋', '润玉坊', '听涛阁', '观复堂', '拾遗斋', '墨缘轩', '铜韵阁', '泉缘钱币', '石语轩', '木趣堂', '邮乐斋', '翰墨轩', '青云阁', '古月斋', '知雅堂', '怡宝轩', '德润斋', '承古堂', '问鼎阁', '松石轩', '兰亭雅集', '珍宝楼', '华韵阁', '静心斋', '古道轩', '南窗斋', '东篱堂', '北山阁', '西泠雅舍', '一品斋', '三友堂', '百宝阁', '千秋轩', '万象斋', '荣宝阁', '天一阁藏', '云起楼', '积古斋', '得月楼', '听松轩', '望山堂', '慎思斋', '竹里馆', '闲云阁', '半亩园', '醉墨轩', '宝晋斋']
/**
 * The 43 names exactly cover the 41 market stalls and the two outside any market; one more stall
 * would repeat the first name.
 */
const STALL_NAMES = ['老张瓷片摊', '阿强钱币摊', '李姐旧货摊', '小王文玩摊', '陈叔老物件', '老周邮票摊', '胖子铜器摊', '阿芳手串摊', '老赵字画摊', '小刘奇石摊', '老孙木器摊', '阿明杂项摊', '吴老师书摊', '老郑民俗摊', '小何紫砂摊', '老钱古玩摊', '阿华玉器摊', '老冯票证摊', '小林旧书摊', '老黄瓷器摊', '阿杰老照片', '老许铜钱摊', '小曹印石摊', '老蒋杂件摊', '阿龙根雕摊', '老沈旧钟表', '小唐宝贝摊', '老韩碑帖摊', '阿亮老家具', '老谢茶器摊', '小邓竹木摊', '老魏瓷片摊', '阿东收藏摊', '老薛旧货摊', '小潘文玩摊', '老杜老物件', '阿贵钱币摊', '老罗字画摊', '小梁手串摊', '老宋杂项摊', '阿彬旧书摊', '老夏铜器摊', '小田奇石摊']
const NICK_HEADS = ['古韵', '墨香', '青瓷', '玉润', '铜雀', '听雨', '半山', '拾遗', '闲云', '松风', '竹影', '梅隐', '兰亭', '石语', '木心', '金石', '书剑', '砚田', '茶禅', '静观', '南山', '秋水']
const NICK_TAILS = ['斋主', '居士', '藏家', '阁主', '老师', '先生', '小馆', '堂主']
const MESSAGES = [
  '周末来逛了一圈，东西很多，老板都很热情。',
  '停车有点难，建议坐地铁过来。',
  '二楼那家瓷器店的青花很开门，价格也公道。',
  '请问周日早上有地摊吗？',
  '环境不错，适合带孩子来长长见识。',
  '淘到一枚乾隆通宝，开心！',
  '鉴宝活动什么时候再办？想带家里的老物件来看看。',
  '店家讲解很专业，学到不少知识。',
  '东西真假自己要多看多学，别急着出手。',
  '市场里有修复师傅，瓷器修得很好。',
  '每次路过都要进来转转，总有新东西。',
  '希望多一些年轻人喜欢的文玩小店。',
]
const MEMBER_INTROS = ['收藏是一种生活态度', '专注明清瓷器二十年', '玩玉只玩老和田', '以文会友，以藏养心', '喜欢一切有故事的老物件', '钱币爱好者，欢迎交流', '书画装裱修复，诚接定制', '']

/** Demo members 1–3 are the IM demo accounts of the app's settings; every member signs in with the SMS sandbox. */
export function demoMobile(index: number): string {
  // Index 1 gives 13800000001. Padding never shortens, so the number keeps its 11 digits only up
  // to index 9999.
  return '1380000' + String(index).padStart(4, '0')
}

/**
 * Uses exactly one random draw. The list must not be empty: index 0 would then read undefined, and
 * the non-null assertion would hide it from the type checker.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!
}

/**
 * Draws a price in whole yuan and rounds it to a step that suits its size. For [900, 6800] a draw
 * of 0.3 gives 2670, which becomes 2700. The bounds in GOODS are multiples of their own step, so
 * rounding cannot leave the range.
 */
function price(rand: () => number, [lo, hi]: [number, number]): number {
  const raw = lo + rand() * (hi - lo)
  const step = raw >= 1000 ? 100 : raw >= 100 ? 10 : 1
  return Math.round(raw / step) * step
}

const id = (row: { id: unknown }) => Number(row.id)

/**
 * Inserts in the order the references need: members and catalogs, then markets with their shops,
 * stalls and goods, and last follows and messages. The awaits run one after another, which keeps
 * ids and random draws in a fixed order.
 */
export async function seed(s: SeedContext): Promise<void> {
  // One random stream serves the whole function, the goods included. Adding, removing or
  // reordering a draw changes each random value after it.
  const rand = s.random('base')

  // Members: the first three are the demo accounts with a finished first profile.
  const memberCount = 90
  const memberIds: number[] = []
  // Counts from 1 to match demoMobile, so member i sits at memberIds[i - 1].
  for (let i = 1; i <= memberCount; i++) {
    const head = NICK_HEADS[(i - 1) % NICK_HEADS.length]!
    // The extra step per round of 22 heads keeps nicknames apart. Member 23 gets head 0 with tail
    // 23 % 8 = 7. Without the step, member 89 would land on head 0 and tail 0 again, the same name
    // as member 1.
    const tail = NICK_TAILS[(i - 1 + Math.floor((i - 1) / NICK_HEADS.length)) % NICK_TAILS.length]!
    const nick = head + tail
    // Every seventh member is stored without a generated picture, so the list also holds that
    // case.
    const hasAvatar = i % 7 !== 0
    // The draws here depend on i: every fifth member skips the district draw, and members after 60
    // skip both category draws. The category column receives catalog names joined by a comma, not
    // ids.
    const row = await s.db
      .insertInto('member')
      .values({
        mobile: demoMobile(i),
        nick_name: nick,
        avatar_url: hasAvatar ? await s.picture({ kind: 'avatar', title: nick, hue: (i * 47) % 360 }) : '',
        gender: i % 3 === 0 ? 0 : 1,
        intro: MEMBER_INTROS[i % MEMBER_INTROS.length]!,
        address: i % 5 === 0 ? '上海市黄浦区' : '浙江省杭州市' + pick(rand, ['上城区', '拱墅区', '西湖区', '滨江区', '萧山区']),
        category_ids: i <= 60 ? [pick(rand, GOODS_CATALOGS), pick(rand, ['古玩', '文玩', '杂项'])].join(',') : '',
        created_at: s.at(400 - i),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    memberIds.push(id(row))
  }

  // Maps a catalog name to its stored id. It must be filled before the markets, because shops and
  // goods know their catalog only by name.
  const catalogIds = new Map<string, number>()
  for (const [i, name] of GOODS_CATALOGS.entries()) {
    const row = await s.db.insertInto('goods_catalog').values({ catalog_name: name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow()
    catalogIds.set(name, id(row))
  }

  // Owners: members 1.. own one shop each, then the following members one stall each.
  let nextOwner = 0
  // Deals owners out in creation order: the first market's five shops go to members 1 to 5 and its
  // three stalls to members 6 to 8. With 102 shops and stalls for 90 members it wraps, so the last
  // 12 go to members 1 to 12 again.
  const owner = () => memberIds[nextOwner++ % memberIds.length]!
  // This counter and stallNo run on across markets and are not reset, since names, colours, goods
  // and dates are derived from them.
  let shopNo = 0
  let stallNo = 0
  const shopIds: number[] = []
  const stallIds: number[] = []
  const marketIds: number[] = []

  for (const [mi, m] of DEMO_MARKETS.entries()) {
    // One colour for all of a market's pictures; 37 degrees per market keeps neighbours in the
    // list apart. Index 10 gives 380, which wraps to 20.
    const hue = (mi * 37 + 10) % 360
    const imgs: string[] = []
    for (let v = 0; v < 3; v++) imgs.push(await s.picture({ kind: 'market', title: m.name, subtitle: ['正门', '大厅', '街景'][v], hue, variant: v }))
    const logo = m.noLogo ? '' : await s.picture({ kind: 'logo', title: m.name, hue })
    const market = await s.db
      .insertInto('antique_city')
      .values({
        antique_city_name: m.name,
        logo,
        imgs: imgs.join(','),
        address: m.address,
        province: m.region.province,
        province_code: m.region.provinceCode,
        city: m.region.city,
        city_code: m.region.cityCode,
        area: m.region.area,
        area_code: m.region.areaCode,
        lat: m.lat,
        lng: m.lng,
        intro: m.intro,
        contact_tel: m.tel,
        opening_hours: m.hours,
        member_id: null,
        status: 1,
        created_at: s.at(365 - mi),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const marketId = id(market)
    // Kept in the order of DEMO_MARKETS, because the message loop compares its index with the
    // length of that list.
    marketIds.push(marketId)

    for (let k = 0; k < m.shops; k++) {
      const name = SHOP_NAMES[shopNo % SHOP_NAMES.length]!
      const memberId = owner()
      // Steps of 3 through ten catalogs reach all of them before repeating: 0, 3, 6, 9, 2, 5, 8,
      // 1, 4, 7.
      const catalog = GOODS_CATALOGS[(shopNo * 3) % GOODS_CATALOGS.length]!
      const floor = 1 + (k % 3)
      const shopHue = (shopNo * 53) % 360
      const shopLogo = await s.picture({ kind: 'shop', title: name, subtitle: m.name, hue: shopHue })
      // The logo picture comes first in the banner and is reused, not drawn again; only the
      // interior view is new.
      const banner = [shopLogo, await s.picture({ kind: 'shop', title: name, subtitle: '店内陈列', hue: shopHue, variant: 1 })]
      // The phone number keeps the market's area code up to the hyphen and adds eight digits.
      // House numbers join letter, floor and a padded number: k = 1 gives B217, while every fourth
      // shop has none. Each third shop is of type 2. The position is moved at most 0.0008 degrees
      // from the market on either axis.
      const shop = await s.db
        .insertInto('shop')
        .values({
          antique_city_id: marketId,
          member_id: memberId,
          shop_name: name,
          shop_logo: shopLogo,
          shop_banner: banner.join(','),
          intro: `${name}专营${catalog}，${pick(rand, ['诚信经营，假一赔十', '二十年老店，欢迎品鉴', '货真价实，支持复检', '可预约看货，支持视频验货'])}。`,
          shop_tel: m.tel.slice(0, m.tel.indexOf('-') + 1) + String(80000000 + Math.floor(rand() * 9999999)),
          address: `${m.address}${floor}楼`,
          floor_layer: `${floor}F`,
          house_number: k % 4 === 3 ? '' : `${String.fromCharCode(65 + (k % 3))}${floor}${String(10 + k * 7).padStart(2, '0')}`,
          shop_type: 1 + (k % 3 === 2 ? 1 : 0),
          shop_category: 0,
          shop_catalog: catalogIds.get(catalog)!,
          ...regionColumns(m.region),
          lat: round6(m.lat + (rand() - 0.5) * 0.0016),
          lng: round6(m.lng + (rand() - 0.5) * 0.0016),
          start_days: '1',
          start_hour: '09:00',
          end_hour: '18:00',
          status: 1,
          created_at: s.at(300 - shopNo),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const shopId = id(shop)
      shopIds.push(shopId)
      // Every shop has goods in all four display areas, more ordinary than special.
      const areas = [0, 0, 0, 1, 1, 2, 2, 3]
      for (const [gi, area] of areas.entries()) {
        // The first three goods, all in area 0, match the shop's speciality; the other five come
        // from the whole table. Shop 1 at gi = 3 takes index (5 + 9) % 25 = 14. A catalog with a
        // single entry repeats it three times.
        const g = gi < 3 ? goodsOfCatalog(catalog, shopNo + gi) : GOODS[(shopNo * 5 + gi * 3) % GOODS.length]!
        // Uses the catalog of the goods, not of the shop, as the two differ for the mixed part.
        // The date argument stays 100 below the shop's own.
        await insertGoods(s, rand, g, { shopId, stallId: null, memberId, area, catalogId: catalogIds.get(g.catalog)!, created: s.at(200 - shopNo, gi * 37) })
      }
      shopNo++
    }

    for (let k = 0; k < m.stalls; k++) {
      const name = STALL_NAMES[stallNo % STALL_NAMES.length]!
      const memberId = owner()
      const picture = await s.picture({ kind: 'stall', title: name, subtitle: m.name, hue: (stallNo * 41 + 200) % 360 })
      // The phone number adds eight random digits to its prefix; starting at 10000000 keeps their
      // count fixed, since no leading zero can be lost. Unlike a shop, a stall row carries no
      // region columns and is tied to its place by market id, address and position.
      const stall = await s.db
        .insertInto('street_stall')
        .values({
          antique_city_id: marketId,
          member_id: memberId,
          stall_name: name,
          stall_imgs: picture,
          intro: pick(rand, ['每周六日早上出摊，老物件多，欢迎来淘。', '专收专卖老瓷片、老钱币。', '小本生意，价格实在，可以讲价。', '出摊时间看天气，可以先微信联系。']),
          stall_tel: '139' + String(10000000 + Math.floor(rand() * 89999999)),
          stall_address: `${m.address}门口广场`,
          lat: round6(m.lat + (rand() - 0.5) * 0.002),
          lng: round6(m.lng + (rand() - 0.5) * 0.002),
          start_days: '7',
          start_hour: '07:00',
          end_hour: '12:00',
          status: 1,
          created_at: s.at(150 - stallNo),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const stallId = id(stall)
      stallIds.push(stallId)
      for (let gi = 0; gi < 4; gi++) {
        // For one stall the index moves by 5 within 25 entries, so its four goods always differ.
        // Stall 1 takes 7, 12, 17 and 22.
        const g = GOODS[(stallNo * 7 + gi * 5) % GOODS.length]!
        await insertGoods(s, rand, g, { shopId: null, stallId, memberId, area: 0, catalogId: catalogIds.get(g.catalog)!, created: s.at(120 - stallNo, gi * 53) })
      }
      stallNo++
    }
  }

  // A couple of stalls outside any market.
  for (const [k, spot] of [
    { lat: 30.22103, lng: 120.20204, address: '杭州市上城区钱江路与清江路口' },
    { lat: 30.19602, lng: 120.18805, address: '杭州市滨江区闻涛路江边公园' },
  ].entries()) {
    const name = STALL_NAMES[stallNo % STALL_NAMES.length]!
    const memberId = owner()
    // Without a market the reference is null and the position is the exact spot, not a random
    // offset. The phone number is computed from k, so this insert draws nothing from the random
    // stream.
    const stall = await s.db
      .insertInto('street_stall')
      .values({
        antique_city_id: null,
        member_id: memberId,
        stall_name: name,
        stall_imgs: await s.picture({ kind: 'stall', title: name, subtitle: '流动地摊', hue: (stallNo * 41 + 200) % 360 }),
        intro: '流动地摊，傍晚出摊。',
        stall_tel: '137' + String(10000000 + k * 7654321),
        stall_address: spot.address,
        lat: spot.lat,
        lng: spot.lng,
        start_days: '7',
        start_hour: '17:00',
        end_hour: '21:00',
        status: 1,
        created_at: s.at(30 - k),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    stallIds.push(id(stall))
    for (let gi = 0; gi < 3; gi++) {
      // Based on k, not stallNo: the first stall takes entries 0, 4 and 8, the second 11, 15 and
      // 19.
      const g = GOODS[(k * 11 + gi * 4) % GOODS.length]!
      await insertGoods(s, rand, g, { shopId: null, stallId: id(stall), memberId, area: 0, catalogId: catalogIds.get(g.catalog)!, created: s.at(20 - k, gi * 61) })
    }
    stallNo++
  }

  // Follows: every member follows a few shops, stalls and members; the demo accounts follow each other.
  const follows = new Set<string>()
  // Adds a follow unless the same one exists or a member would follow itself. Callers draw their
  // random target before the call, so a skipped follow does not shift later draws; a member may
  // just end up with fewer follows than were tried.
  const follow = async (memberId: number, type: number, relationId: number, days: number) => {
    // The type belongs in the key, because a shop, a stall and a member can share the same id
    // number.
    const key = `${memberId}:${type}:${relationId}`
    if (follows.has(key) || (type === SUBSCRIBE.member && relationId === memberId)) return
    follows.add(key)
    await s.db.insertInto('subscribe').values({ member_id: memberId, subscribe_type: type, relation_id: relationId, created_at: s.at(days) }).execute()
  }
  // These come before the random follows so that their fixed dates win; a later duplicate is
  // dropped. Member 1 is linked both ways with members 2 and 3, but those two are not linked here.
  await follow(memberIds[0]!, SUBSCRIBE.member, memberIds[1]!, 60)
  await follow(memberIds[0]!, SUBSCRIBE.member, memberIds[2]!, 59)
  await follow(memberIds[1]!, SUBSCRIBE.member, memberIds[0]!, 58)
  await follow(memberIds[2]!, SUBSCRIBE.member, memberIds[0]!, 57)
  for (const [i, memberId] of memberIds.entries()) {
    // One to four attempts; picking the same shop twice counts as one follow.
    const n = 1 + Math.floor(rand() * 4)
    for (let k = 0; k < n; k++) await follow(memberId, SUBSCRIBE.shop, pick(rand, shopIds), 50 - k)
    if (rand() < 0.5) await follow(memberId, SUBSCRIBE.stall, pick(rand, stallIds), 40)
    // Targets come from the first 20 members only, so the demo accounts gather followers. The date
    // argument runs from 30 to 39 with the member's index.
    if (rand() < 0.6) await follow(memberId, SUBSCRIBE.member, memberIds[Math.floor(rand() * Math.min(20, memberIds.length))]!, 30 + (i % 10))
  }

  // Market messages, newest last in insertion order.
  for (const [mi, marketId] of marketIds.entries()) {
    // The last market is left without messages and uses no draw; the others get two to seven. The
    // first date argument then falls from n to 1 as k rises.
    const n = mi === DEMO_MARKETS.length - 1 ? 0 : 2 + Math.floor(rand() * 6)
    for (let k = 0; k < n; k++) {
      await s.db
        .insertInto('leave_msg')
        .values({
          member_id: pick(rand, memberIds),
          relation_type: RELATION.market,
          relation_id: marketId,
          content: pick(rand, MESSAGES),
          address: '',
          created_at: s.at(n - k, mi * 13 + k * 7),
        })
        .execute()
    }
  }
}

/**
 * Cycles through the entries of one catalog: with two entries, n = 1, 2, 3 gives the second, the
 * first and the second. For a catalog without entries n % 0 is NaN, the lookup yields undefined,
 * and the whole table is used instead.
 */
function goodsOfCatalog(catalog: string, n: number): GoodsSeed {
  const list = GOODS.filter((g) => g.catalog === catalog)
  return list[n % list.length] ?? GOODS[n % GOODS.length]!
}

/**
 * Stores one item with three pictures, the first doubling as thumbnail. Callers set either shopId
 * or stallId and pass null for the other. It uses three random draws whatever the area: price, tag
 * price and stock.
 */
async function insertGoods(
  s: SeedContext,
  rand: () => number,
  g: GoodsSeed,
  o: { shopId: number | null; stallId: number | null; memberId: number; area: number; catalogId: number; created: string },
): Promise<void> {
  // Derived from the name, so the same goods have the same colour in every shop and stall.
  const hue = (hashText(g.name) * 7) % 360
  const pictures: string[] = []
  for (let v = 0; v < 3; v++) pictures.push(await s.picture({ kind: 'goods', title: g.name, hue, motif: g.motif, variant: v }))
  // In whole yuan, so multiplying by 100 below gives exact cents. The tag price builds on it and
  // is rounded to 10 yuan: in area 1 a price of 2000 with a draw of 0.5 gives 2000 × 1.45 = 2900.
  const sell = price(rand, g.price)
  // A special offer shows its former price struck through; other areas show the market price.
  const tag = o.area === 1 ? Math.round((sell * (1.2 + rand() * 0.5)) / 10) * 10 : Math.round((sell * (1 + rand() * 0.3)) / 10) * 10
  await s.db
    .insertInto('goods')
    .values({
      shop_id: o.shopId,
      street_stall_id: o.stallId,
      member_id: o.memberId,
      goods_name: g.name,
      goods_catalog: o.catalogId,
      thumbnail: pictures[0],
      goods_banners: pictures.join(','),
      intro: g.desc.slice(0, 30),
      sell_price_cents: sell * 100,
      tag_price_cents: tag * 100,
      goods_price_cents: sell * 100,
      cost_price_cents: sell * 100,
      goods_material: g.material,
      goods_size: g.size,
      goods_weight: g.weight,
      goods_desc: g.desc,
      goods_label: o.area === 3 ? '限时活动' : o.area === 2 ? '精品' : g.label,
      goods_sort: 1,
      goods_unit: '',
      stock: 1 + Math.floor(rand() * 3),
      exhibit_area: o.area,
      status: 1,
      created_at: o.created,
    })
    .execute()
}

/**
 * The keys are column names, as the result is spread straight into the shop insert.
 */
function regionColumns(r: DemoRegion) {
  return { province: r.province, province_code: r.provinceCode, city: r.city, city_code: r.cityCode, area: r.area, area_code: r.areaCode }
}

/**
 * Cuts the floating-point tail left by the random offset; six decimals of a degree are about 0.1 m
 * of latitude.
 */
function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

/**
 * The same text always gives the same number: "ab" is 97 × 31 + 98 = 3105, which insertGoods would
 * turn into hue 135. An empty text gives 0.
 */
function hashText(text: string): number {
  let h = 0
  // The unsigned shift wraps the value to 32 bits at each step, so it never turns negative and the
  // product stays exact in a double. Iterating the string yields whole code points, so a surrogate
  // pair counts once.
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) >>> 0
  return h
}
