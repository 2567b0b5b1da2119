import type { IncomingMessage } from 'node:http'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Router } from '../http/router'
import { ApiError, invalid, tooMany } from '../http/errors'
import { RateLimiter } from '../http/limits'
import { API_PREFIX } from '../http/router'
import { paths } from '../../contract/paths'
import { CODE } from '../../contract/envelope'
import { FILES_PREFIX, STORED_NAME, TempFile, commitStoredFile, filesBase, randomName } from '../files'
import { fileStore } from '../files/store'

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

/** The picture kind of a file by its first bytes; null for anything that is not JPEG, PNG, GIF or WebP. */
export function pictureKind(bytes: Buffer): { ext: string; mime: string } | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return { ext: 'gif', mime: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** How much one member and the whole server may upload at once and over time. */
export const UPLOAD_LIMITS = {
  perMemberAtOnce: 3,
  atOnce: 16,
  perMemberPer10Minutes: 60,
  perMemberPerDay: 500,
}

const TOO_OFTEN = '上传过于频繁，请稍后再试'
// A slot of a process that died mid-upload is freed after this; an upload in progress holds it far shorter.
const UPLOAD_SLOT_LEASE_MS = 600_000

class UploadRefused extends Error {}

/** The most of a refused upload's body that is read and thrown away to keep its connection usable. */
export const DISCARD_MAX_BYTES = 2 * UPLOAD_MAX_BYTES

/**
 * After a refusal the rest of the body is still on its way. Read and dropped (up to a limit), the
 * connection serves the member's next request at once; past the limit the reply says the connection
 * closes, where it would otherwise sit unread until the idle timeout. Answers whether it can stay open.
 */
function discardRest(raw: IncomingMessage): Promise<boolean> {
  if (raw.complete || raw.readableEnded) return Promise.resolve(true)
  // stop feeding the multipart parser, whose reader is gone
  raw.unpipe()
  raw.removeAllListeners('data')
  return new Promise((resolve) => {
    let read = 0
    // everything that still arrives is dropped, for as long as the connection lives
    raw.on('data', (chunk: Buffer) => {
      read += chunk.length
      if (read > DISCARD_MAX_BYTES) resolve(false)
    })
    raw.once('end', () => resolve(true))
    raw.once('close', () => resolve(false))
    raw.resume()
    if (Number(raw.headers['content-length']) > DISCARD_MAX_BYTES) resolve(false)
  })
}

/**
 * Streams one picture to a temp file: the kind is judged from the first bytes before the rest
 * is written, and no more than the limit is ever held or written.
 */
async function streamPicture(stream: AsyncIterable<Buffer>, dir: string): Promise<{ temp: TempFile; ext: string }> {
  let head = Buffer.alloc(0)
  let temp: TempFile | null = null
  let ext = ''
  try {
    for await (const chunk of stream) {
      if (!temp) {
        head = Buffer.concat([head, chunk])
        if (head.length < 12) continue
        const kind = pictureKind(head)
        if (!kind) throw new UploadRefused('只能上传JPEG、PNG、GIF或WebP格式的图片')
        ext = kind.ext
        temp = new TempFile(dir)
        temp.write(head)
        continue
      }
      temp.write(chunk)
    }
    if ((stream as { truncated?: boolean }).truncated) throw new UploadRefused('图片不能超过10MB')
    if (!temp) {
      if (head.length === 0) throw new UploadRefused('请选择要上传的图片')
      const kind = pictureKind(head)
      if (!kind) throw new UploadRefused('只能上传JPEG、PNG、GIF或WebP格式的图片')
      ext = kind.ext
      temp = new TempFile(dir)
      temp.write(head)
    }
    return { temp, ext }
  } catch (error) {
    temp?.discard()
    throw error
  }
}

export async function register(r: Router) {
  const { app, deps } = r
  let runningAll = 0
  const recent = new RateLimiter(deps.shared, 'uploads', UPLOAD_LIMITS.perMemberPer10Minutes, 600_000)
  const lastDay = async (memberId: number): Promise<number> => {
    const row = await deps.db
      .selectFrom('upload')
      .select((e) => e.fn.countAll().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>=', new Date(Date.now() - 86400_000).toISOString())
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  // The multipart parser and its per-request hooks in a scope of their own: they serve this one
  // route, not every request of the API.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 50 },
    })
    scope.post(API_PREFIX + paths.upload, async (req, reply) => {
      try {
        return await receive(req, reply)
      } catch (error) {
        if (!(await discardRest(req.raw))) reply.header('connection', 'close')
        throw error
      }
    })
    const receive = async (req: FastifyRequest, reply: FastifyReply) => {
      const ctx = await r.context(req, reply, 'member')
      if (!req.isMultipart()) throw invalid('请以multipart/form-data上传图片')
      const memberId = ctx.memberId!
      if (runningAll >= UPLOAD_LIMITS.atOnce) throw tooMany(TOO_OFTEN)
      // counted as running before the first wait, so uploads at once cannot all pass the check above
      runningAll++
      // A member's uploads at once are counted across every process serving the community.
      const slot = `uploads-at-once:${memberId}`
      let held = false
      let stored: { temp: TempFile; ext: string } | null = null
      try {
        held = await deps.shared.acquire(slot, UPLOAD_LIMITS.perMemberAtOnce, UPLOAD_SLOT_LEASE_MS)
        if (!held) throw tooMany(TOO_OFTEN)
        await recent.hit(String(memberId), TOO_OFTEN)
        const files = await fileStore(deps.settings)
        if ((await lastDay(memberId)) >= UPLOAD_LIMITS.perMemberPerDay) throw tooMany(TOO_OFTEN)
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue
            if (part.fieldname !== 'file' || stored) {
              part.file.resume()
              continue
            }
            stored = await streamPicture(part.file, files.spoolDir)
          }
        } catch (error) {
          stored?.temp.discard()
          if (error instanceof UploadRefused) throw invalid(error.message)
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw invalid('图片不能超过10MB')
          if ((error as { code?: string }).code === 'ENOSPC') throw new ApiError(CODE.serverFault, '服务器存储空间不足，请稍后再试')
          // the spool folder failed the server, not the member's upload
          if ((error as NodeJS.ErrnoException).syscall) {
            req.log.error({ err: error }, 'an upload could not be written')
            throw new ApiError(CODE.serverFault, '图片保存失败，请稍后再试')
          }
          // Anything else here is a body the parser could not read: a broken or cut-off upload.
          throw invalid('上传内容不完整或格式不正确，请重新上传')
        }
        if (!stored) throw invalid('请选择要上传的图片')
        // The stored name is ours; nothing of the client's file name is kept.
        const name = randomName(stored.ext)
        try {
          await commitStoredFile(deps.db, files, stored.temp, { name, memberId })
        } catch (error) {
          // nothing of it is kept; the member may send it again
          req.log.error({ err: error }, 'an upload could not be stored')
          if ((error as { code?: string }).code === 'ENOSPC') throw new ApiError(CODE.serverFault, '服务器存储空间不足，请稍后再试')
          throw new ApiError(CODE.serverFault, '图片保存失败，请稍后再试')
        }
        return { code: CODE.ok, msg: '上传成功', data: filesBase(ctx.publicBase, deps.settings.filesUrl) + '/' + name }
      } finally {
        runningAll--
        if (held) await deps.shared.release(slot)
      }
    }
  })

  app.get(FILES_PREFIX + ':name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const missing = () => reply.status(404).send({ code: CODE.notFound, msg: '图片不存在', data: null })
    if (!STORED_NAME.test(name)) return missing()
    const row = await deps.db.selectFrom('upload').select(['mime', 'size']).where('name', '=', name).executeTakeFirst()
    const body = row ? await (await fileStore(deps.settings)).open(name) : null
    if (!row || !body) return missing()
    reply.header('content-type', row.mime)
    reply.header('content-length', String(row.size))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', 'public, max-age=31536000, immutable')
    // public pictures: pages on another name of this server may draw them into a canvas
    reply.header('access-control-allow-origin', '*')
    // Pictures are shown, never run: no scripts even in an SVG opened directly.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    return reply.send(body)
  })
}
