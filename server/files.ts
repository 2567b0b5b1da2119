import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import os from 'node:os'
import type { Readable } from 'node:stream'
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

// Temp names carry the machine and the process that writes them, so a start-up sweep leaves
// alone what another process (here or on another machine sharing the folder) is still writing.
const HOST_TAG = os.hostname().replace(/[^A-Za-z0-9-]/g, '-').slice(0, 60) || 'host'
const TEMP_NAME = /^\.([A-Za-z0-9-]+)\.(\d+)\.[a-f0-9]{16}\.tmp$/
// temp files of earlier versions: `.<random>.<pid>.tmp`, no machine named
const OLD_TEMP_NAME = /^\.[a-f0-9]{16}\.(\d+)\.tmp$/

/** A temp file in the spool folder that becomes a stored file, or disappears, but never stays half. */
export class TempFile {
  readonly path: string
  private fd: number
  size = 0
  constructor(readonly dir: string, private readonly io: FileIo = nodeIo) {
    fs.mkdirSync(dir, { recursive: true })
    this.path = path.join(dir, `.${HOST_TAG}.${process.pid}.${crypto.randomBytes(8).toString('hex')}.tmp`)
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

  /** Flushes (unless told not to), closes and moves the file to `target`. */
  commit(target: string, flush = true): void {
    try {
      if (flush) this.io.fsyncSync(this.fd)
    } finally {
      this.close()
    }
    this.io.renameSync(this.path, target)
  }

  discard(): void {
    this.close()
    try {
      this.io.unlinkSync(this.path)
    } catch {
      // already gone
    }
  }

  /** Closes the file, which stays where it is (to be read and then discarded). */
  close() {
    if (this.fd < 0) return
    const fd = this.fd
    this.fd = -1
    this.io.closeSync(fd)
  }
}

/** A store cannot be used as set; the message names the setting and what it answered. */
export class FileStoreError extends Error {}

/**
 * Where stored pictures live: the disk in DATA_DIR/files, or an S3-compatible object store. A file
 * is known by its name (the key), never by the address that stored it.
 */
export interface FileStore {
  readonly kind: 'disk' | 's3'
  /** For the start line: the folder, or bucket and endpoint (never a key). */
  readonly where: string
  /** The local folder an upload is written to before it is stored. */
  readonly spoolDir: string
  readonly io: FileIo
  /** Stores a fully written temp file under `name`, whole or not at all; the temp file is gone either way. */
  commit(temp: TempFile, name: string, options?: { flush?: boolean; syncDir?: boolean }): Promise<void>
  /** Stores bytes under `name` at once (the demo data's pictures; `flush()` makes them durable together). */
  put(name: string, bytes: Buffer): Promise<void>
  /** The stored bytes as a stream, or null when there is no such file. */
  open(name: string): Promise<Readable | null>
  remove(name: string): Promise<void>
  /** Fails with a FileStoreError when the store cannot be written. */
  check(): Promise<void>
  /** Makes every `put` so far durable. */
  flush(): Promise<void>
}

export function diskStore(dataDir: string, io: FileIo = nodeIo): FileStore {
  const dir = filesDir(dataDir)
  return {
    kind: 'disk',
    where: dir,
    spoolDir: dir,
    io,
    async commit(temp, name, options = {}) {
      try {
        temp.commit(path.join(dir, name), options.flush !== false)
      } catch (error) {
        temp.discard()
        throw error
      }
      if (options.syncDir !== false) syncDir(dir)
    },
    async put(name, bytes) {
      // straight to its name, without a temp file or fsync of its own: `flush()` syncs them together
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, name), bytes)
    },
    async open(name) {
      const file = path.join(dir, name)
      try {
        if (!(await fs.promises.stat(file)).isFile()) return null
      } catch {
        return null
      }
      return fs.createReadStream(file)
    },
    async remove(name) {
      try {
        io.unlinkSync(path.join(dir, name))
      } catch {
        // nothing to remove
      }
    },
    async check() {
      try {
        fs.mkdirSync(dir, { recursive: true })
        fs.accessSync(dir, fs.constants.W_OK)
      } catch (error) {
        throw new FileStoreError(`the files folder ${dir} cannot be written (${(error as Error).message}): set DATA_DIR to a folder this server may write`)
      }
    },
    async flush() {
      syncFilesDir(dataDir, true)
    },
  }
}

/**
 * Stores a fully written temp file under `name` and records it; a failure at any step leaves
 * neither a file nor a record behind. `name` must already match STORED_NAME.
 */
