// A hostile caller against every API path, on a server holding the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { startTestServer, type TestServer } from './testing'
import { seedIfEmpty } from './seed'
import { createRouter, API_PREFIX, type JsonSchema, type Router, type RouteOptions } from './http/router'
import { routeModules } from './routes'
import { paths } from '../contract/paths'
import { issueToken } from './http/auth'

let s: TestServer

interface ApiRoute {
  method: 'GET' | 'POST'
  path: string
  schema: JsonSchema | undefined
  auth: 'member' | 'optional' | undefined
}

/** Every API route the server registers, with its method and input schema. */
async function apiRoutes(): Promise<ApiRoute[]> {
  const shadow = Fastify()
  const found: ApiRoute[] = []
  shadow.addHook('onRoute', (o) => {
    const method = String(o.method)
    if ((method !== 'GET' && method !== 'POST') || !o.url.startsWith(API_PREFIX + '/')) return
    const schema = (o.schema?.querystring ?? o.schema?.body) as JsonSchema | undefined
    found.push({ method, path: o.url.slice(API_PREFIX.length), schema, auth: undefined })
  })
  const real = createRouter(shadow, { db: s.database.db, raw: s.database.raw, settings: s.settings })
  const auth = new Map<string, RouteOptions['auth']>()
  const r: Router = {
    ...real,
    get: (path: string, options: RouteOptions, handler: never) => (auth.set(path, options.auth), real.get(path, options, handler)),
    post: (path: string, options: RouteOptions, handler: never) => (auth.set(path, options.auth), real.post(path, options, handler)),
  }
  for (const mod of routeModules) await mod.register(r)
  for (const route of found) route.auth = auth.get(route.path)
  await shadow.close()
  return found
}

let routes: ApiRoute[] = []

beforeAll(async () => {
  s = await startTestServer()
  await seedIfEmpty(s.database.db, s.settings)
  routes = await apiRoutes()
  listedMarket = one<{ id: number }>('SELECT id FROM antique_city WHERE status = 1 ORDER BY id LIMIT 1').id
  goodsCatalog = one<{ id: number }>('SELECT id FROM goods_catalog ORDER BY id LIMIT 1').id
  collectionCategory = one<{ id: number }>('SELECT id FROM collection_category ORDER BY id LIMIT 1').id
}, 120_000)
afterAll(async () => {
  await s?.close()
})

interface Reply {
  status: number
  body: { code: number; msg: string; data?: unknown }
  text: string
}

async function send(method: 'GET' | 'POST', path: string, input: Record<string, unknown>, token = '', rawBody?: string): Promise<Reply> {
  let url = API_PREFIX + path
  const init: RequestInit = { method, headers: { token } }
  if (method === 'GET') {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(input)) {
      if (Array.isArray(v)) v.forEach((x) => qs.append(k, String(x)))
      else qs.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : v === null ? '' : String(v))
    }
    const q = qs.toString()
    if (q) url += '?' + q
  } else {
    init.headers = { token, 'content-type': 'application/json' }
    init.body = rawBody ?? JSON.stringify(input)
  }
  const res = await s.fetch(url, init)
  const text = await res.text()
  let body: Reply['body']
  try {
    body = JSON.parse(text)
  } catch {
    body = { code: -1, msg: `not JSON: ${text.slice(0, 120)}` }
  }
  return { status: res.status, body, text }
}

