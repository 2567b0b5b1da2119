// The search over 1 000 000 pieces (names, materials and descriptions of realistic lengths, across
// 20 cities): one-, two- and four-character queries, the city filter on and off, the first page of
// 20 with its total, against a LIKE '%…%' scan of the same pieces; suggestions; the index's size.
// SQLite, and PostgreSQL (a private cluster, when this machine has one) printed beside it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, openStore, type Store } from '../server/db'
import { refreshSearch, searchGoodsPage, searchSuggestions, searchWords, type GoodsSearch } from '../server/routes/search'
import { figure, percentile } from './lib'
import { privatePostgres } from './postgres'

const PIECES = Number(process.env.BENCH_SEARCH_PIECES || 1_000_000)
const QUERIES = Number(process.env.BENCH_SEARCH_QUERIES || 100)
const CITIES = 20
const MARKETS = 200
const SHOPS = 5000
const BATCH = 2000

function minstd(seed: number): () => number {
  let state = seed % 2147483647
  return () => (state = (state * 48271) % 2147483647) / 2147483647
}

const ERAS = ['清代', '民国', '明代', '宋代', '乾隆', '康熙', '雍正', '道光', '光绪', '老', '晚清', '近代', '']
const KINDS = [
  '青花瓷瓶', '紫砂壶', '和田玉籽料', '端砚', '铜镜', '老银手镯', '民国钱币', '黄花梨笔筒', '粉彩盘', '釉里红碗', '寿山石印章', '鎏金佛像',
  '翡翠手镯', '宜兴紫砂茶壶', '青铜香炉', '沉香手串', '竹雕笔筒', '红木座屏', '景泰蓝花瓶', '歙砚', '古籍善本', '字画立轴', '鼻烟壶', '象牙白瓷杯',
  '琥珀挂件', '蜜蜡原石', '汝窑茶盏', '建盏', '邮票四方连', '银元', '铜钱串', '玉璧', '青花将军罐', '珐琅彩小碗', '田黄石', '鸡血石章料',
]
const STYLES = ['缠枝莲纹', '山水人物', '龙凤纹', '素面', '开片', '包浆厚重', '刻字', '带款', '品相完好', '小磕', '原配木盒', '传世', '出土', '']
const DESC = [
  '器型端正，胎质细腻', '釉色温润，发色纯正', '包浆自然，保存完好', '老物件，实物拍摄', '来源可靠，收藏多年', '底款清晰，画工精细',
  '适合收藏把玩', '口沿有小瑕疵，介意勿拍', '尺寸见图，细节可私聊', '老藏家释出', '纹饰生动，层次分明', '玉质油润，雕工精湛',
]
const MATERIALS = ['瓷', '紫砂', '和田玉', '铜', '银', '木', '石', '玉', '竹', '纸', '琥珀', '翡翠']

const ms = (n: number) => n.toFixed(2) + ' ms'
const mib = (bytes: number) => (bytes / 1048576).toFixed(0) + ' MiB'

export async function run(): Promise<string[]> {
  const lines: string[] = []
  const postgres = await privatePostgres()
  try {
    lines.push(...(await measure('sqlite')))
    if (typeof postgres === 'string') lines.push(`PostgreSQL figures skipped: ${postgres}`)
    else lines.push(...(await measure('postgres', await postgres.database('bench_search'))))
  } finally {
    if (typeof postgres !== 'string') await postgres.stop()
  }
  return lines
}

export async function fill(store: Store, rand: () => number): Promise<void> {
  const now = new Date('2026-06-01T00:00:00.000Z').getTime()
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!
  await store.db.transaction().execute(async (trx) => {
    await trx.insertInto('member').values({ id: 1, mobile: '13900000000', nick_name: '卖家', created_at: new Date(now).toISOString() }).execute()
    const markets = Array.from({ length: MARKETS }, (_, i) => ({
      id: i + 1, antique_city_name: `古玩城${i + 1}`, city: `城市${i % CITIES}`, city_code: String(110100 + (i % CITIES) * 100),
      lat: 30 + (i % CITIES) * 0.3, lng: 116 + (i % CITIES) * 0.2, created_at: new Date(now).toISOString(),
    }))
    await trx.insertInto('antique_city').values(markets).execute()
    const shops = Array.from({ length: SHOPS }, (_, i) => {
      const m = markets[i % MARKETS]!
      return { id: i + 1, shop_name: `${pick(['雅', '博', '古', '聚', '宝'])}${pick(['集', '古', '珍', '藏', '韵'])}${pick(['斋', '阁', '轩', '堂'])}${i}`, antique_city_id: m.id, member_id: 1, city: m.city, city_code: m.city_code, lat: m.lat, lng: m.lng, status: i % 50 === 0 ? 0 : 1, created_at: new Date(now).toISOString() }
    })
    for (let i = 0; i < shops.length; i += BATCH) await trx.insertInto('shop').values(shops.slice(i, i + BATCH)).execute()
    let batch: object[] = []
    for (let i = 1; i <= PIECES; i++) {
      const desc = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(DESC)).join('，')
      const price = rand() < 0.1 ? null : Math.floor(rand() * 2_000_000) + 1000
      batch.push({
        id: i, shop_id: 1 + Math.floor(rand() * SHOPS), member_id: 1,
        goods_name: `${pick(ERAS)}${pick(STYLES)}${pick(KINDS)}`, goods_material: pick(MATERIALS), goods_desc: desc,
        sell_price_cents: price, tag_price_cents: price, exhibit_area: rand() < 0.1 ? 1 : 0, stock: rand() < 0.2 ? 0 : 1,
        status: rand() < 0.05 ? 0 : 1, created_at: new Date(now + i * 1000).toISOString(),
      })
      if (batch.length === BATCH) await trx.insertInto('goods').values(batch.splice(0)).execute()
    }
    if (batch.length) await trx.insertInto('goods').values(batch).execute()
    batch = []
  })
}

