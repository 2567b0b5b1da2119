// A hostile caller against every API path, on a server holding the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { startTestServer, type TestServer } from './testing'
import { atOnce } from './at-once'
import { seedIfEmpty } from './seed'
import { createRouter, API_PREFIX, type JsonSchema, type Router, type RouteOptions } from './http/router'
import { routeModules } from './routes'
import { paths } from '../contract/paths'
import { pushPaths } from '../contract/push'
import { issueToken } from './http/auth'
import { connectRelay, type TestRelayClient } from './im/testing'
import { IM_RELAY_PATH } from '../contract/chat'

/**
 * One server and one database serve the whole file, started in `beforeAll`. Rows written by one
 * test are seen by the later ones, so tests sign up members of their own and put back the states
 * they change on shared records.
 */
let s: TestServer

/**
 * What the sweeps need to know of a route. `path` has no API prefix, so it compares directly with
 * the values of `paths`. `auth` is undefined where the route's options name none, which the rights
 * test treats as open to everyone.
 */
interface ApiRoute {
  method: 'GET' | 'POST'
  path: string
  schema: JsonSchema | undefined
  auth: 'member' | 'optional' | undefined
}

/** Every API route the server registers, with its method and input schema. */
async function apiRoutes(): Promise<ApiRoute[]> {
  // This second Fastify instance never listens. The same route modules are registered on it only
  // so that its `onRoute` hook sees them go by. The hook has to be added before any route is,
  // because Fastify calls it just for routes registered afterwards.
  const shadow = Fastify()
  const found: ApiRoute[] = []
  shadow.addHook('onRoute', (o) => {
    const method = String(o.method)
    // Keeps plain GET and POST routes below the prefix. The HEAD routes that Fastify can add
    // beside GET ones are dropped here, as would be a route with a list of methods, whose text
    // becomes something like `GET,POST`.
    if ((method !== 'GET' && method !== 'POST') || !o.url.startsWith(API_PREFIX + '/')) return
    const schema = (o.schema?.querystring ?? o.schema?.body) as JsonSchema | undefined
    // The hook does not get the router's own `auth` option, so it is left open here and filled in
    // from the map once registration is over.
    found.push({ method, path: o.url.slice(API_PREFIX.length), schema, auth: undefined })
  })
  const real = createRouter(shadow, { db: s.database.db, store: s.database, settings: s.settings })
  const auth = new Map<string, RouteOptions['auth']>()
  // A router that notes `auth` on the way and then hands the call to the real one, whose result
  // the comma expression returns. The map is keyed by path alone, so a path has one `auth` value
  // whatever its method.
  const r: Router = {
    ...real,
    get: (path: string, options: RouteOptions, handler: never) => (auth.set(path, options.auth), real.get(path, options, handler)),
    post: (path: string, options: RouteOptions, handler: never) => (auth.set(path, options.auth), real.post(path, options, handler)),
  }
  for (const mod of routeModules) await mod.register(r)
  // Joins the two halves by path: method and schema came from the hook, `auth` from the wrapped
  // router. This must wait until all modules have registered, or routes still to come would be
  // left without their `auth`.
  for (const route of found) route.auth = auth.get(route.path)
  await shadow.close()
  return found
}

/**
 * Empty until `beforeAll` has run. Vitest runs the `describe` bodies before that, so the tests
 * loop over `routes` inside their own functions; an `it.each(routes)` would see an empty list and
 * make no tests.
 */
let routes: ApiRoute[] = []

// The order matters: the server gives the database, the seed fills it, and only then can the three
// ids be read for the request bodies. `one` is declared further down, which works because this
// hook runs after the whole module has been evaluated.
beforeAll(async () => {
  s = await startTestServer()
  await seedIfEmpty(s.database.db, s.settings)
  routes = await apiRoutes()
  listedMarket = (await one<{ id: number }>(sql`SELECT id FROM antique_city WHERE status = 1 ORDER BY id LIMIT 1`)).id
  goodsCatalog = (await one<{ id: number }>(sql`SELECT id FROM goods_catalog ORDER BY id LIMIT 1`)).id
  collectionCategory = (await one<{ id: number }>(sql`SELECT id FROM collection_category ORDER BY id LIMIT 1`)).id
}, 120_000)
afterAll(async () => {
  // When the start itself failed, `s` is still undefined; the `?.` keeps that first error from
  // being joined by a second one here.
  await s?.close()
})

interface Reply {
  status: number
  body: { code: number; msg: string; data?: unknown }
  text: string
}

/**
 * Sends one request as a client would and brings the answer into one shape, without throwing on a
 * refusal. The token travels in the `token` header, and an empty one stands for a signed-out
 * caller. `rawBody` replaces the JSON of `input` on a POST and has no effect on a GET.
 */
async function send(method: 'GET' | 'POST', path: string, input: Record<string, unknown>, token = '', rawBody?: string): Promise<Reply> {
  let url = API_PREFIX + path
  const init: RequestInit = { method, headers: { token } }
  if (method === 'GET') {
    const qs = new URLSearchParams()
    for (const [k, v] of Object.entries(input)) {
      // A list becomes a repeated key, an object its JSON and null an empty value. So `{ a: [1,
      // 2], b: null }` is sent as `a=1&a=2&b=`, and an empty list leaves the key out altogether.
      if (Array.isArray(v)) v.forEach((x) => qs.append(k, String(x)))
      else qs.append(k, v !== null && typeof v === 'object' ? JSON.stringify(v) : v === null ? '' : String(v))
    }
    const q = qs.toString()
    if (q) url += '?' + q
  } else {
    // The headers are replaced as a whole, not merged, so the token has to be named again beside
    // the content type.
    init.headers = { token, 'content-type': 'application/json' }
    init.body = rawBody ?? JSON.stringify(input)
  }
  const res = await s.fetch(url, init)
  const text = await res.text()
  let body: Reply['body']
  try {
    body = JSON.parse(text)
  } catch {
    // A reply that does not parse becomes an envelope with code -1 instead of an exception, so a
    // long sweep goes on and lists it with the rest. The text `oops` turns into the message `not
    // JSON: oops`, which `sound` then reports for lack of Chinese.
    body = { code: -1, msg: `not JSON: ${text.slice(0, 120)}` }
  }
  return { status: res.status, body, text }
}

