/*
 * Checks the search routes over HTTP against one server and a small hand-made set of markets,
 * shops, stalls and pieces, then tests the word splitter directly. Setup fills the shared ids map,
 * which the tests use to name rows. All tests work on the same database in order, so the one that
 * changes rows puts the shop back and deletes only a piece that no later test needs. The
 * hot-search test also relies on the earlier searches being made signed out.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { searchWords } from './search'

/**
 * Assigned in beforeAll, so neither this nor seller can be used while the test tables are being
 * built.
 */
let s: TestServer
let seller: { id: number; token: string }
const at = () => new Date().toISOString()
/**
 * One map for markets, shops, stalls and pieces, keyed by short name or piece name, so a new
 * fixture key must not repeat an existing one.
 */
const ids: Record<string, number> = {}

/**
 * Leaving price out means the default of 100 yuan, while null means a piece without a price. The
 * owner decides whether the row points at a shop or a stall.
 */
type Piece = { name: string; owner: 'shopA' | 'shopBj' | 'closed' | 'stall' | 'gone'; price?: number | null; tag?: number; special?: boolean; stock?: number; desc?: string; status?: number }

// A small fixture: a Hangzhou market with an open shop, a closed shop, a stall still set out and one
// whose time is over, and a Beijing shop. Listed in this order, so later pieces are newer.
const PIECES: Piece[] = [
  { name: '铜镜', owner: 'shopA', price: 2000, desc: '背面青花纹样' },
  { name: '青花瓷瓶', owner: 'shopA', price: 1200, tag: 1500, special: true, desc: '乾隆年制' },
  { name: '紫砂壶', owner: 'shopA', price: 800, stock: 0 },
  { name: '端砚', owner: 'stall', price: null },
  { name: '民国青花碗', owner: 'closed', price: 100 },
  { name: '老银手镯', owner: 'gone', price: 100 },
  { name: '青花盘', owner: 'shopA', price: 50, status: 0 },
  { name: 'LEICA老相机', owner: 'shopA', price: 3000 },
  { name: '青花', owner: 'shopBj', price: 300 },
]