async function indexBytes(store: Store): Promise<number> {
  if (store.dialect === 'postgres') {
    const { rows } = await sql<{ n: string }>`
      SELECT pg_total_relation_size('search_goods') + pg_total_relation_size('search_goods_fts') AS n`.execute(store.db)
    return Number(rows[0]!.n)
  }
  const { rows } = await sql<{ n: number }>`SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'search_goods%'`.execute(store.db)
  return Number(rows[0]!.n)
}

async function measure(dialect: 'sqlite' | 'postgres', databaseUrl?: string): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-search-'))
  const store = dialect === 'postgres' ? await openStore({ dataDir: dir, databaseUrl, poolSize: 2 }) : await openDatabase(dir)
  const name = dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'
  const lines: string[] = []
  try {
    const rand = minstd(20270104)
    let t0 = Date.now()
    await fill(store, rand)
    const filled = Date.now() - t0
    t0 = Date.now()
    await refreshSearch(store)
    if (dialect === 'postgres') await sql`ANALYZE`.execute(store.db)
    const indexed = Date.now() - t0
    const listed = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM search_goods`.execute(store.db)).rows[0]!.n)
    const bytes = await indexBytes(store)
    lines.push(`${name}: ${PIECES} pieces (${listed} listed) built in ${(filled / 1000).toFixed(1)} s, indexed from the queue in ${(indexed / 1000).toFixed(1)} s`)
    lines.push(`${name}: index size ${mib(bytes)} (${mib((bytes * 1_000_000) / PIECES)} per million pieces)`)

    const QUERY_SETS: Record<string, string[]> = {
      '1 character': ['砚', '瓷', '镜', '壶', '璧'],
      '2 characters': ['青花', '紫砂', '手镯', '印章', '银元'],
      '4 characters': ['乾隆青花', '宜兴紫砂', '和田玉籽', '民国钱币', '缠枝莲纹'],
    }
    const search = (q: string, cityCode: string): GoodsSearch => ({
      words: searchWords(q), cityCode, antiqueCityId: null, minCents: null, maxCents: null, inStock: false, special: false, sort: 'relevance', at: null, offset: 0, limit: 20,
    })
    const likeScan = async (q: string, cityCode: string) => {
      const pattern = `%${q}%`
      const where = sql`g.status = 1 AND s.status = 1 AND (g.goods_name LIKE ${pattern} OR g.goods_material LIKE ${pattern} OR g.goods_desc LIKE ${pattern})${cityCode ? sql` AND s.city_code = ${cityCode}` : sql``}`
      await sql`SELECT g.id FROM goods g JOIN shop s ON s.id = g.shop_id WHERE ${where} ORDER BY g.id DESC LIMIT 20`.execute(store.db)
      await sql`SELECT count(*) AS n FROM goods g JOIN shop s ON s.id = g.shop_id WHERE ${where}`.execute(store.db)
    }
    for (const [label, words] of Object.entries(QUERY_SETS)) {
      for (const cityCode of ['', '110100']) {
        const times: number[] = []
        let total = 0
        for (let i = 0; i < QUERIES + 10; i++) {
          const q = words[i % words.length]!
          const t = performance.now()
          const page = await searchGoodsPage(store, search(q, cityCode))
          if (i >= 10) times.push(performance.now() - t)
          total += page.total
        }
        times.sort((a, b) => a - b)
        const likes: number[] = []
        for (const q of words.slice(0, 3)) {
          const t = performance.now()
          await likeScan(q, cityCode)
          likes.push(performance.now() - t)
        }
        likes.sort((a, b) => a - b)
        const p50 = percentile(times, 50)
        const p99 = percentile(times, 99)
        const like = percentile(likes, 50)
        const where = cityCode ? 'one city' : 'all cities'
        lines.push(`${name}: ${label}, ${where}, page of 20 with total (avg ${Math.round(total / (QUERIES + 10))} found): p50 ${ms(p50)}, p99 ${ms(p99)}; LIKE scan ${ms(like)} (${(like / p50).toFixed(0)}×)`)
        if (dialect === 'sqlite') {
          lines.push('  ' + figure(`${label}, ${where} p50`, ms(p50), '≤ 20 ms', p50 <= 20))
          lines.push('  ' + figure(`${label}, ${where} p99`, ms(p99), '≤ 60 ms', p99 <= 60))
          lines.push('  ' + figure(`${label}, ${where} vs LIKE`, (like / p50).toFixed(0) + '×', '≥ 20×', like / p50 >= 20))
        }
      }
    }
    const typed = ['青', '紫砂', '和田玉', '乾隆', '铜', '老银', '民国钱', '黄花梨']
    const times: number[] = []
    for (let i = 0; i < QUERIES + 10; i++) {
      const t = performance.now()
      await searchSuggestions(store, searchWords(typed[i % typed.length]!))
      if (i >= 10) times.push(performance.now() - t)
    }
    times.sort((a, b) => a - b)
    const p50 = percentile(times, 50)
    lines.push(`${name}: suggestions p50 ${ms(p50)}, p99 ${ms(percentile(times, 99))}`)
    if (dialect === 'sqlite') lines.push('  ' + figure('suggestions p50', ms(p50), '≤ 10 ms', p50 <= 10))
    return lines
  } finally {
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
