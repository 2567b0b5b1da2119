import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { CODE } from '../../contract/envelope'
import { ApiError } from './errors'
import { createRouter, API_PREFIX, type Deps } from './router'
import { routeModules } from '../routes'
import { registerConsole } from '../admin/console'
import { cleanStrings, nonFiniteField } from './clean-text'
import { requestLogger } from './request-log'
import { MemoryState } from '../shared/state'
import { COMPRESS_FROM_BYTES } from './reply'
import { guardSlowClients, rawEnvelopeReply, DEFAULT_SLOW_CLIENT_LIMITS, type SlowClientLimits } from './slow-clients'

export const BODY_LIMIT = 1024 * 1024

/**
 * What the app's own pages may load: scripts only from this origin (nothing inline, nothing
 * evaluated), never framed by another site. Pictures, tiles and the API may live elsewhere
 * (configured hosts), so those stay open to http(s).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  // blob: the pictures a member picks are read on the phone before they are uploaded
  "connect-src 'self' blob: https: http: wss: ws:",
  "font-src 'self' data:",
  "media-src 'self' blob: https: http:",
  "frame-src 'self' https: http:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

function appPageHeaders(set: (name: string, value: string) => void): void {
  set('content-security-policy', APP_CSP)
  set('x-content-type-options', 'nosniff')
  set('x-frame-options', 'DENY')
  set('referrer-policy', 'same-origin')
}

let requestCounter = 0

export async function buildApp(given: Deps, options: { logger?: boolean; slowClients?: SlowClientLimits } = {}): Promise<FastifyInstance> {
  const shared = given.shared ?? new MemoryState()
  const deps = { ...given, shared }
  // Shown to members in error replies: with other processes beside this one, prefixed with this one's number.
  const instance = shared.instance
  const app = Fastify({
    logger: options.logger ? { level: deps.settings.logLevel } : false,
    ...(options.logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: BODY_LIMIT,
    // A short idle time between requests of a kept-alive connection; our own guard times bodies.
    keepAliveTimeout: 5000,
    requestTimeout: 0,
    http: { headersTimeout: 15_000 },
    genReqId: () => instance + (++requestCounter).toString(36),
    // a path the router cannot read (broken percent-encoding, an over-long segment) still gets an envelope
    frameworkErrors(error, _req, reply) {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      void (reply as FastifyReply).status(tooLong ? 414 : 400).send({ code: CODE.invalid, msg: tooLong ? '请求地址过长' : '请求地址不正确', data: null })
    },
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (!socket.writable) return socket.destroy()
      const tooLarge = error.code === 'HPE_HEADER_OVERFLOW'
      const timeout = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      const reply = tooLarge
        ? rawEnvelopeReply(431, 'Request Header Fields Too Large', CODE.invalid, '请求地址或请求头过长')
        : timeout
          ? rawEnvelopeReply(408, 'Request Timeout', CODE.invalid, '请求超时，请检查网络后重试')
          : rawEnvelopeReply(400, 'Bad Request', CODE.invalid, '请求不正确')
      socket.end(reply)
    },
    trustProxy: typeof deps.settings.trustProxy === 'number'
      ? ((hops: number) => (_address: string, hop: number) => hop < hops)(deps.settings.trustProxy)
      : deps.settings.trustProxy,
    ajv: { customOptions: { strictNumbers: true, coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false, verbose: true, allowUnionTypes: true, keywords: ['x-msg'] } },
  })

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof ApiError) return reply.status(200).send({ code: error.code, msg: error.message, data: null })
    if (error.validation) return reply.status(200).send({ code: CODE.invalid, msg: validationMessage(error), data: null })
    const known = clientErrorMessage(error)
    if (known) return reply.status(200).send({ code: CODE.invalid, msg: known, data: null })
    req.log.error({ err: error, reqId: req.id }, 'unexpected fault')
    if (!options.logger) console.error(`[${req.id}] ${req.method} ${req.url}:`, error)
    return reply.status(200).send({ code: CODE.serverFault, msg: `服务器繁忙，请稍后再试（${req.id}）`, data: null })
  })

  // Before a reply leaves, other processes learn of this one's writes, so none serves a kept reply the write made stale.
  const changes = shared.changes
  if (changes) {
    app.addHook('onSend', async (req) => {
      await changes.publish().catch((error: Error) => req.log.error({ reqId: req.id, reason: error.message }, 'could not tell the other processes of a change'))
    })
  }

  guardSlowClients(app, options.slowClients ?? {
    ...DEFAULT_SLOW_CLIENT_LIMITS,
    bodyMs: deps.settings.bodyTimeoutMs,
    uploadWindowMs: Math.max(deps.settings.bodyTimeoutMs, 1000) * (2 / 3),
    connectionsPerAddress: deps.settings.connectionsPerAddress,
  })
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body && typeof req.body === 'object') cleanStrings(req.body)
    if (req.query && typeof req.query === 'object') cleanStrings(req.query)
    done()
  })
  // The validator turns "Infinity" or 1e400 into a number that passes range checks: refuse it.
  app.addHook('preHandler', (req, _reply, done) => {
    const field = nonFiniteField(req.query) ?? nonFiniteField(req.body)
    done(field === null ? undefined : new ApiError(CODE.invalid, `参数 ${field || '数值'} 超出范围`))
  })

  // Replies over 1 KiB go compressed: the router's own routes decide by their length in sendJson,
  // the plugin does it for the rest and inflates compressed request bodies. The build's files are
  // compressed once, at build time.
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: ['br', 'gzip'] })

  const router = createRouter(app, deps)
  for (const mod of routeModules) await mod.register(router)
  // the operators' console: its own sessions, roles and page at /admin
  await registerConsole(app, router.deps)

  const distDir = deps.settings.distDir
  const indexHtml = path.join(distDir, 'index.html')
  if (fs.existsSync(indexHtml)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // one route for the whole build instead of one per file (a few hundred, with their
      // compressed copies), which took a third of a second at every start
      wildcard: true,
      dotfiles: 'ignore',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Hashed build files never change under their name; everything else is asked for anew.
        const hashed = filePath.startsWith(path.join(distDir, 'assets') + path.sep)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (filePath.endsWith('.html')) appPageHeaders((n, v) => res.setHeader(n, v))
        else res.setHeader('x-content-type-options', 'nosniff')
      },
    })
  }
  // The pictures the pages name, unless the build already carries them.
  const staticDir = deps.settings.staticDir
  if (fs.existsSync(staticDir) && !fs.existsSync(path.join(distDir, 'static'))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false })
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (req.method === 'GET' && (url === '/' || url.startsWith('/pages/')) && fs.existsSync(indexHtml)) {
      // Deep links: every page URL is answered by the app, which opens that page.
      appPageHeaders((n, v) => reply.header(n, v))
      reply.header('cache-control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(fs.readFileSync(indexHtml))
    }
    const inApi = url.startsWith(API_PREFIX + '/') || url === API_PREFIX
    return reply.status(404).send({ code: CODE.unknownPath, msg: inApi ? '接口不存在' : '资源不存在', data: null })
  })

  return app
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0] as
    | {
        keyword: string
        instancePath?: string
        params?: Record<string, unknown>
        parentSchema?: { 'x-msg'?: string; properties?: Record<string, { 'x-msg'?: string }> }
      }
    | undefined
  if (!first) return '参数不正确'
  const field =
    first.keyword === 'required'
      ? String(first.params?.missingProperty ?? '')
      : (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  // A schema may name the member-facing message of a field ("请输入正确的11位手机号").
  const own = first.keyword === 'required' ? first.parentSchema?.properties?.[field]?.['x-msg'] : first.parentSchema?.['x-msg']
  if (own) return own
  if (!field) return first.keyword === 'type' ? '请求内容格式不正确' : '参数不正确'
  const name = field
  switch (first.keyword) {
    case 'required':
      return `缺少参数：${name}`
    case 'type':
      return `参数 ${name} 类型不正确`
    case 'maxLength':
    case 'maxItems':
      return `参数 ${name} 过长`
    case 'minLength':
    case 'minItems':
      return `参数 ${name} 不能为空`
    case 'maximum':
    case 'minimum':
    case 'exclusiveMaximum':
    case 'exclusiveMinimum':
      return `参数 ${name} 超出范围`
    case 'enum':
      return `参数 ${name} 取值不正确`
    case 'pattern':
    case 'format':
      return `参数 ${name} 格式不正确`
    default:
      return `参数 ${name} 不正确`
  }
}

function clientErrorMessage(error: FastifyError): string | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容不是合法的JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '不支持的请求内容类型'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以multipart/form-data上传文件'
    default:
      break
  }
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) return '请求不正确'
  return null
}
