import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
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

/** The file calls a store makes; tests swap in one that fails part-way. */
export interface FileIo {
  openSync(file: string, flags: string): number
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number
  fsyncSync(fd: number): void
  closeSync(fd: number): void
  renameSync(from: string, to: string): void
  unlinkSync(file: string): void
}

export const nodeIo: FileIo = {
  openSync: (f, flags) => fs.openSync(f, flags),
  writeSync: (fd, b, o, l) => fs.writeSync(fd, b, o, l),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (a, b) => fs.renameSync(a, b),
  unlinkSync: (f) => fs.unlinkSync(f),
}

/** A temp file in the files folder that becomes a stored file, or disappears, but never stays half. */
export class TempFile {
  readonly path: string
  private fd: number
  size = 0
  constructor(readonly dir: string, private readonly io: FileIo = nodeIo) {
    fs.mkdirSync(dir, { recursive: true })
    this.path = path.join(dir, `.${crypto.randomBytes(8).toString('hex')}.${process.pid}.tmp`)
    this.fd = io.openSync(this.path, 'wx')
  }

  /** Writes every byte (a write may take fewer than it was given, e.g. on a full disk). */
  write(bytes: Buffer): void {
    let offset = 0
    while (offset < bytes.length) {
      const n = this.io.writeSync(this.fd, bytes, offset, bytes.length - offset)
      if (n <= 0) throw Object.assign(new Error('no space left to write the file'), { code: 'ENOSPC' })
      offset += n
    }
    this.size += bytes.length
  }

  /** Flushes (unless told not to), closes and moves the file to its stored name. */
  commit(target: string, flush = true): void {
    try {
      if (flush) this.io.fsyncSync(this.fd)
    } finally {
      this.closeFd()
    }
    this.io.renameSync(this.path, target)
  }

  discard(): void {
    this.closeFd()
    try {
      this.io.unlinkSync(this.path)
    } catch {
      // already gone
    }
  }

  private closeFd() {
    if (this.fd < 0) return
    const fd = this.fd
    this.fd = -1
    this.io.closeSync(fd)
  }
}

/**
 * Moves a fully written temp file to its stored name and records it; a failure at any step
 * leaves neither a file nor a record behind. `name` must already match STORED_NAME.
 */
export async function commitStoredFile(
  db: Db,
  temp: TempFile,
  file: { name: string; memberId: number | null; createdAt?: string; syncDir?: boolean; flush?: boolean },
  io: FileIo = nodeIo,
): Promise<void> {
  if (!STORED_NAME.test(file.name)) {
    temp.discard()
    throw new Error(`bad stored file name ${file.name}`)
  }
  const target = path.join(temp.dir, file.name)
  try {
    temp.commit(target, file.flush !== false)
  } catch (error) {
    temp.discard()
    throw error
  }
  if (file.syncDir !== false) syncDir(temp.dir)
  const ext = file.name.split('.').pop()!
  try {
    await db
      .insertInto('upload')
      .values({
        name: file.name,
        member_id: file.memberId,
        mime: MIME_BY_EXT[ext],
        size: temp.size,
        created_at: file.createdAt ?? new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  } catch (error) {
    try {
      io.unlinkSync(target)
    } catch {
      // nothing to remove
    }
    throw error
  }
}

/**
 * Writes a file durably (temp file, every byte, fsync, rename, fsync of the folder) and records it.
 * `syncDir: false` leaves the folder's fsync to the caller; `flush: false` skips the file's own
 * fsync (demo data, written many files at once on a first start).
 */
export async function storeFile(
  db: Db,
  dataDir: string,
  file: { name: string; bytes: Buffer; memberId: number | null; createdAt?: string; syncDir?: boolean; flush?: boolean },
  io: FileIo = nodeIo,
): Promise<void> {
  if (!STORED_NAME.test(file.name)) throw new Error(`bad stored file name ${file.name}`)
  const temp = new TempFile(filesDir(dataDir), io)
  try {
    temp.write(file.bytes)
  } catch (error) {
    temp.discard()
    throw error
  }
  await commitStoredFile(db, temp, file, io)
}

/** Removes temp files a killed process left behind in the files folder. */
export function sweepTempFiles(dataDir: string): number {
  const dir = filesDir(dataDir)
  let removed = 0
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return 0
  }
  for (const name of names) {
    if (!name.startsWith('.') || !name.endsWith('.tmp')) continue
    try {
      fs.unlinkSync(path.join(dir, name))
      removed++
    } catch {
      // another process may be finishing it
    }
  }
  return removed
}

/** Syncs the files folder; `withContents` also flushes the files written without an fsync of their own. */
export function syncFilesDir(dataDir: string, withContents = false): void {
  const dir = filesDir(dataDir)
  if (withContents) {
    // one flush of the whole file system instead of one fsync per file; where `sync -f` is
    // missing, each file is synced instead
    try {
      execFileSync('sync', ['-f', dir], { stdio: 'ignore', timeout: 60_000 })
    } catch {
      for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        const fd = fs.openSync(path.join(dir, name), 'r')
        try {
          fs.fsyncSync(fd)
        } finally {
          fs.closeSync(fd)
        }
      }
    }
  }
  syncDir(dir)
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