export async function commitStoredFile(
  db: Db,
  store: FileStore,
  temp: TempFile,
  file: { name: string; memberId: number | null; createdAt?: string; syncDir?: boolean; flush?: boolean },
): Promise<void> {
  if (!STORED_NAME.test(file.name)) {
    temp.discard()
    throw new Error(`bad stored file name ${file.name}`)
  }
  const size = temp.size
  await store.commit(temp, file.name, { flush: file.flush, syncDir: file.syncDir })
  const ext = file.name.split('.').pop()!
  try {
    await db
      .insertInto('upload')
      .values({
        name: file.name,
        member_id: file.memberId,
        mime: MIME_BY_EXT[ext],
        size,
        created_at: file.createdAt ?? new Date().toISOString(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  } catch (error) {
    await store.remove(file.name).catch(() => undefined)
    throw error
  }
}

/** Writes a file durably through a temp file and records it; whole or not at all. */
export async function storeFile(
  db: Db,
  store: FileStore,
  file: { name: string; bytes: Buffer; memberId: number | null; createdAt?: string; syncDir?: boolean; flush?: boolean },
): Promise<void> {
  if (!STORED_NAME.test(file.name)) throw new Error(`bad stored file name ${file.name}`)
  const temp = new TempFile(store.spoolDir, store.io)
  try {
    temp.write(file.bytes)
  } catch (error) {
    temp.discard()
    throw error
  }
  await commitStoredFile(db, store, temp, file)
}

/** Whether a process of this id runs on this machine (one of another user counts as running). */
function running(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/**
 * Removes the temp files that processes of this machine left when they stopped mid-upload; a
 * temp file of a running process, or of another machine sharing the folder, is left alone.
 */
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
    const ours = TEMP_NAME.exec(name)
    const old = ours ? null : OLD_TEMP_NAME.exec(name)
    if (ours ? ours[1] !== HOST_TAG || running(Number(ours[2])) : !old || running(Number(old[1]))) continue
    try {
      fs.unlinkSync(path.join(dir, name))
      removed++
    } catch {
      // removed meanwhile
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

/** Where the app loads stored pictures from: FILES_URL (a CDN in front of the store), or this server's /files. */
export function filesBase(publicBase: string, filesUrl = ''): string {
  return filesUrl || publicBase + FILES_PREFIX.slice(0, -1)
}

const OWN_FILE_PATH = /^\/files\/([a-f0-9]{32}\.(?:jpg|png|gif|webp|svg))$/
const OWN_STATIC_PATH = /^\/static\/[\w./-]+$/

/**
 * The form in which a picture a member names is kept on a record others see, or null when it is
 * not ours: the server's stored pictures, recognised by their key whatever address or FILES_URL
 * named them, and the app's built-in pictures. A path stays a path; an address is rebuilt on this
 * server's own, so no record ever makes viewers load an outside address.
 */
export function ownPicture(url: string, publicBase: string, filesUrl = ''): string | null {
  if (url === '') return ''
  if (filesUrl && url.startsWith(filesUrl + '/')) {
    const name = url.slice(filesUrl.length + 1)
    return STORED_NAME.test(name) ? publicBase + FILES_PREFIX + name : null
  }
  let parsed: URL
  try {
    parsed = new URL(url, publicBase)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  const relative = url.startsWith('/') && !url.startsWith('//')
  const file = OWN_FILE_PATH.exec(parsed.pathname)
  if (file) return (relative ? '' : publicBase) + FILES_PREFIX + file[1]
  if (OWN_STATIC_PATH.test(parsed.pathname) && !parsed.pathname.includes('..')) return (relative ? '' : publicBase) + parsed.pathname
  return null
}

/** Whether a picture named by a member is ours (see ownPicture; store what it answers). */
export function isOwnPictureUrl(url: string, publicBase: string, filesUrl = ''): boolean {
  return ownPicture(url, publicBase, filesUrl) !== null
}

// A stored picture's URL inside a JSON reply, as a whole value or an entry of a comma-joined list
// (or a quoted attribute of a message's HTML).
const PICTURE_IN_JSON = /(?<=[",])(https?:\/\/[A-Za-z0-9.:[\]-]+)?\/files\/([a-f0-9]{32}\.(?:jpg|png|gif|webp|svg))(?=["\\,])/g

/**
 * A JSON reply with every stored picture's URL built for this answer: a URL of another address
 * (a moved server, another process) is rebuilt from its key on this one, and with FILES_URL every
 * stored picture, path or address, points there.
 */
export function answerPictures(json: string, publicBase: string, filesUrl = ''): string {
  if (!json.includes(FILES_PREFIX)) return json
  if (!filesUrl && onlyOwnOrPaths(json, publicBase)) return json
  const base = filesBase(publicBase, filesUrl)
  const own = publicBase + FILES_PREFIX
  return json.replace(PICTURE_IN_JSON, (whole, origin: string | undefined, name: string) => {
    if (!origin) return filesUrl ? base + '/' + name : whole
    return !filesUrl && whole === own + name ? whole : base + '/' + name
  })
}

/** Whether every /files/ of a reply follows this server's own address or starts a path: nothing to rebuild. */
function onlyOwnOrPaths(json: string, publicBase: string): boolean {
  for (let at = json.indexOf(FILES_PREFIX); at >= 0; at = json.indexOf(FILES_PREFIX, at + FILES_PREFIX.length)) {
    const before = json[at - 1]
    if (before !== '"' && before !== ',' && !json.startsWith(publicBase, at - publicBase.length)) return false
  }
  return true
}