/** A reply inside the envelope that is no server fault. */
function sound(r: Reply, what: string): string | null {
  if (r.status >= 500) return `${what}: HTTP ${r.status} ${r.text.slice(0, 160)}`
  const b = r.body
  if (b === null || typeof b !== 'object' || typeof b.code !== 'number' || typeof b.msg !== 'string') return `${what}: outside the envelope ${r.text.slice(0, 160)}`
  if (b.code === 10500) return `${what}: 10500 ${b.msg}`
  if (b.code !== 10000 && !/[\u4e00-\u9fff]/.test(b.msg)) return `${what}: refusal without a Chinese message (${b.code} ${b.msg})`
  if (/at [\w.]+ \(|node_modules|SQLITE_/.test(r.text)) return `${what}: internals in the reply ${r.text.slice(0, 160)}`
  return null
}

type Prop = { type?: string | string[]; enum?: unknown[]; minimum?: number; maximum?: number; minLength?: number; maxLength?: number; items?: Prop; properties?: Record<string, Prop> }

/** A plausible value for a field, so that a bad value in another field is what gets checked. */
function plausible(p: Prop): unknown {
  if (p.enum?.length) return p.enum[0]
  const type = Array.isArray(p.type) ? p.type.find((t) => t !== 'null') : p.type
  switch (type) {
    case 'integer':
    case 'number':
      return Math.max(p.minimum ?? 1, 1)
    case 'boolean':
      return true
    case 'array':
      return []
    case 'object':
      return {}
    default:
      return 'a'.repeat(Math.max(p.minLength ?? 1, 1))
  }
}

const HOSTILE: Array<[string, unknown]> = [
  ['negative', -1],
  ['zero', 0],
  ['fraction', 1.5],
  ['huge number', 1e20],
  ['past 2^63', '99999999999999999999'],
  ['text for a number', 'abc'],
  ['an array', [1, 2]],
  ['an object', { $gt: '' }],
  ['null', null],
  ['a boolean', true],
  ['a huge string', 'x'.repeat(200_000)],
  ['SQL', "1' OR '1'='1"],
  ['a path', '../../etc/passwd'],
]

function propsOf(schema: JsonSchema | undefined): Record<string, Prop> {
  return ((schema as { properties?: Record<string, Prop> } | undefined)?.properties) ?? {}
}

// paths that end the caller's own session or account: each case gets a fresh member anyway
describe('no input makes a server fault or leaves the envelope', () => {
  it('covers every path of the contract', () => {
    const registered = new Set(routes.map((r) => r.path))
    const missing = Object.values(paths).filter((p) => !registered.has(p))
    expect(missing).toEqual([])
  })

  it('every field of every path, with hostile values, signed in', async () => {
    const faults: string[] = []
    for (const route of routes) {
      const props = propsOf(route.schema)
      const base = inputFor(route)
      const { token } = await s.member()
      const inputs: Array<[string, Record<string, unknown>]> = [
        ['no fields', {}],
        ['plausible fields', base],
        ['an unknown extra field', { ...base, memberId: 1, __proto__x: 1, constructor: 'x' }],
      ]
      for (const field of Object.keys(props)) {
        for (const [name, value] of HOSTILE) inputs.push([`${field} ${name}`, { ...base, [field]: value }])
      }
      for (const [name, input] of inputs) {
        const fault = sound(await send(route.method, route.path, input, token), `${route.method} ${route.path} ${name}`)
        if (fault) faults.push(fault)
      }
    }
    expect(faults).toEqual([])
  }, 180_000)

  it('malformed bodies and method mix-ups', async () => {
    const faults: string[] = []
    const { token } = await s.member()
    for (const route of routes) {
      const other = route.method === 'GET' ? 'POST' : 'GET'
      const checks: Array<[string, Promise<Reply>]> = [[`${other} instead of ${route.method}`, send(other, route.path, {}, token)]]
      if (route.method === 'POST') {
        for (const raw of ['{"a":', '[1,2]', '"text"', 'null', '{"a":1}{"b":2}']) checks.push([`body ${raw}`, send('POST', route.path, {}, token, raw)])
      }
      for (const [name, pending] of checks) {
        const reply = await pending
        const fault = sound(reply, `${route.path} ${name}`)
        if (fault) faults.push(fault)
        else if (reply.body.code === 10000 && name.startsWith(other)) faults.push(`${route.path} ${name}: answered as success`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)
})

// ----- a fixture of records the intruder tries to reach -----

const raw = () => s.database.raw
const one = <T = Record<string, any>>(sql: string, ...params: unknown[]) => raw().prepare(sql).get(...params) as T
const count = (sql: string, ...params: unknown[]) => (raw().prepare(sql).get(...params) as { n: number }).n
const pic = (n = 1) => `${s.url}/files/${String(n).padStart(32, 'c')}.jpg`
const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }
const tokenOf = (memberId: number) => issueToken(s.database.db, memberId, 1)

let listedMarket = 0
let goodsCatalog = 0
let collectionCategory = 0

const bodies = {
  address: () => ({ receiver: '王五', mobile: '13900001234', ...region, address: '江南大道1号' }),
  shop: () => ({
    address: '江南大道588号', antiqueCityId: listedMarket, floorLayer: '2', houseNumber: '201', shopCatalog: 0, shopCategory: 0, shopLogo: pic(1),
    shopBanner: `${pic(2)},${pic(3)}`, shopName: '听雨轩', shopTel: '0571-8888', shopType: 2, intro: '老瓷器', lat: 30.21, lng: 120.21, ...region,
  }),
  stall: () => ({ stallAddress: '门口广场', antiqueCityId: listedMarket, duration: 4, stallImgs: pic(4), stallName: '老钱摊', stallTel: '139', intro: '', lat: 30.21, lng: 120.21 }),
  goods: () => ({ goodsName: '青花碗', goodsCatalog, thumbnail: pic(5), goodsBanners: `${pic(6)},${pic(7)}`, sellPrice: 128.5, goodsMaterial: '瓷', goodsDesc: '', exhibitArea: 0 }),
  market: () => ({ antiqueCityName: '西溪古玩城', address: '杭州市西湖区文二路1号', intro: '周末开市', imgs: `${pic(8)},${pic(9)}`, logo: pic(10), lat: 30.28, lng: 120.1, phone: '13900001111' }),
  exchange: () => ({ intro: '青花小碗', exchangeIntro: '换紫砂壶', collectionImg: pic(11), exchangeImg: '', cityCode: '330100' }),
  partner: () => ({ partnerName: '典当行', partnerTel: '0571-1', partnerCatalog: 1, partnerLogo: pic(12), ...region }),
  expert: () => ({ expertName: '李专家', mobile: '13900003333', avatarUrl: pic(13), ...region, address: '江南大道1号' }),
  exhibit: () => ({ exhibitName: '新展', exhibitImg: pic(14), exhibitImgs: pic(15), contactUser: '王', contactTel: '123', ...region, address: '河坊街' }),
  studio: () => ({ studioName: '玉见工作室', studioImg: pic(16), studioType: 0, categoryId: collectionCategory, ...region, address: '江南大道1号', contactUser: '林', contactTel: '0571-1', intro: '手工玉雕', exhibits: pic(17) }),
  demand: () => ({ productName: '和田玉平安扣', materialType: '和田玉', ...region, address: '江南大道2号', contactUser: '王', contactTel: '13900001234', remarks: '直径3厘米', sampleImgs: pic(18) }),
  auction: () => ({ productName: '宋代影青碗', beginTime: '2026/09/12 10:00', endTime: '2026/09/13 10:00', beginPrice: '100', sampleImgs: pic(19) }),
  trend: () => ({ trendsContent: '今天收了一只碗', trendsImgs: pic(20), address: '' }),
}

/** Inputs that pass validation on the paths whose plausible values would not. */
const VALID: Record<string, () => Record<string, unknown>> = {
  [paths.editMemberInfo]: () => ({ nickName: '新名', intro: '收藏青花' }),
  [paths.readMessages]: () => ({ category: 1 }),
  [paths.feedback]: () => ({ content: '好用' }),
  [paths.cancelAccount]: () => ({ content: '不用了' }),
  [paths.gameSubject]: () => ({ provinceCode: '33' }),
  [paths.passBarrier]: () => ({ subjectId: 1, memberAnswer: '甲' }),
  [paths.drawLottery]: () => ({ key: '123' }),
  [paths.subjectPrizeOrder]: () => ({ subjectId: 1, receiveUser: '王', receivePhone: '13900001234', receiveDistrict: '浙江省杭州市', receiveAddress: '1号' }),
  [paths.leaveMsg]: () => ({ relationId: listedMarket, relationType: 2, content: '有人吗' }),
  [paths.subscribe]: () => ({ relationId: 1, subscribeType: 0 }),
  [paths.cancelSubscribe]: () => ({ id: 1 }),
  [paths.searchFriend]: () => ({ mobile: '13800000001' }),
  [paths.addFriend]: () => ({ id: 1 }),
  [paths.addAuction]: bodies.auction,
  [paths.chatReport]: () => ({ content: '骚扰', conversationId: 'C2C1' }),
  [paths.addAddrs]: bodies.address,
  [paths.editAddrs]: () => ({ id: 1, ...bodies.address() }),
  [paths.delAddrs]: () => ({ id: 1 }),
  [paths.calcOrderAmount]: () => ({ goodsId: 1, buyNum: 1 }),
  [paths.placeOrder]: () => ({ goodsId: 1, buyNum: 1, addressId: 1 }),
  [paths.orderPay]: () => ({ orderNo: '20260101000000000001', payType: 1 }),
  [paths.orderPost]: () => ({ orderId: 1, postName: 'zhongtong', postNo: 'ZT12345678' }),
  [paths.addTrendsComment]: () => ({ trendsId: 1, content: '好' }),
  [paths.reportTrends]: () => ({ trendsId: 1, reason: 1 }),
  [paths.addTrends]: bodies.trend,
  [paths.antiqueCityEnter]: bodies.market,
  [paths.editAntiqueCity]: () => { const { phone, ...m } = bodies.market(); return { id: 1, ...m, contactTel: phone } },
  [paths.addExchange]: bodies.exchange,
  [paths.partnerEnter]: bodies.partner,
  [paths.expertEnter]: bodies.expert,
  [paths.addExhibit]: bodies.exhibit,
  [paths.entryStudio]: bodies.studio,
  [paths.editStudio]: () => ({ id: 1, ...bodies.studio() }),
  [paths.studioComment]: () => ({ relationId: 1, content: '手艺好' }),
  [paths.publishDemand]: bodies.demand,
  [paths.demandSchedule]: () => ({ demandId: 1, stepImg: pic(21) }),
  [paths.setupShop]: bodies.shop,
  [paths.editShop]: () => ({ id: 1, ...bodies.shop() }),
  [paths.streetStall]: bodies.stall,
  [paths.editStreetStall]: () => ({ id: 1, ...bodies.stall() }),
  [paths.addGoods]: () => ({ shopId: 1, ...bodies.goods() }),
  [paths.editGoods]: () => ({ id: 1, ...bodies.goods() }),
}

function inputFor(route: ApiRoute): Record<string, unknown> {
  const valid = VALID[route.path]
  return valid ? valid() : Object.fromEntries(Object.entries(propsOf(route.schema)).map(([k, p]) => [k, plausible(p)]))
}

describe('rights: one member against the records of others', () => {
  let intruder: { id: number; token: string }
  beforeAll(async () => {
    intruder = await s.member()
  })

  it('every write path needs a valid token; a signed-out, unknown or revoked token gets 10003', async () => {
    const member = await s.member()
    await send('POST', paths.logout, {}, member.token)
    const expired = await s.member()
    raw().prepare(`UPDATE session SET expires_at = '2000-01-01T00:00:00.000Z' WHERE member_id = ?`).run(expired.id)
    const faults: string[] = []
    const guarded = routes.filter((r) => r.auth === 'member')
    for (const route of guarded) {
      for (const [name, token] of [['no token', ''], ['an unknown token', 'f'.repeat(64)], ['a revoked token', member.token], ['an expired token', expired.token]]) {
        const reply = await send(route.method, route.path, inputFor(route), token)
        if (reply.body.code !== 10003) faults.push(`${route.path} with ${name}: ${reply.body.code} ${reply.body.msg}`)
      }
    }
    const upload = await s.fetch('/api/upload', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' })
    if ((await upload.json()).code !== 10003) faults.push('/upload without a token')
    expect(faults).toEqual([])
    // the paths open to everyone only read (or, signed in, keep the caller's own position)
    const openPosts = routes.filter((r) => r.method === 'POST' && r.auth !== 'member').map((r) => r.path).sort()
    expect(openPosts).toEqual([
      paths.antiqueCitys, paths.expertPage, paths.loginByPhone, paths.mapShops, paths.members, paths.partnerPage,
      paths.shopFilters, paths.shops, paths.shopGoods, paths.sms, paths.studioPage, paths.upload,
    ].sort())
  })
})

describe('picture fields take only the server\\u2019s own pictures', () => {
  const foreign = () => [
    'https://evil.example/a.jpg',
    'javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    `//evil.example/files/${'a'.repeat(32)}.jpg`,
    `${s.url.replace(/:\d+$/, ':1')}/files/${'a'.repeat(32)}.jpg`,
    `${s.url}/files/../../package.json`,
    `${pic(1)},https://evil.example/b.jpg`,
  ]
  // path, the table it adds to, a valid body, the picture fields
  const forms: Array<[string, string, () => Record<string, unknown>, string[]]> = [
    [paths.addTrends, 'trends', bodies.trend, ['trendsImgs']],
    [paths.addAuction, 'auction', bodies.auction, ['sampleImgs']],
    [paths.antiqueCityEnter, 'antique_city', bodies.market, ['logo', 'imgs']],
    [paths.addExchange, 'exchange', bodies.exchange, ['collectionImg', 'exchangeImg']],
    [paths.partnerEnter, 'partner', bodies.partner, ['partnerLogo']],
    [paths.expertEnter, 'expert', bodies.expert, ['avatarUrl']],
    [paths.addExhibit, 'exhibit', bodies.exhibit, ['exhibitImg', 'exhibitImgs']],
    [paths.entryStudio, 'studio', bodies.studio, ['studioImg', 'exhibits']],
    [paths.publishDemand, 'demand', bodies.demand, ['sampleImgs']],
    [paths.setupShop, 'shop', bodies.shop, ['shopLogo', 'shopBanner']],
    [paths.streetStall, 'street_stall', bodies.stall, ['stallImgs']],
  ]

  it.each(forms)('%s refuses a picture from elsewhere and stores nothing', async (path, table, body, fields) => {
    const faults: string[] = []
    for (const field of fields) {
      for (const bad of foreign()) {
        const m = await s.member()
        const before = count(`SELECT count(*) AS n FROM ${table}`)
        const reply = await send('POST', path, { ...body(), [field]: bad }, m.token)
        if (reply.body.code !== 10001 || count(`SELECT count(*) AS n FROM ${table}`) !== before) faults.push(`${field}=${bad}: ${reply.body.code} ${reply.body.msg}`)
      }
    }
    expect(faults).toEqual([])
    // the same form with the server's own pictures goes through
    const m = await s.member()
    expect((await send('POST', path, body(), m.token)).body).toMatchObject({ code: 10000 })
  })

  it('goods pictures and the avatar alike', async () => {
    const seller = await s.member()
    const shopId = (await send('POST', paths.setupShop, bodies.shop(), seller.token)).body.data as { id: number }
    const faults: string[] = []
    for (const bad of foreign()) {
      for (const field of ['thumbnail', 'goodsBanners']) {
        const reply = await send('POST', paths.addGoods, { ...bodies.goods(), shopId: shopId.id, [field]: bad }, seller.token)
        if (reply.body.code !== 10001) faults.push(`addGoods ${field}=${bad}: ${reply.body.code}`)
      }
      const avatar = await send('POST', paths.editMemberInfo, { avatarUrl: bad }, seller.token)
      if (avatar.body.code !== 10001) faults.push(`editMemberInfo avatarUrl=${bad}: ${avatar.body.code}`)
    }
    expect(faults).toEqual([])
    expect(count('SELECT count(*) AS n FROM goods WHERE member_id = ?', seller.id)).toBe(0)
    expect((await send('POST', paths.addGoods, { ...bodies.goods(), shopId: shopId.id }, seller.token)).body).toMatchObject({ code: 10000 })
  })
})
