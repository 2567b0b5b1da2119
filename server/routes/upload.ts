import fs from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { Router } from '../http/router'
import { invalid } from '../http/errors'
import { API_PREFIX } from '../http/router'
import { paths } from '../../contract/paths'
import { CODE } from '../../contract/envelope'
import { FILES_PREFIX, STORED_NAME, filesDir, randomName, storeFile } from '../files'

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

export async function register(r: Router) {
  const { app, deps } = r
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 50 },
  })

  app.post(API_PREFIX + paths.upload, async (req, reply) => {
    const ctx = await r.context(req, reply, 'member')
    if (!req.isMultipart()) throw invalid('请以multipart/form-data上传图片')
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw invalid('图片不能超过10MB')
      // Anything else here is a body the parser could not read: a broken or cut-off upload.
      throw invalid('上传内容不完整或格式不正确，请重新上传')
    }
    if (!bytes || bytes.length === 0) throw invalid('请选择要上传的图片')
    const kind = pictureKind(bytes)
    if (!kind) throw invalid('只能上传JPEG、PNG、GIF或WebP格式的图片')
    // The stored name is ours; nothing of the client's file name is kept.
    const name = randomName(kind.ext)
    await storeFile(deps.db, deps.settings.dataDir, { name, bytes, memberId: ctx.memberId })
    return { code: CODE.ok, msg: '上传成功', data: ctx.publicBase + FILES_PREFIX + name }
  })

  app.get(FILES_PREFIX + ':name', async (req, reply) => {
    const { name } = req.params as { name: string }
    const missing = () => reply.status(404).send({ code: CODE.notFound, msg: '图片不存在', data: null })
    if (!STORED_NAME.test(name)) return missing()
    const row = await deps.db.selectFrom('upload').select(['mime', 'size']).where('name', '=', name).executeTakeFirst()
    const file = path.join(filesDir(deps.settings.dataDir), name)
    if (!row || !fs.existsSync(file)) return missing()
    reply.header('content-type', row.mime)
    reply.header('content-length', String(row.size))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', 'public, max-age=31536000, immutable')
    // Pictures are shown, never run: no scripts even in an SVG opened directly.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    return reply.send(fs.createReadStream(file))
  })
}
