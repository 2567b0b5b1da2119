import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Db } from './db'

/** Stored pictures are served at `/files/<name>`; names are ours, never the client's. */
export const FILES_PREFIX = '/files/'
export const STORED_NAME = /^[a-f0-9]{32}\.(?:jpg|png|gif|webp|svg)$/

export const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
}

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files')
}

export function randomName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + '.' + ext
}

/**
 * Writes a file durably (temp file, fsync, rename, fsync of the folder) and records it.
 * `name` must already match STORED_NAME.
 */
export async function storeFile(
  db: Db,
  dataDir: string,
  file: { name: string; bytes: Buffer; memberId: number | null; createdAt?: string },
): Promise<void> {
  if (!STORED_NAME.test(file.name)) throw new Error(`bad stored file name ${file.name}`)
  const dir = filesDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const target = path.join(dir, file.name)
  const temp = path.join(dir, `.${file.name}.${process.pid}.tmp`)
  const fd = fs.openSync(temp, 'w')
  try {
    fs.writeSync(fd, file.bytes)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  fs.renameSync(temp, target)
  syncDir(dir)
  const ext = file.name.split('.').pop()!
  await db
    .insertInto('upload')
    .values({
      name: file.name,
      member_id: file.memberId,
      mime: MIME_BY_EXT[ext],
      size: file.bytes.length,
      created_at: file.createdAt ?? new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

function syncDir(dir: string) {
  try {
    const fd = fs.openSync(dir, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    // Some platforms cannot fsync a directory; the rename itself is still atomic.
  }
}

/**
 * Pictures a member may put on a record others see: the server's own uploads and the app's
 * built-in pictures. Anything else would make every viewer load an outside address.
 */
export function isOwnPictureUrl(url: string, publicBase: string): boolean {
  if (url === '') return true
  let parsed: URL
  try {
    parsed = new URL(url, publicBase)
  } catch {
    return false
  }
  if (parsed.origin !== new URL(publicBase).origin) return false
  return /^\/(files|static)\/[\w./-]+$/.test(parsed.pathname) && !parsed.pathname.includes('..')
}
