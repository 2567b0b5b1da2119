// A hostile caller against every API path, on a server holding the demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { startTestServer, type TestServer } from './testing'
import { seedIfEmpty } from './seed'
import { createRouter, API_PREFIX, type JsonSchema } from './http/router'
import { routeModules } from './routes'
import { paths } from '../contract/paths'

let s: TestServer

interface ApiRoute {
  method: 'GET' | 'POST'
  path: string
  schema: JsonSchema | undefined
}

/** Every API route the server registers, with its method and input schema. */
async function apiRoutes(): Promise<ApiRoute[]> {
  const shadow = Fastify()
  const found: ApiRoute[] = []
  shadow.addHook('onRoute', (o) => {
    const method = String(o.method)
    if ((method !== 'GET' && method !== 'POST') || !o.url.startsWith(API_PREFIX + '/')) return
    const schema = (o.schema?.querystring ?? o.schema?.body) as JsonSchema | undefined
    found.push({ method, path: o.url.slice(API_PREFIX.length), schema })
  })
  const r = createRouter(shadow, { db: s.database.db, raw: s.database.raw, settings: s.settings })
  for (const mod of routeModules) await mod.register(r)
  await shadow.close()
  return found
}

let routes: ApiRoute[] = []

beforeAll(async () => {
  s = await startTestServer()
  await seedIfEmpty(s.database.db, s.settings)
  routes = await apiRoutes()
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
      const base = Object.fromEntries(Object.entries(props).map(([k, p]) => [k, plausible(p)]))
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