// Markets come first because shops and stalls store their ids, and pieces come last because they
// need an owner's id.
beforeAll(async () => {
  s = await startTestServer()
  seller = await s.member(undefined, { nick_name: '卖家' })
  const db = s.database.db
  const market = async (name: string, city: string, cityCode: string, lat: number, lng: number) =>
    Number((await db.insertInto('antique_city').values({ antique_city_name: name, city, city_code: cityCode, lat, lng, created_at: at() }).returning('id').executeTakeFirstOrThrow()).id)
  ids.hz = await market('杭州收藏品市场', '杭州', '330100', 30.25, 120.16)
  ids.bj = await market('北京潘家园', '北京', '110100', 39.87, 116.46)
  const shop = async (name: string, market: number, city: string, cityCode: string, status: number, lat: number, lng: number) =>
    Number((await db.insertInto('shop').values({ shop_name: name, antique_city_id: market, member_id: seller.id, city, city_code: cityCode, status, lat, lng, created_at: at() }).returning('id').executeTakeFirstOrThrow()).id)
  // Status 1 is an open shop and 0 a closed one. The closed shop's name holds 青花 on purpose, so a
  // search that ignored status would show it.
  ids.shopA = await shop('雅集斋', ids.hz, '杭州', '330100', 1, 30.25, 120.16)
  ids.closed = await shop('青花旧铺', ids.hz, '杭州', '330100', 0, 30.25, 120.16)
  ids.shopBj = await shop('京华阁', ids.bj, '北京', '110100', 1, 39.87, 116.46)
  // Stalls get no city or coordinates of their own, so the city expected for one later has to come
  // from its market.
  const stall = async (name: string, endsAt: string | null) =>
    Number((await db.insertInto('street_stall').values({ stall_name: name, antique_city_id: ids.hz, member_id: seller.id, ends_at: endsAt, created_at: at() }).returning('id').executeTakeFirstOrThrow()).id)
  // End times are set around the current moment, one an hour ahead and one a minute past, so the
  // fixture does not go stale.
  ids.stall = await stall('老王地摊', new Date(Date.now() + 3600_000).toISOString())
  ids.gone = await stall('收摊了', new Date(Date.now() - 60_000).toISOString())
  // Inserted one at a time, in list order, so that later pieces get later ids; the newest-first
  // expectations depend on it. Running these in parallel would make the order uncertain.
  for (const p of PIECES) {
    // Exactly one of the two owner columns is filled.
    const owner = p.owner === 'stall' || p.owner === 'gone' ? { street_stall_id: ids[p.owner] } : { shop_id: ids[p.owner] }
    // Prices are written in yuan above and stored in cents: 1200 becomes 120000, null stays null
    // and a missing price becomes 10000. Stock uses ??, so the sold-out pot keeps its 0 instead of
    // becoming 1.
    const row = await db
      .insertInto('goods')
      .values({
        ...owner, member_id: seller.id, goods_name: p.name, goods_desc: p.desc ?? '', created_at: at(),
        sell_price_cents: p.price === null ? null : (p.price ?? 100) * 100, tag_price_cents: p.tag ? p.tag * 100 : null,
        exhibit_area: p.special ? 1 : 0, stock: p.stock ?? 1, status: p.status ?? 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[p.name] = Number(row.id)
  }
})
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(async () => {
  await s?.close()
})

/**
 * Returns names in reply order, since most cases are about ranking. It also expects the total to
 * equal the rows received, so it suits only queries whose matches fit on one page of 20.
 */
const names = async (query: Record<string, unknown>) => {
  const reply = await s.get('/search/goods', { current: 1, size: 20, ...query })
  expect(reply.code, reply.msg).toBe(10000)
  expect(reply.data.total).toBe(reply.data.rows.length)
  return reply.data.rows.map((r: { goodsName: string }) => r.goodsName)
}

describe('searching for pieces', () => {
  // Most cases reuse 青花: one piece has exactly that name (300 yuan), 青花瓷瓶 has it in the name
  // (1200) and 铜镜 only in the description (2000). 青花盘 is off sale and 民国青花碗 is in the closed shop,
  // so neither may appear. From these prices a minimum of 500 leaves the last two, and a maximum
  // of 1000.5 only the first.
  it.each([
    ['one character', { q: '砚' }, ['端砚']],
    ['two characters, whole name first, then in the name (newest first), then in the description', { q: '青花' }, ['青花', '青花瓷瓶', '铜镜']],
    ['a longer word', { q: '乾隆年制' }, ['青花瓷瓶']],
    ['several words, all of them', { q: '青花  瓶' }, ['青花瓷瓶']],
    ['several words in name and description', { q: '青花 乾隆' }, ['青花瓷瓶']],
    ['full-width letters, any case', { q: 'ｌｅｉｃａ' }, ['LEICA老相机']],
    ['no match', { q: '不存在的东西' }, []],
    ['a piece of a closed shop', { q: '民国' }, []],
    ['a piece of a stall whose time is over', { q: '手镯' }, []],
    ['a piece taken off sale', { q: '青花盘' }, []],
    ['a sold-out piece', { q: '紫砂' }, ['紫砂壶']],
    ['a sold-out piece with 有货', { q: '紫砂', inStock: '1' }, []],
    ['a price range with no upper end', { q: '青花', minPrice: '500', maxPrice: '' }, ['青花瓷瓶', '铜镜']],
    ['a price range with no lower end', { q: '青花', maxPrice: '1000.5' }, ['青花']],
    ['special offers', { q: '青花', special: '1' }, ['青花瓷瓶']],
    ['the city', { q: '青花', cityCode: '330100' }, ['青花瓷瓶', '铜镜']],
    ['one market', () => ({ q: '青花', antiqueCityId: ids.bj }), ['青花']],
    ['newest', { q: '青花', sort: 'newest' }, ['青花', '青花瓷瓶', '铜镜']],
    ['price up', { q: '青花', sort: 'priceAsc' }, ['青花', '青花瓷瓶', '铜镜']],
    ['price down', { q: '青花', sort: 'priceDesc' }, ['铜镜', '青花瓷瓶', '青花']],
    ['price up, no price last', { q: '砚 ', sort: 'priceAsc' }, ['端砚']],
    ['distance from Beijing', { q: '青花', sort: 'distance', lat: '39.9', lng: '116.4' }, ['青花', '青花瓷瓶', '铜镜']],
  ])('%s', async (_case, query, expected) => {
    // The table is built before beforeAll runs, when ids is still empty, so the case that needs a
    // market id is a function called here.
    expect(await names(typeof query === 'function' ? query() : query)).toEqual(expected)
  })

  it('answers a row with its prices, seller, market, city and distance', async () => {
    // The position sent is the shop's own, which is why the expected distance is exactly 0.
    const reply = await s.get('/search/goods', { q: '青花瓷', lat: '30.25', lng: '120.16' })
    expect(reply.data.rows).toEqual([
      expect.objectContaining({
        id: ids['青花瓷瓶'], sellPrice: 1200, tagPrice: 1500, special: true, stock: 1, shopId: ids.shopA, streetStallId: null,
        ownerName: '雅集斋', antiqueCityId: ids.hz, antiqueCityName: '杭州收藏品市场', city: '杭州', distance: 0,
      }),
    ])
    // No position is sent this time, so distance is null rather than 0.
    const stall = (await s.get('/search/goods', { q: '端砚' })).data.rows[0]
    expect(stall).toMatchObject({ sellPrice: null, ownerName: '老王地摊', streetStallId: ids.stall, city: '杭州', distance: null })
  })

  it('pages through the tiers without repeating or losing a piece', async () => {
    const pages = []
    // With one row per page, each page ends on a border between exact name, name and description
    // matches, where a wrong offset would repeat or skip a piece.
    for (let current = 1; current <= 3; current++) pages.push(...(await s.get('/search/goods', { q: '青花', current, size: 1 })).data.rows.map((r: { goodsName: string }) => r.goodsName))
    expect(pages).toEqual(['青花', '青花瓷瓶', '铜镜'])
    // A page past the end is empty but still reports the full total.
    expect((await s.get('/search/goods', { q: '青花', current: 4, size: 1 })).data).toMatchObject({ rows: [], total: 3 })
  })

  it('sees an edit, a sale, a withdrawal and a closed shop at the next search', async () => {
    const db = s.database.db
    const id = ids['LEICA老相机']
    // Changes go straight to the tables, not through a route, so search has to pick them up from
    // the data itself. The old name must stop matching as well as the new one start.
    await db.updateTable('goods').set({ goods_name: '徕卡旁轴相机' }).where('id', '=', id).execute()
    expect(await names({ q: 'leica' })).toEqual([])
    expect(await names({ q: '旁轴' })).toEqual(['徕卡旁轴相机'])
    await db.updateTable('goods').set({ stock: 0 }).where('id', '=', id).execute()
    expect(await names({ q: '旁轴', inStock: '1' })).toEqual([])
    // Sold out is not withdrawn: the piece is still found, with stock 0, unless the caller asks
    // for pieces in stock.
    expect((await s.get('/search/goods', { q: '旁轴' })).data.rows[0].stock).toBe(0)
    await db.updateTable('goods').set({ status: 0 }).where('id', '=', id).execute()
    expect(await names({ q: '旁轴' })).toEqual([])
    await db.updateTable('goods').set({ status: 1 }).where('id', '=', id).execute()
    // Closing the shop hides its pieces without touching their rows; the second piece checked
    // shows it is not limited to the edited one.
    await db.updateTable('shop').set({ status: 0 }).where('id', '=', ids.shopA).execute()
    expect(await names({ q: '旁轴' })).toEqual([])
    expect(await names({ q: '紫砂' })).toEqual([])
    // Reopened here because later tests expect this shop in their results.
    await db.updateTable('shop').set({ status: 1 }).where('id', '=', ids.shopA).execute()
    expect(await names({ q: '旁轴' })).toEqual(['徕卡旁轴相机'])
    await db.deleteFrom('goods').where('id', '=', id).execute()
    expect(await names({ q: '旁轴' })).toEqual([])
  })

  it('offers the nearest listed word when nothing is found', async () => {
    // The query differs from a listed name in one character, finds nothing and is answered with
    // that name. A query with nothing near it gets null.
    expect((await s.get('/search/goods', { q: '紫沙壶' })).data).toEqual({ rows: [], total: 0, suggestion: '紫砂壶' })
    expect((await s.get('/search/goods', { q: '量子计算机' })).data.suggestion).toBeNull()
  })

  // Each case breaks one rule and names a part of the message, so a refusal for some other reason
  // fails the test. The limits are tried one step over: 51 characters and 51 rows against 50.
  it.each([
    ['a query over 50 characters', { q: '瓷'.repeat(51) }, '50'],
    ['nothing to look for', { q: ' ·、 ' }, '请输入搜索内容'],
    ['a page of more than 50', { q: '瓷', size: 51 }, '每页条数'],
    ['a price that is not an amount', { q: '瓷', minPrice: '1e9' }, '价格'],
    ['the lowest price above the highest', { q: '瓷', minPrice: '10', maxPrice: '5' }, '最低价不能高于最高价'],
    ['an unknown sort', { q: '瓷', sort: 'random()' }, '排序方式不正确'],
    ['distance without a position', { q: '瓷', sort: 'distance' }, '位置'],
    ['a city code that is not one', { q: '瓷', cityCode: "330100' OR 1=1" }, '城市不正确'],
  ])('refuses %s', async (_case, query, message) => {
    // Calls the server directly because names expects success.
    const reply = await s.get('/search/goods', query)
    expect(reply.code).not.toBe(10000)
    expect(reply.msg).toContain(message)
  })
})

describe('shops, markets, suggestions and hot searches', () => {
  it('finds open shops and stalls still set out, and listed markets', async () => {
    expect((await s.get('/search/shops', { q: '斋' })).data).toEqual({ total: 1, rows: [expect.objectContaining({ id: ids.shopA, kind: 'shop', name: '雅集斋', antiqueCityName: '杭州收藏品市场', city: '杭州' })] })
    expect((await s.get('/search/shops', { q: '地摊' })).data.rows.map((r: { kind: string; id: number }) => [r.kind, r.id])).toEqual([['stall', ids.stall]])
    // The query is the closed shop's full name, so only its status can keep it out.
    expect((await s.get('/search/shops', { q: '青花旧铺' })).data.total).toBe(0)
    // A Beijing shop has this character in its name, so the zero comes from the market filter.
    expect((await s.get('/search/shops', { q: '阁', antiqueCityId: ids.hz })).data.total).toBe(0)
    expect((await s.get('/search/markets', { q: '潘家园' })).data.rows).toEqual([expect.objectContaining({ id: ids.bj, name: '北京潘家园', city: '北京' })])
  })

  it('suggests names beginning with the text before those holding it, at most eight', async () => {
    // Off-sale pieces, the closed shop and its piece also hold this text, yet only the two pieces
    // on sale are suggested.
    const reply = await s.get('/search/suggest', { q: '青花' })
    expect(reply.data.map((x: { text: string }) => x.text)).toEqual(['青花', '青花瓷瓶'])
    expect((await s.get('/search/suggest', { q: '家' })).data).toEqual([{ text: '北京潘家园', kind: 'market' }])
    // Blank text gives an empty list here, while the goods search refuses it.
    expect((await s.get('/search/suggest', { q: '  ' })).data).toEqual([])
  })

  // Two members searched 端砚, so it counts two despite the repeats, and the full-width word counts
  // one under its folded form tong. The five signed-out searches for 铜镜 leave no trace.
  it('counts a query once a day per signed-in member, never for signed-out callers', async () => {
    const others = await Promise.all([s.member(), s.member()])
    for (let i = 0; i < 3; i++) await s.get('/search/goods', { q: '端砚' }, others[0]!.token)
    await s.get('/search/goods', { q: '端砚' }, others[1]!.token)
    await s.get('/search/goods', { q: 'ＴＯＮＧ' }, others[0]!.token)
    for (let i = 0; i < 5; i++) await s.get('/search/goods', { q: '铜镜' })
    expect((await s.get('/search/hot')).data).toEqual(['端砚', 'tong'])
  })
})

describe('query words', () => {
  // A word comes back as a list of its characters. Spaces, the full-width one included, part
  // words, while a dot inside a word is dropped without splitting it. Letters and digits are
  // folded to half-width lower case, a repeated word is kept once, and punctuation alone gives no
  // words.
  it.each([
    ['青花  瓷', [['青', '花'], ['瓷']]],
    ['ＡＢ１２　c', [['a', 'b', '1', '2'], ['c']]],
    ['乾隆·青花 乾隆·青花', [['乾', '隆', '青', '花']]],
    ['!!! ?', []],
  ])('%s', (query, words) => {
    expect(searchWords(query)).toEqual(words)
  })
})
