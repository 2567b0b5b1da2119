import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { withNotices } from '../notices'
import type { Db, Store } from '../db'
import type { Settings } from '../settings'
import { MemoryState, type SharedState } from '../shared/state'
import { resolveMember } from './auth'
import { needLogin } from './errors'
import { CODE } from '../../contract/envelope'
import { sendJson } from './reply'
import { answerPictures } from '../files'

export type JsonSchema = Record<string, unknown>

export interface Deps {
  db: Db
  /** The open database with its dialect and texts (`db` is its query builder). */
  store: Store
  settings: Settings
  /** Limits, sign-outs and kept replies: this process's memory, or Redis shared with other processes. */
  shared?: SharedState
}

export type RouterDeps = Deps & { shared: SharedState }

export interface RouteContext extends RouterDeps {
  /** The caller's member id from the `token` header; null when signed out (optional routes only). */
  memberId: number | null
  req: FastifyRequest
  reply: FastifyReply
  /** Absolute base for URLs the server hands out, such as uploaded pictures. */
  publicBase: string
}

export interface MemberContext extends RouteContext {
  memberId: number
}

export interface RouteOptions {
  /** 'member': a valid token is required (10003 otherwise); 'optional': the caller may be anonymous. */
  auth?: 'member' | 'optional'
  /** JSON schema of the GET query or the POST body. */
  schema?: JsonSchema
}

type Handler<C> = (input: any, ctx: C) => unknown | Promise<unknown>

export interface Router {
  readonly app: FastifyInstance
  readonly deps: RouterDeps
  get(path: string, options: RouteOptions & { auth: 'member' }, handler: Handler<MemberContext>): void
  get(path: string, options: RouteOptions, handler: Handler<RouteContext>): void
  post(path: string, options: RouteOptions & { auth: 'member' }, handler: Handler<MemberContext>): void
  post(path: string, options: RouteOptions, handler: Handler<RouteContext>): void
  /** Builds the per-request context for hand-made routes (multipart and the like). */
  context(req: FastifyRequest, reply: FastifyReply, auth?: 'member' | 'optional'): Promise<RouteContext>
}

export const API_PREFIX = '/api'

export function ok(data: unknown) {
  return { code: CODE.ok, msg: '成功', data: data === undefined ? null : data }
}

/** A handler's `data` already written as JSON (kept between requests, say): sent as it is. */
export class JsonText {
  constructor(readonly json: string) {}
}

// `{"code":10000,"msg":"成功","data":` exactly as the envelope serialises
const OK_HEAD = JSON.stringify(ok(null)).slice(0, -'null}'.length)

function envelopeText(data: unknown): string {
  return data instanceof JsonText ? OK_HEAD + data.json + '}' : JSON.stringify(ok(data))
}

/**
 * The origin of the URLs this server hands out and accepts back as its own. Never the request's
 * Host header, which the client chooses: without PUBLIC_URL it is the address the server was
 * configured to listen on, with the port the connection actually reached.
 */
export function publicBase(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '' ? 'localhost' : settings.host
  const shown = host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${req.socket.localPort}`
}

/** The per-request context of a route: made on every request, so nothing is worked out before a handler asks. */
class Context implements RouteContext {
  constructor(
    private readonly deps: RouterDeps,
    readonly memberId: number | null,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {}
  get db() { return this.deps.db }
  get store() { return this.deps.store }
  get settings() { return this.deps.settings }
  get shared() { return this.deps.shared }
  get publicBase() { return publicBase(this.deps.settings, this.req) }
}

export function createRouter(app: FastifyInstance, given: Deps): Router {
  const deps: RouterDeps = { ...given, shared: given.shared ?? new MemoryState() }
  const tokens = deps.shared.tokens
  const context = async (req: FastifyRequest, reply: FastifyReply, auth?: 'member' | 'optional'): Promise<RouteContext> => {
    const memberId = await resolveMember(deps.db, req.headers.token, tokens)
    if (auth === 'member' && memberId === null) throw needLogin()
    return new Context(deps, memberId, req, reply)
  }
  const add = (method: 'GET' | 'POST', path: string, options: RouteOptions, handler: Handler<any>) => {
    const schema = options.schema ? (method === 'GET' ? { querystring: options.schema } : { body: options.schema }) : undefined
    const get = method === 'GET'
    app.route({
      method,
      url: API_PREFIX + path,
      schema,
      // the reply is serialised and, when large, compressed here (see sendJson); a GET has no body to inflate
      compress: false,
      ...(get ? { decompress: false } : {}),
      handler: async (req, reply) => {
        const ctx = await context(req, reply, options.auth)
        // what the handler changed in members' message centres is told once it is done
        const data = await withNotices(deps.db, async () => handler((get ? req.query : req.body) ?? {}, ctx))
        return sendJson(req, reply, answerPictures(envelopeText(data), ctx.publicBase, deps.settings.filesUrl))
      },
    })
  }
  return {
    app,
    deps,
    get: (path: string, options: RouteOptions, handler: Handler<any>) => add('GET', path, options, handler),
    post: (path: string, options: RouteOptions, handler: Handler<any>) => add('POST', path, options, handler),
    context,
  }
}