/** A reply inside the envelope that is no server fault. */
function sound(r: Reply, what: string): string | null {
  // The checks run from the coarsest to the finest and the first one that fails names the fault;
  // null means the reply is acceptable. A refusal is acceptable too, as long as it keeps the form
  // that members are meant to see. Quoted text is cut to 160 characters to keep the list readable.
  if (r.status >= 500) return `${what}: HTTP ${r.status} ${r.text.slice(0, 160)}`
  const b = r.body
  // The null test is needed because the reply `null` is valid JSON and `typeof null` is
  // `'object'`; without it, reading `b.code` would throw and end the sweep.
  if (b === null || typeof b !== 'object' || typeof b.code !== 'number' || typeof b.msg !== 'string') return `${what}: outside the envelope ${r.text.slice(0, 160)}`
  if (b.code === 10500) return `${what}: 10500 ${b.msg}`
  // One Chinese character anywhere in the message is enough. A success with code 10000 is exempt,
  // so its message may be in any language.
  if (b.code !== 10000 && !/[\u4e00-\u9fff]/.test(b.msg)) return `${what}: refusal without a Chinese message (${b.code} ${b.msg})`
  // Looks at the whole text, not just the message, for a stack frame such as `at Object.run (`, a
  // library path or an SQLite error code. Successful replies are checked for these as well.
  if (/at [\w.]+ \(|node_modules|SQLITE_/.test(r.text)) return `${what}: internals in the reply ${r.text.slice(0, 160)}`
  return null
}

/**
 * The part of a JSON schema that the sweep deals with. `type` may be a list, as for a field that
 * also takes null. `plausible` reads `enum`, `type`, `minimum` and `minLength`; a field with other
 * limits may need an entry in `VALID`.
 */
type Prop = { type?: string | string[]; enum?: unknown[]; minimum?: number; maximum?: number; minLength?: number; maxLength?: number; items?: Prop; properties?: Record<string, Prop> }

/** A plausible value for a field, so that a bad value in another field is what gets checked. */
function plausible(p: Prop): unknown {
  // An `enum` goes first, because a value made up from the type alone would hardly be one of those
  // allowed.
  if (p.enum?.length) return p.enum[0]
  // For a nullable field the first type other than null is taken: `['null', 'integer']` is handled
  // as an integer.
  const type = Array.isArray(p.type) ? p.type.find((t) => t !== 'null') : p.type
  switch (type) {
    case 'integer':
    case 'number':
      // Never below 1, so that ids and counts are positive: a minimum of 0 or none gives 1, a
      // minimum of 5 gives 5. `maximum` is not looked at.
      return Math.max(p.minimum ?? 1, 1)
    case 'boolean':
      return true
    case 'array':
      return []
    case 'object':
      return {}
    default:
      // Covers strings and also fields without a type. The length is the smallest one allowed but
      // at least 1, so a `minLength` of 6 gives `aaaaaa` and a `minLength` of 0 still gives one
      // letter.
      return 'a'.repeat(Math.max(p.minLength ?? 1, 1))
  }
}

/**
 * Pairs of a label and a value; the label only ends up in the fault list. Each value is tried in
 * every field whatever its type, so some are quite ordinary for some fields. The number past 2^63
 * is written as text, since a JavaScript number would not keep all its digits.
 */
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

/**
 * A route without a schema, or whose schema has no properties, gives an empty object. It then gets
 * the general inputs but none aimed at a field.
 */
function propsOf(schema: JsonSchema | undefined): Record<string, Prop> {
  return ((schema as { properties?: Record<string, Prop> } | undefined)?.properties) ?? {}
}

// paths that end the caller's own session or account: each case gets a fresh member anyway
describe('no input makes a server fault or leaves the envelope', () => {
  it('covers every path of the contract', () => {
    // The sweeps below only visit routes that were registered, so a contract path that nobody
    // serves would slip through them unnoticed. This test closes that gap by comparing the
    // contract's `paths` with the routes found.
    const registered = new Set(routes.map((r) => r.path))
    const missing = Object.values(paths).filter((p) => !registered.has(p))
    expect(missing).toEqual([])
  })

  it('every field of every path, with hostile values, signed in', async () => {
    const faults: string[] = []
    for (const route of routes) {
      const props = propsOf(route.schema)
      const base = inputFor(route)
      // One new member serves all inputs of a route. Where a path ends the session or the account,
      // the later inputs meet a signed-out caller, which is fine here: a refusal passes as long as
      // it is a sound one.
      const { token } = await s.member()
      const inputs: Array<[string, Record<string, unknown>]> = [
        ['no fields', {}],
        ['plausible fields', base],
        ['an unknown extra field', { ...base, memberId: 1, __proto__x: 1, constructor: 'x' }],
      ]
      // Spoils one field at a time over an otherwise plausible input. With the 13 hostile values
      // and the three general inputs, a route of four fields gets 3 + 4 × 13 = 55 requests.
      for (const field of Object.keys(props)) {
        for (const [name, value] of HOSTILE) inputs.push([`${field} ${name}`, { ...base, [field]: value }])
      }
      for (const [name, input] of inputs) {
        // The requests of this sweep go one after another. Faults are collected rather than
        // asserted on the spot, so that one run shows every path that fails and not just the
        // first.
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
      // The second item is a request already on its way, not a function to be called: all checks
      // of a route are sent while this list is being built and are awaited in turn further down.
      const checks: Array<[string, Promise<Reply>]> = [[`${other} instead of ${route.method}`, send(other, route.path, {}, token)]]
      if (route.method === 'POST') {
        // Five bodies that are not a JSON object: one cut off, three that parse to a list, a
        // string and null, and one with two objects in a row. The input `{}` is ignored for them,
        // because the raw body takes its place.
        for (const raw of ['{"a":', '[1,2]', '"text"', 'null', '{"a":1}{"b":2}']) checks.push([`body ${raw}`, send('POST', route.path, {}, token, raw)])
      }
      for (const [name, pending] of checks) {
        const reply = await pending
        const fault = sound(reply, `${route.path} ${name}`)
        // Success counts as a fault only for the swapped method, whose label starts with that
        // method's name. Labels of raw bodies start with `body`, so those replies have to be sound
        // but are not required to be refusals.
        if (fault) faults.push(fault)
        else if (reply.body.code === 10000 && name.startsWith(other)) faults.push(`${route.path} ${name}: answered as success`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)
})

// ----- a fixture of records the intruder tries to reach -----

const one = async <T = Record<string, any>>(query: RawBuilder<unknown>) => (await query.execute(s.database.db)).rows[0] as T
/**
 * The query has to name its result `n`, as in `count(*) AS n`; under any other name this would
 * return undefined.
 */
const count = async (query: RawBuilder<unknown>) => (await one<{ n: number }>(query)).n
const run = (query: RawBuilder<unknown>) => query.execute(s.database.db)
/**
 * The address of a picture on the test server, with a name filled up to 32 characters: `pic(7)`
 * ends in 31 times `c`, then `7.jpg`. Different numbers give different pictures. It reads `s.url`,
 * so it can only be called once the server has started.
 */
const pic = (n = 1) => `${s.url}/files/${String(n).padStart(32, 'c')}.jpg`
const region = { province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108' }
/**
 * Signs in as a member of the demo data by issuing a token directly. Tests need it to act as a
 * party to a seeded demand, as they hold no token for that member.
 */
const tokenOf = (memberId: number) => issueToken(s.database.db, memberId, 1)

/**
 * These three stay 0 until `beforeAll` reads the real ids from the seeded tables. Anything that
 * uses them must do so when it is called, not when the module is loaded.
 */
let listedMarket = 0
let goodsCatalog = 0
let collectionCategory = 0

/**
 * One valid form for each kind of record. They are functions because the picture addresses and the
 * seeded ids are known only after the start, and because each call then gives a new object that a
 * test can spread and change without touching the next one.
 */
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
  partner: () => ({ partnerName: '典当行', partnerTel: '0571-88886666', partnerCatalog: 1, partnerLogo: pic(12), ...region }),
  expert: () => ({ expertName: '李专家', mobile: '13900003333', avatarUrl: pic(13), ...region, address: '江南大道1号' }),
  exhibit: () => ({ exhibitName: '新展', exhibitImg: pic(14), exhibitImgs: pic(15), contactUser: '王', contactTel: '13900002222', ...region, address: '河坊街' }),
  studio: () => ({ studioName: '玉见工作室', studioImg: pic(16), studioType: 0, categoryId: collectionCategory, ...region, address: '江南大道1号', contactUser: '林', contactTel: '0571-88886666', intro: '手工玉雕', exhibits: pic(17) }),
  demand: () => ({ productName: '和田玉平安扣', materialType: '和田玉', ...region, address: '江南大道2号', contactUser: '王', contactTel: '13900001234', remarks: '直径3厘米', sampleImgs: pic(18) }),
  auction: () => ({ productName: '宋代影青碗', beginTime: '2026/09/12 10:00', endTime: '2026/09/13 10:00', beginPrice: '100', sampleImgs: pic(19) }),
  trend: () => ({ trendsContent: '今天收了一只碗', trendsImgs: pic(20), address: '' }),
}

/** Inputs that pass validation on the paths whose plausible values would not. */
const VALID: Record<string, () => Record<string, unknown>> = {
  // These inputs get past the schema, but the ids of 1 need not belong to the caller, so a handler
  // may still refuse them. That is enough for the sweeps, which ask only for a sound reply, and
  // for the token test, which expects the refusal to come before the handler.
  [paths.editMemberInfo]: () => ({ nickName: '新名', intro: '收藏青花' }),
  [pushPaths.pushSubscribe]: () => ({ endpoint: 'https://push.example/sub/1', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } }),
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
  // The form for entering a market calls the number `phone` and the one for editing it
  // `contactTel`, so the field is taken out and put back under its other name.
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

/**
 * The handwritten input wins where there is one. Otherwise every property of the schema is filled,
 * optional ones included, so `{ id: integer, name: string }` becomes `{ id: 1, name: 'a' }`. The
 * object is new on each call.
 */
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
    // Two members lose their sessions in different ways: this one signs out through the API, the
    // other keeps an untouched token whose row is dated back to the year 2000. Both tokens were
    // once valid, unlike the made-up one of 64 `f`.
    await send('POST', paths.logout, {}, member.token)
    const expired = await s.member()
    await run(sql`UPDATE session SET expires_at = '2000-01-01T00:00:00.000Z' WHERE member_id = ${expired.id}`)
    const faults: string[] = []
    // Takes GET routes as well as POST ones; what decides is that their options ask for a member.
    const guarded = routes.filter((r) => r.auth === 'member')
    for (const route of guarded) {
      for (const [name, token] of [['no token', ''], ['an unknown token', 'f'.repeat(64)], ['a revoked token', member.token], ['an expired token', expired.token]]) {
        // The input is a valid one, so that a reply other than 10003 is not merely a validation
        // message: it would mean that something ran ahead of the token check, or that the token
        // was accepted.
        const reply = await send(route.method, route.path, inputFor(route), token)
        if (reply.body.code !== 10003) faults.push(`${route.path} with ${name}: ${reply.body.code} ${reply.body.msg}`)
      }
    }
    // The upload takes a multipart form, which `send` cannot make, so it is requested by hand. The
    // body holds nothing but the closing boundary; the missing token has to be noticed first.
    const upload = await s.fetch('/api/upload', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' }, body: '--x--' })
    if ((await upload.json()).code !== 10003) faults.push('/upload without a token')
    expect(faults).toEqual([])
    // the paths open to everyone only read (or, signed in, keep the caller's own position)
    const openPosts = routes.filter((r) => r.method === 'POST' && r.auth !== 'member').map((r) => r.path).sort()
    // Pins the list of POST paths that work without signing in, those with optional sign-in
    // included. A new POST route without `auth: 'member'` fails here until someone adds it on
    // purpose. Both sides are sorted, so the order of registration does not matter.
    expect(openPosts).toEqual([
      paths.antiqueCitys, paths.expertPage, paths.loginByPhone, paths.mapShops, paths.members, paths.partnerPage,
      paths.shopFilters, paths.shops, paths.shopGoods, paths.sms, paths.studioPage, paths.upload,
    ].sort())
  })
})

describe('picture fields take only the server’s own pictures', () => {
  // Six values that must be refused: another host, two other schemes, another host with a path
  // that resembles ours, our own host with a path that climbs out of the folder, and a list whose
  // first picture is ours but whose second is not. The last one shows that every item of a list is
  // checked.
  const foreign = () => [
    'https://evil.example/a.jpg',
    'javascript:alert(1)',
    'data:image/png;base64,iVBORw0KGgo=',
    `https://evil.example/files/${'a'.repeat(31)}.jpg`,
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

  // Runs once per form, with the path put into the title. The forms hold functions for their
  // bodies, since this table is built while tests are being collected, before there is a server
  // address to put into a picture.
  it.each(forms)('%s refuses a picture from elsewhere and stores nothing', async (path, table, body, fields) => {
    const faults: string[] = []
    for (const field of fields) {
      for (const bad of foreign()) {
        // A new member for each attempt, because some forms, such as the shop, are limited to one
        // per member. A refusal for that reason would hide what the picture check does.
        const m = await s.member()
        // `sql.table` puts the name in as an identifier; written as a plain value it would be
        // bound as a parameter, which SQL does not accept for a table. The count before and after
        // shows that the refusal also left no row.
        const before = await count(sql`SELECT count(*) AS n FROM ${sql.table(table)}`)
        const reply = await send('POST', path, { ...body(), [field]: bad }, m.token)
        if (reply.body.code !== 10001 || (await count(sql`SELECT count(*) AS n FROM ${sql.table(table)}`)) !== before) faults.push(`${field}=${bad}: ${reply.body.code} ${reply.body.msg}`)
      }
    }
    expect(faults).toEqual([])
    // the same form with the server's own pictures goes through
    const m = await s.member()
    // The counterpart to the refusals: without it, a form whose body was wrong in some other field
    // would be refused each time and the test would pass for the wrong reason.
    expect((await send('POST', path, body(), m.token)).body).toMatchObject({ code: 10000 })
  })

  it('keeps a picture of ours named on another address (another process, a former address) on this server\'s own', async () => {
    const m = await s.member()
    const key = 'e'.repeat(32) + '.jpg'
    // Two foreign addresses with a file name of the server's own form. The second is this server's
    // address with the port changed, so `:41234` at the end becomes `:1`; it shows that the port
    // counts as part of the address.
    const elsewhere = [`https://old.example:8443/files/${key}`, `${s.url.replace(/:\d+$/, ':1')}/files/${key}`]
    for (const named of elsewhere) {
      expect((await send('POST', paths.editMemberInfo, { avatarUrl: named }, m.token)).body).toMatchObject({ code: 10000 })
      expect((await one<{ avatar_url: string }>(sql`SELECT avatar_url FROM member WHERE id = ${m.id}`)).avatar_url).toBe(`${s.url}/files/${key}`)
    }
    expect((await send('POST', paths.addTrends, { ...bodies.trend(), trendsImgs: elsewhere.join(',') }, m.token)).body).toMatchObject({ code: 10000 })
    const kept = await one<{ imgs: string }>(sql`SELECT trends_imgs AS imgs FROM trends WHERE member_id = ${m.id}`)
    // Both items of the list are brought to this server's address. They name the same file, so the
    // stored text holds it twice: the rewriting goes item by item and does not drop duplicates.
    expect(kept.imgs).toBe(`${s.url}/files/${key},${s.url}/files/${key}`)
  })

  it('goods pictures, design drafts and the avatar alike', async () => {
    const seller = await s.member()
    // Goods need a shop of the seller's own, so that is set up first. Otherwise the refusals below
    // could be about the missing shop and not about the picture.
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
    // A demand from the demo data that a studio has taken. The drafts are sent with the token of
    // that studio's owner, because anyone else would be refused for lack of rights before the
    // picture mattered.
    const taken = await one<{ id: number; studio: number }>(sql`SELECT d.id, s.member_id AS studio FROM demand d JOIN studio s ON s.id = d.studio_id WHERE d.status IN (1, 2) ORDER BY d.id LIMIT 1`)
    const studioToken = await tokenOf(taken.studio)
    const steps = await count(sql`SELECT count(*) AS n FROM demand_step WHERE demand_id = ${taken.id}`)
    for (const bad of foreign()) {
      const reply = await send('POST', paths.demandSchedule, { demandId: taken.id, stepImg: bad }, studioToken)
      if (reply.body.code !== 10001) faults.push(`demandSchedule stepImg=${bad}: ${reply.body.code}`)
    }
    expect(faults).toEqual([])
    expect(await count(sql`SELECT count(*) AS n FROM demand_step WHERE demand_id = ${taken.id}`)).toBe(steps)
    // Has to stand before the good request that follows, which adds the seller's first item. Up to
    // here every attempt carried a foreign picture, so none may have left a row.
    expect(await count(sql`SELECT count(*) AS n FROM goods WHERE member_id = ${seller.id}`)).toBe(0)
    expect((await send('POST', paths.addGoods, { ...bodies.goods(), shopId: shopId.id }, seller.token)).body).toMatchObject({ code: 10000 })
  })
})

describe('no member reads what is private to another or changes what is another’s', () => {
  let owner: { id: number; token: string }
  let intruder: { id: number; token: string }
  // The ids of the records that `owner` creates in `beforeAll`, by kind. The tests of this block
  // share them, so a test that changes one of these records has to restore it.
  const own: Record<string, number> = {}
  // For steps that must succeed: it stops with the path in the message when one does not and
  // otherwise returns the reply's `data`. The default token is read at each call, so it is the
  // owner's as set by `beforeAll`.
  const ok = async (path: string, input: Record<string, unknown>, token = owner.token, method: 'GET' | 'POST' = 'POST') => {
    const reply = await send(method, path, input, token)
    expect(reply.body, path).toMatchObject({ code: 10000 })
    return reply.body.data as any
  }
  // The first order of the demo data in the given state. Cancelled ones are left out because they
  // keep their status number and would be refused for being cancelled. Neither `owner` nor
  // `intruder` has a part in these orders.
  const orderIn = (status: number) => one<{ id: number; order_no: string }>(sql`SELECT id, order_no FROM shop_order WHERE order_status = ${status} AND cancelled = 0 ORDER BY id LIMIT 1`)
  const demandIn = async (status: number) => (await one<{ id: number }>(sql`SELECT id FROM demand WHERE status = ${status} AND studio_id IS NOT NULL ORDER BY id LIMIT 1`)).id

  beforeAll(async () => {
    owner = await s.member()
    intruder = await s.member()
    await ok(paths.addAddrs, bodies.address())
    // The id is read from the table instead of the reply. The owner is new and has added just this
    // one address, so the query can find no other. The same holds for the follow at the end.
    own.address = (await one<{ id: number }>(sql`SELECT id FROM address WHERE member_id = ${owner.id}`)).id
    own.shop = (await ok(paths.setupShop, bodies.shop())).id
    own.stall = (await ok(paths.streetStall, bodies.stall())).id
    own.goods = (await ok(paths.addGoods, { ...bodies.goods(), shopId: own.shop })).id
    own.exchange = (await ok(paths.addExchange, bodies.exchange())).id
    own.market = (await ok(paths.antiqueCityEnter, bodies.market())).id
    own.partner = (await ok(paths.partnerEnter, bodies.partner())).id
    own.expert = (await ok(paths.expertEnter, bodies.expert())).id
    own.studio = (await ok(paths.entryStudio, bodies.studio())).id
    own.demand = (await ok(paths.publishDemand, bodies.demand())).id
    const shopOfOther = (await one<{ id: number }>(sql`SELECT id FROM shop WHERE status = 1 AND member_id <> ${owner.id} ORDER BY id LIMIT 1`)).id
    await ok(paths.subscribe, { relationId: shopOfOther, subscribeType: 1 })
    own.follow = (await one<{ id: number }>(sql`SELECT id FROM subscribe WHERE member_id = ${owner.id}`)).id
  })

  it('refuses every change of another member’s record and leaves it as it was', async () => {
    // Each order is in the state that its step needs: unpaid for deleting and paying, paid for
    // shipping, shipped for receiving. That way a refusal comes from who is asking and not from
    // the state the order is in.
    const unpaid = await orderIn(0)
    const paid = await orderIn(1)
    const shipped = await orderIn(2)
    const [accepted, taken] = [await demandIn(1), await demandIn(2)]
    // An item that could really be bought: on sale, priced, in stock and not the intruder's own.
    // What is left to refuse in the order is the address, which belongs to `owner`.
    const onSale = (await one<{ id: number }>(sql`SELECT id FROM goods WHERE status = 1 AND member_id <> ${intruder.id} AND goods_price_cents IS NOT NULL AND stock > 0 ORDER BY id LIMIT 1`)).id
    const { phone, ...market } = bodies.market()
    // method, path, input, the table and row it must leave alone
    const cases: Array<['GET' | 'POST', string, Record<string, unknown>, string, number]> = [
      ['POST', paths.editAddrs, { ...bodies.address(), receiver: '改了', id: own.address }, 'address', own.address],
      ['GET', paths.delAddrs, { id: own.address }, 'address', own.address],
      ['POST', paths.placeOrder, { goodsId: onSale, buyNum: 1, addressId: own.address }, 'address', own.address],
      ['POST', paths.calcOrderAmount, { goodsId: onSale, buyNum: 1, addressId: own.address }, 'address', own.address],
      ['GET', paths.orderDel, { orderId: unpaid.id }, 'shop_order', unpaid.id],
      ['GET', paths.orderPay, { orderNo: unpaid.order_no, payType: 1 }, 'shop_order', unpaid.id],
      ['GET', paths.orderPost, { orderId: paid.id, postName: 'zhongtong', postNo: 'ZT12345678' }, 'shop_order', paid.id],
      ['GET', paths.orderReceiving, { orderId: shipped.id }, 'shop_order', shipped.id],
      ['POST', paths.editShop, { ...bodies.shop(), shopName: '改了', id: own.shop }, 'shop', own.shop],
      ['POST', paths.editStreetStall, { ...bodies.stall(), stallName: '改了', id: own.stall }, 'street_stall', own.stall],
      ['POST', paths.editGoods, { ...bodies.goods(), goodsName: '改了', id: own.goods }, 'goods', own.goods],
      ['POST', paths.addGoods, { ...bodies.goods(), shopId: own.shop }, 'shop', own.shop],
      ['POST', paths.addGoods, { ...bodies.goods(), stallId: own.stall }, 'street_stall', own.stall],
      ['POST', paths.deleteExchange, { id: own.exchange }, 'exchange', own.exchange],
      ['POST', paths.editAntiqueCity, { ...market, contactTel: phone, antiqueCityName: '改了', id: own.market }, 'antique_city', own.market],
      ['POST', paths.editStudio, { ...bodies.studio(), studioName: '改了', id: own.studio }, 'studio', own.studio],
      ['POST', paths.cancelDemand, { demandId: own.demand }, 'demand', own.demand],
      ['POST', paths.finishDemand, { demandId: taken }, 'demand', taken],
      ['POST', paths.demandPay, { demandId: accepted, payType: 1 }, 'demand', accepted],
      ['POST', paths.demandSchedule, { demandId: accepted, stepImg: pic(30) }, 'demand', accepted],
      ['POST', paths.demandOrder, { demandId: own.demand }, 'demand', own.demand],
      ['GET', paths.cancelSubscribe, { id: own.follow }, 'subscribe', own.follow],
      // applying again edits one's own application, never the one of the id or memberId sent
      ['POST', paths.partnerEnter, { ...bodies.partner(), partnerName: '改了', id: own.partner, memberId: owner.id }, 'partner', own.partner],
      ['POST', paths.expertEnter, { ...bodies.expert(), expertName: '改了', id: own.expert, memberId: owner.id }, 'expert', own.expert],
    ]
    const faults: string[] = []
    for (const [method, path, input, table, id] of cases) {
      // The whole row as text, so that a change in any column shows, not only in the one the
      // request aimed at.
      const row = async () => JSON.stringify(await one(sql`SELECT * FROM ${sql.table(table)} WHERE id = ${id}`))
      const before = await row()
      // Counted apart because a draft adds a row to `demand_step` and could leave the demand's own
      // row as it was.
      const steps = await count(sql`SELECT count(*) AS n FROM demand_step`)
      const reply = await send(method, path, input, intruder.token)
      // The two application paths may succeed, since they then save the intruder's own
      // application. For them only the second half of the check counts: the owner's row must still
      // be the same.
      const refused = [10002, 10004].includes(reply.body.code) || path === paths.partnerEnter || path === paths.expertEnter
      if (!refused || (await row()) !== before || (await count(sql`SELECT count(*) AS n FROM demand_step`)) !== steps) faults.push(`${path} #${id}: ${reply.body.code} ${reply.body.msg}`)
    }
    expect(faults).toEqual([])
    // Orders and goods are new rows, which the comparison of an address or a shop would not
    // reveal. These two counts make sure that none of the attempts created one.
    expect(await count(sql`SELECT count(*) AS n FROM shop_order WHERE buyer_id = ${intruder.id}`)).toBe(0)
    expect(await count(sql`SELECT count(*) AS n FROM goods WHERE member_id = ${intruder.id}`)).toBe(0)
  })

  it('answers another member’s order, pending registrations and closed shops as not there', async () => {
    const order = await orderIn(2)
    // Closes the three records straight in the database, which no request in this file does. The
    // owner goes on seeing them, while for others they must look as if they did not exist.
    await run(sql`UPDATE shop SET status = 0 WHERE id = ${own.shop}`)
    await run(sql`UPDATE street_stall SET status = 0 WHERE id = ${own.stall}`)
    await run(sql`UPDATE goods SET status = 0 WHERE id = ${own.goods}`)
    const cases: Array<[string, Record<string, unknown>]> = [
      [paths.myOrdersDetail, { orderId: order.id }],
      [paths.shopOrdersDetail, { orderId: order.id }],
      [paths.orderTracking, { orderId: order.id }],
      [paths.antiqueCityInfo, { antiqueCityId: own.market }],
      [paths.partnerInfo, { id: own.partner }],
      [paths.expertInfo, { id: own.expert }],
      [paths.shopInfo, { shopId: own.shop }],
      [paths.streetStallInfo, { id: own.stall }],
      [paths.goodsDetail, { goodsId: own.goods }],
    ]
    for (const [path, input] of cases) {
      expect((await send('GET', path, input, intruder.token)).body.code, path).toBe(10002)
      // The three order paths are left out because the order comes from the demo data and `owner`
      // has no part in it; it would be hidden from them too.
      if (path !== paths.myOrdersDetail && path !== paths.shopOrdersDetail && path !== paths.orderTracking) {
        expect((await send('GET', path, input, owner.token)).body.code, `${path} for its owner`).toBe(10000)
      }
    }
    // The list of a closed shop is answered as empty rather than refused, so the total is checked
    // here and not the code.
    const goods = (await send('POST', paths.shopGoods, { shopId: own.shop, current: 1, size: 10 }, intruder.token)).body.data as { total: number }
    expect(goods.total).toBe(0)
    // Puts the states back for the tests that follow. The next one reads the item as `intruder`
    // and expects an answer, which a closed item would not give.
    await run(sql`UPDATE shop SET status = 1 WHERE id = ${own.shop}`)
    await run(sql`UPDATE street_stall SET status = 1 WHERE id = ${own.stall}`)
    await run(sql`UPDATE goods SET status = 1 WHERE id = ${own.goods}`)
  })

  it('shows a demand’s number and drafts, an item’s cost and an auction owner’s papers to nobody else', async () => {
    const taken = await one<{ id: number; member_id: number }>(sql`SELECT d.id, d.member_id FROM demand d WHERE d.status = 2 ORDER BY d.id LIMIT 1`)
    // The page itself is open to others, but the number comes as an empty text and the drafts as
    // an empty list. The publisher's view afterwards shows that both exist, so the blanks are not
    // simply missing data.
    const seen = (await send('GET', paths.demandInfo, { demandId: taken.id }, intruder.token)).body.data as { contactTel: string; steps: unknown[] }
    expect(seen).toMatchObject({ contactTel: '', steps: [] })
    const party = (await send('GET', paths.demandInfo, { demandId: taken.id }, await tokenOf(taken.member_id))).body.data as { contactTel: string; steps: unknown[] }
    expect(party.contactTel).not.toBe('')
    expect(party.steps.length).toBeGreaterThan(0)
    expect((await send('GET', paths.goodsDetail, { goodsId: own.goods }, intruder.token)).body.data).toMatchObject({ costPrice: null })
    // The form sent 128.5 as `sellPrice`, and the owner reads that figure back as `costPrice`.
    // Anyone else gets null in the same field.
    expect((await send('GET', paths.goodsDetail, { goodsId: own.goods }, owner.token)).body.data).toMatchObject({ costPrice: 128.5 })
    // Inserted directly, because the form used in this file sends neither papers nor a number, and
    // so that the auction has status 1 from the start.
    await run(sql`INSERT INTO auction (member_id, product_name, id_card, contact_tel, status, created_at) VALUES (${owner.id}, '公告拍品', '330102199001011234', '13900000000', 1, ${new Date().toISOString()})`)
    const auctions = JSON.stringify((await send('GET', paths.auctionPage, { current: 1, size: 50 }, intruder.token)).body.data)
    // Must hold before the next check means anything: if the auction were not on the page, its
    // private fields would be absent for that reason alone.
    expect(auctions).toContain('公告拍品')
    expect(auctions).not.toMatch(/330102199001011234|13900000000/)
  })

  it('lists only the caller’s own records on every "my" list, whatever memberId is sent', async () => {
    const lists: Array<['GET' | 'POST', string, Record<string, unknown>]> = [
      ['GET', paths.myAdds, {}], ['GET', paths.myOrders, { current: 1, size: 50 }], ['GET', paths.shopOrders, { current: 1, size: 50 }],
      ['GET', paths.myExchangePage, { current: 1, size: 50 }], ['GET', paths.myDemands, { current: 1, size: 50 }], ['POST', paths.myAntiqueCityInfo, {}],
      ['GET', paths.myUnitApply, {}], ['GET', paths.mySubscribe, { subscribeType: 1, current: 1, size: 50 }], ['GET', paths.myCollection, { current: 1, size: 50 }],
      ['GET', paths.myGoods, { current: 1, size: 50 }], ['GET', paths.myFans, { current: 1, size: 50 }], ['POST', paths.myFriends, {}],
      ['GET', paths.myShop, {}], ['GET', paths.myStreetStall, {}], ['GET', paths.messagePage, { current: 1, size: 50 }],
    ]
    // A member who has just signed up owns nothing, so anything found in these lists would belong
    // to someone else.
    const stranger = await s.member()
    for (const [method, path, input] of lists) {
      const reply = await send(method, path, { ...input, memberId: owner.id, shopId: own.shop }, stranger.token)
      expect(reply.body.code, path).toBe(10000)
      const data = reply.body.data as any
      // Brings the different reply forms to one list. An array is taken as it is, a page gives its
      // `rows`, another object those values that are not empty, and null gives an empty list. So
      // `{ a: null, b: '' }` counts as nothing, while `{ a: 0 }` would count as an entry.
      const rows = Array.isArray(data) ? data : data?.rows ?? (data && typeof data === 'object' ? Object.values(data).filter((v) => v !== null && v !== undefined && v !== '') : [])
      expect(rows, path).toEqual([])
    }
    // and the owner does see theirs
    const mine = (await send('GET', paths.myExchangePage, { current: 1, size: 50 }, owner.token)).body.data as { rows: Array<{ id: number }> }
    expect(mine.rows.map((r) => r.id)).toContain(own.exchange)
  })

  it('a memberId in the body never decides who acts', async () => {
    const trend = (await one<{ id: number }>(sql`SELECT id FROM trends ORDER BY id LIMIT 1`)).id
    // Both spellings are sent, as the field is called in requests and as the column is called in
    // the table, in case a handler copies the body into the row.
    const as = { memberId: owner.id, member_id: owner.id }
    const writes: Array<[string, Record<string, unknown>, string]> = [
      [paths.addTrends, { ...bodies.trend(), ...as }, 'trends'],
      [paths.addTrendsComment, { trendsId: trend, content: '好碗', ...as }, 'trends_comment'],
      [paths.leaveMsg, { relationId: listedMarket, relationType: 2, content: '有人吗', ...as }, 'leave_msg'],
      [paths.studioComment, { relationId: own.studio, content: '手艺好', ...as }, 'studio_comment'],
      [paths.addExchange, { ...bodies.exchange(), ...as }, 'exchange'],
      [paths.publishDemand, { ...bodies.demand(), ...as }, 'demand'],
      [paths.addAuction, { ...bodies.auction(), ...as }, 'auction'],
      [paths.antiqueCityEnter, { ...bodies.market(), ...as }, 'antique_city'],
      [paths.addExhibit, { ...bodies.exhibit(), ...as }, 'exhibit'],
      [paths.addAddrs, { ...bodies.address(), ...as }, 'address'],
    ]
    for (const [path, body, table] of writes) {
      expect((await send('POST', path, body, intruder.token)).body.code, path).toBe(10000)
      // The newest row of the table is taken to be the one just written. That holds because the
      // tests of this file run one after another and nothing else writes to this database
      // meanwhile.
      expect((await one<{ member_id: number }>(sql`SELECT member_id FROM ${sql.table(table)} ORDER BY id DESC LIMIT 1`)).member_id, path).toBe(intruder.id)
    }
  })
})

describe('a state changes once under concurrent double requests', () => {
  const together = (n: number, call: () => Promise<Reply>) => atOnce(s, n, call)
  // Counts accepted replies. Tests mostly expect exactly 1: with 0 the action does not work at
  // all, with more than 1 two requests have passed the same check before either wrote its change.
  const successes = (replies: Reply[]) => replies.filter((r) => r.body.code === 10000).length

  it('orders: placing the last piece, cancelling, shipping and receiving', async () => {
    const seller = await s.member()
    const shop = (await send('POST', paths.setupShop, bodies.shop(), seller.token)).body.data as { id: number }
    const goods = ((await send('POST', paths.addGoods, { ...bodies.goods(), shopId: shop.id }, seller.token)).body.data as { id: number }).id
    // A single piece for three buyers, so the requests compete for the same stock.
    await run(sql`UPDATE goods SET stock = 1 WHERE id = ${goods}`)
    const buyers = await Promise.all([s.member(), s.member(), s.member()])
    for (const b of buyers) await send('POST', paths.addAddrs, bodies.address(), b.token)
    const addressOf = async (id: number) => (await one<{ id: number }>(sql`SELECT id FROM address WHERE member_id = ${id}`)).id
    const addresses = await Promise.all(buyers.map((b) => addressOf(b.id)))
    const placed = await atOnce(s, buyers.length, (i) => send('POST', paths.placeOrder, { goodsId: goods, buyNum: 1, addressId: addresses[i] }, buyers[i].token))
    expect(successes(placed)).toBe(1)
    expect(await one(sql`SELECT stock FROM goods WHERE id = ${goods}`)).toEqual({ stock: 0 })
    // `atOnce` returns the replies in the order of its indexes, not of their arrival, so the
    // position of the accepted reply is also that of the buyer who sent it.
    const buyer = buyers[placed.findIndex((r) => r.body.code === 10000)]
    const order = (await one<{ id: number }>(sql`SELECT id FROM shop_order WHERE goods_id = ${goods}`)).id

    expect(successes(await together(4, () => send('GET', paths.orderDel, { orderId: order }, buyer.token)))).toBe(1)
    // The piece comes back once. If each of the four cancellations had returned it, the stock
    // would stand at 4 although there was one item.
    expect(await one(sql`SELECT stock FROM goods WHERE id = ${goods}`)).toEqual({ stock: 1 })

    await run(sql`UPDATE goods SET stock = 1 WHERE id = ${goods}`)
    await send('POST', paths.placeOrder, { goodsId: goods, buyNum: 1, addressId: await addressOf(buyer.id) }, buyer.token)
    // The first order is still in the table, marked as cancelled, so the filter is needed to get
    // the second one.
    const second = (await one<{ id: number }>(sql`SELECT id FROM shop_order WHERE goods_id = ${goods} AND cancelled = 0`)).id
    // Marks the order as paid without going through a payment, which is not what is tested here.
    // Shipping can only start from this state; after it and the receipt the order must have
    // reached status 3.
    await run(sql`UPDATE shop_order SET order_status = 1 WHERE id = ${second}`)
    expect(successes(await together(4, () => send('GET', paths.orderPost, { orderId: second, postName: 'zhongtong', postNo: 'ZT12345678' }, seller.token)))).toBe(1)
    expect(successes(await together(4, () => send('GET', paths.orderReceiving, { orderId: second }, buyer.token)))).toBe(1)
    expect(await one(sql`SELECT order_status FROM shop_order WHERE id = ${second}`)).toEqual({ order_status: 3 })
  })

  it('demands: two studios taking one demand, a double cancel', async () => {
    const [a, b, publisher] = await Promise.all([s.member(), s.member(), s.member()])
    await send('POST', paths.entryStudio, bodies.studio(), a.token)
    await send('POST', paths.entryStudio, bodies.studio(), b.token)
    const demand = ((await send('POST', paths.publishDemand, bodies.demand(), publisher.token)).body.data as { id: number }).id
    // The index alternates between the studios: a, b, a, b. One success among the four rules out
    // two studios getting the demand as well as one studio taking it twice.
    const taken = await atOnce(s, 4, (i) => send('POST', paths.demandOrder, { demandId: demand }, [a, b][i % 2].token))
    expect(successes(taken)).toBe(1)
    const other = ((await send('POST', paths.publishDemand, bodies.demand(), publisher.token)).body.data as { id: number }).id
    expect(successes(await together(4, () => send('POST', paths.cancelDemand, { demandId: other }, publisher.token)))).toBe(1)
    // Looks beyond the replies: four attempts to take one demand and four to cancel the other may
    // leave two rows together, not one for each request.
    expect(await count(sql`SELECT count(*) AS n FROM studio_trend WHERE demand_id IN (${demand}, ${other})`)).toBe(2)
  })

  it('applications, account closing, follows, likes and one shop, stall or studio per member', async () => {
    const m = await s.member()
    const offer = (await one<{ id: number }>(sql`SELECT id FROM exchange WHERE member_id <> ${m.id} ORDER BY id LIMIT 1`)).id
    expect(successes(await together(4, () => send('GET', paths.applyExchange, { exchangeId: offer }, m.token)))).toBe(1)
    expect(await count(sql`SELECT count(*) AS n FROM exchange_apply WHERE member_id = ${m.id}`)).toBe(1)
    // The message that goes with the application is counted as well, since a repeated request
    // could be stopped at the application and still send its message again.
    expect(await count(sql`SELECT count(*) AS n FROM message WHERE sender_id = ${m.id} AND title = '申请交换'`)).toBe(1)

    // Successes are not counted here, as applying again is allowed and edits the member's own
    // application. What must not happen is a second row. The same goes for following a shop below.
    await together(4, () => send('POST', paths.partnerEnter, bodies.partner(), m.token))
    await together(4, () => send('POST', paths.expertEnter, bodies.expert(), m.token))
    expect(await count(sql`SELECT count(*) AS n FROM partner WHERE member_id = ${m.id}`)).toBe(1)
    expect(await count(sql`SELECT count(*) AS n FROM expert WHERE member_id = ${m.id}`)).toBe(1)

    const shop = (await one<{ id: number }>(sql`SELECT id FROM shop WHERE status = 1 AND member_id <> ${m.id} ORDER BY id LIMIT 1`)).id
    await together(4, () => send('POST', paths.subscribe, { relationId: shop, subscribeType: 1 }, m.token))
    expect(await count(sql`SELECT count(*) AS n FROM subscribe WHERE member_id = ${m.id} AND relation_id = ${shop} AND subscribe_type = 1`)).toBe(1)

    const trend = (await one<{ id: number }>(sql`SELECT id FROM trends ORDER BY id LIMIT 1`)).id
    expect(successes(await together(4, () => send('POST', paths.addTrendsPraise, { trendsId: trend }, m.token)))).toBe(1)
    expect(await count(sql`SELECT count(*) AS n FROM trends_praise WHERE member_id = ${m.id}`)).toBe(1)

    // A member of its own, because closing the account would get in the way of `m`, who is still
    // needed for the shop, the stall and the studio.
    const closing = await s.member()
    expect(successes(await together(4, () => send('POST', paths.cancelAccount, { content: '不用了' }, closing.token)))).toBe(1)
    expect(await count(sql`SELECT count(*) AS n FROM feedback WHERE member_id = ${closing.id}`)).toBe(1)

    // `as const` keeps each entry a triple with its own types; without it, path, function and
    // table name would merge into one union and `body()` would not compile.
    for (const [path, body, table] of [[paths.setupShop, bodies.shop, 'shop'], [paths.streetStall, bodies.stall, 'street_stall'], [paths.entryStudio, bodies.studio, 'studio']] as const) {
      expect(successes(await together(4, () => send('POST', path, body(), m.token))), path).toBe(1)
      expect(await count(sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE member_id = ${m.id}`), path).toBe(1)
    }
  })
})

describe('members\u2019 texts come back exactly as typed', () => {
  // Gathers what careless handling would alter: tags, both kinds of quotes, a line break, an
  // entity already written out and a character that takes two UTF-16 units. Escaping on the way
  // in, stripping tags, decoding `&amp;` or cutting a pair in half would each make the comparison
  // fail.
  const typed = `<img src=x onerror=alert(1)> & "引号" 'x' <b>粗</b>\n第二行 &amp; ${'\u{1F3FA}'}`

  it('on every path that stores a text for others to read', async () => {
    const m = await s.member()
    const trend = (await one<{ id: number }>(sql`SELECT id FROM trends ORDER BY id LIMIT 1`)).id
    const studio = (await one<{ id: number }>(sql`SELECT id FROM studio ORDER BY id LIMIT 1`)).id
    // Takes the last listed market, whereas `listedMarket` is the first. Earlier tests leave their
    // messages on that one, so with several markets these messages are kept apart.
    const market = (await one<{ id: number }>(sql`SELECT id FROM antique_city WHERE status = 1 ORDER BY id DESC LIMIT 1`)).id
    const shop = (await send('POST', paths.setupShop, { ...bodies.shop(), intro: typed }, m.token)).body.data as { id: number }
    const goods = (await send('POST', paths.addGoods, { ...bodies.goods(), shopId: shop.id, goodsDesc: typed }, m.token)).body.data as { id: number }
    const exchange = (await send('POST', paths.addExchange, { ...bodies.exchange(), intro: typed }, m.token)).body.data as { id: number }
    const demand = (await send('POST', paths.publishDemand, { ...bodies.demand(), remarks: typed }, m.token)).body.data as { id: number }
    const trendOwn = (await send('POST', paths.addTrends, { ...bodies.trend(), trendsContent: typed }, m.token)).body.data as { id: number }
    // These four only have to be accepted here; their texts are read back below. The nickname gets
    // a shorter text of its own, which the guest book must show beside the message.
    for (const [path, body] of [
      [paths.addTrendsComment, { trendsId: trend, content: typed }],
      [paths.studioComment, { relationId: studio, content: typed }],
      [paths.leaveMsg, { relationId: market, relationType: 2, content: typed }],
      [paths.editMemberInfo, { nickName: '<b>名</b>&amp;', intro: typed }],
    ] as const) expect((await send('POST', path, body, m.token)).body.code, path).toBe(10000)

    const read = async (path: string, input: Record<string, unknown>) => (await send('GET', path, input, m.token)).body.data as any
    expect((await read(paths.shopInfo, { shopId: shop.id })).intro).toBe(typed)
    expect((await read(paths.goodsDetail, { goodsId: goods.id })).goodsDesc).toBe(typed)
    expect((await read(paths.exchangeInfo, { id: exchange.id })).intro).toBe(typed)
    expect((await read(paths.demandInfo, { demandId: demand.id })).remarks).toBe(typed)
    const feed = await read(paths.memberTrends, { memberId: m.id, current: 1, size: 10 })
    expect(feed.rows.find((t: { id: number }) => t.id === trendOwn.id).trendsContent).toBe(typed)
    const comments = await read(paths.trendsComments, { trendsId: trend, current: 1, size: 50 })
    // The trend has comments from other tests too, so the check searches for one by this member
    // with this text instead of relying on a position.
    expect(comments.rows.some((c: { content: string; memberId: number }) => c.memberId === m.id && c.content === typed)).toBe(true)
    const studioComments = await read(paths.studioCommentPage, { studioId: studio, current: 1, size: 10 })
    // Expects the comment just written in the first row, so this also depends on the page starting
    // with the newest.
    expect(studioComments.rows[0]).toMatchObject({ memberId: m.id, content: typed })
    const messages = await read(paths.leaveMsgPage, { relationId: market, relationType: 2, current: 1, size: 10 })
    expect(messages.rows[0]).toMatchObject({ memberId: m.id, content: typed, nickName: '<b>名</b>&amp;' })
    expect(await read(paths.memberInfo, {})).toMatchObject({ nickName: '<b>名</b>&amp;', intro: typed })
  })
})

describe('the relay at /im', () => {
  const sockets: TestRelayClient[] = []
  afterAll(() => sockets.forEach((c) => c.close()))
  // Opens a socket and signs it in the way the app has to: first a signature over the ordinary API
  // with the member's token, then `signIn` with it. Replacing just `http` at the start turns
  // `https` into `wss` as well. The socket is noted before signing in, so it is closed even if
  // that fails.
  const signedIn = async (m: { id: number; token: string }) => {
    const c = await connectRelay(s.url.replace(/^http/, 'ws') + IM_RELAY_PATH)
    sockets.push(c)
    const sig = (await send('GET', paths.imUserSig, {}, m.token)).body.data as { userSig: string }
    expect(await c.request('signIn', { userId: String(m.id), userSig: sig.userSig })).toMatchObject({ ok: true })
    return c
  }

  it('refuses hostile requests with a reason, never a fault, and keeps the socket', async () => {
    const a = await s.member()
    const b = await s.member()
    const c = await signedIn(a)
    // A message that would be accepted as it stands, with the given fields laid over it. Each
    // hostile case therefore has one thing wrong, or two where kind and recipient belong together.
    const sendTo = (fields: Record<string, unknown>) => ({ messageId: 'm1', to: String(b.id), conversationKind: 'C2C', text: '你好', ...fields })
    const hostile: Array<[string, Record<string, unknown>]> = [
      ['send', sendTo({ text: { a: 1 } })], ['send', sendTo({ text: ['x'] })], ['send', sendTo({ text: 'x'.repeat(5000) })], ['send', sendTo({ text: '' })],
      ['send', sendTo({ to: Number(b.id) })], ['send', sendTo({ to: '0' })], ['send', sendTo({ to: '99999999999999999999' })], ['send', sendTo({ to: '__proto__' })],
      ['send', sendTo({ conversationKind: 'GROUP', to: 'chat09' })], ['send', sendTo({ conversationKind: 'GROUP', to: 'chat01' })], ['send', sendTo({ conversationKind: 'SYSTEM' })],
      ['send', sendTo({ messageId: '../x' })], ['send', sendTo({ messageId: 'x'.repeat(65) })], ['send', sendTo({ messageId: 7 })],
      ['listMessages', { conversationId: 'C2C-1', count: 15 }], ['listMessages', { conversationId: 'GROUPchat02', count: 15 }],
      ['listMessages', { conversationId: `C2C${b.id}`, count: 15, cursor: "1' OR '1'='1" }], ['listMessages', { conversationId: { a: 1 }, count: 15 }],
      ['markRead', { conversationId: 'nonsense' }], ['enterChatRoom', { groupId: '__proto__' }], ['enterChatRoom', { groupId: ['chat01'] }],
      ['__proto__', {}], ['constructor', {}], ['toString', {}],
    ]
    const faults: string[] = []
    // All cases go through the same socket, one after another. Had one of them closed it, the next
    // request would get no answer, so reaching the end also shows that the connection was kept.
    for (const [op, fields] of hostile) {
      const answer = await c.request(op, fields)
      // An accepted request is a fault here, and so is a refusal that only says `server fault`:
      // the relay must have recognised the bad input itself. The last cases use names that any
      // plain object inherits, so looking up an operation by name must not find them.
      if (answer.ok || answer.error === 'server fault') faults.push(`${op} ${JSON.stringify(fields).slice(0, 80)}: ${JSON.stringify(answer).slice(0, 120)}`)
    }
    expect(faults).toEqual([])
    // odd but harmless: a count out of range is brought into range
    expect(await c.request('listMessages', { conversationId: `C2C${b.id}`, count: 1e9 })).toMatchObject({ ok: true })
    // The sender comes from the signed-in socket. The request claims to be from `b` in two fields,
    // yet the answer names `a`.
    expect(await c.request('send', sendTo({ messageId: 'ok1', from: String(b.id), senderId: String(b.id) }))).toMatchObject({ ok: true, data: { senderId: String(a.id) } })
  })

  it('closes on frames that are no request', async () => {
    // Text that does not parse, JSON that is a list, an object with nothing but `op`, and a frame
    // of 17 × 1024 = 17408 characters. Unlike a bad request, which is answered, these end the
    // connection, so each needs a socket of its own.
    for (const frame of ['not json', '[1,2]', '{"op":"listConversations"}', 'x'.repeat(17 * 1024)]) {
      const c = await connectRelay(s.url.replace(/^http/, 'ws') + IM_RELAY_PATH)
      sockets.push(c)
      c.socket.send(frame)
      // In the WebSocket standard 1007 stands for data that does not fit its type and 1009 for a
      // message that is too big. Either is accepted for each frame; a different code, such as one
      // for an internal error, is not.
      expect([1007, 1009], frame.slice(0, 20)).toContain((await c.closed).code)
    }
  })

  it('shows nobody a conversation of two others', async () => {
    const [a, b, nosy] = await Promise.all([s.member(), s.member(), s.member()])
    const ca = await signedIn(a)
    expect(await ca.request('send', { messageId: 'secret1', to: String(b.id), conversationKind: 'C2C', text: '只给你看' })).toMatchObject({ ok: true })
    const cn = await signedIn(nosy)
    // The three replies are searched as one text, so the message would be found wherever it turned
    // up, be it in a preview of the conversation list or in an error.
    const seen = JSON.stringify([
      await cn.request('listConversations'),
      await cn.request('listMessages', { conversationId: `C2C${a.id}`, count: 100 }),
      await cn.request('listMessages', { conversationId: `C2C${b.id}`, count: 100 }),
    ])
    expect(seen).not.toContain('只给你看')
    const cb = await signedIn(b)
    const page = (await cb.request('listMessages', { conversationId: `C2C${a.id}`, count: 100 })) as { ok: true; data: { messages: Array<{ text: string; senderId: string }> } }
    // The recipient does get the message, and nothing else is in the conversation. This shows that
    // it was stored, so its absence above was due to who asked.
    expect(page.data.messages.map((m) => [m.senderId, m.text])).toEqual([[String(a.id), '只给你看']])
    // texts travel as typed, markup and all
    const typed = '<img src=x onerror=alert(1)> & "引号"'
    expect(await ca.request('send', { messageId: 'typed1', to: String(b.id), conversationKind: 'C2C', text: typed })).toMatchObject({ ok: true, data: { text: typed } })
    // With a count of 1 the relay gives the latest message, which is the one with markup and not
    // the first one sent.
    const again = (await cb.request('listMessages', { conversationId: `C2C${a.id}`, count: 1 })) as { ok: true; data: { messages: Array<{ text: string }> } }
    expect(again.data.messages[0].text).toBe(typed)
  })
})
