// The file store's cases, run against the disk and against a real S3-compatible store (a private
// OpenStack Swift with its S3 layer, started here when installed).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import util from 'node:util'
import zlib from 'node:zlib'
import { DeleteBucketCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openStore } from '../db'
import { filesDir, randomName, storeFile } from '../files'
import { seedIfEmpty } from '../seed'
import { loadSettings, SettingsError } from '../settings'
import { startTestServer, type TestServer } from '../testing'
import { fileStore, filesProblem } from './store'
import { startSwift, swiftMissing, type Swift } from '../../test/s3/swift'

/**
 * Runs the same upload, failure and demo data cases once for each entry of `places`, then checks
 * the settings and the start-up message of a store that cannot be used. A place supplies the
 * environment a test server starts with and reads the stored names without asking that server.
 * Swift starts only in beforeAll, after the tables and describe bodies have been evaluated, so
 * whatever depends on it sits in functions called later. What decides on skipping is therefore
 * `noSwift`, known from the start.
 */
const noSwift = swiftMissing()
if (noSwift) {
  // Thrown while the file loads, so a run that demands S3 fails instead of passing with its cases
  // skipped.
  if (process.env.PELUNOR_S3_REQUIRED === '1') throw new Error(`the S3 cases of the file store are required (PELUNOR_S3_REQUIRED=1), but ${noSwift}`)
  console.log(`S3 cases of the file store skipped: ${noSwift}`)
}

let swift: Swift | null = null
/**
 * Numbers the buckets, so each environment gets one of its own and a listing shows only that
 * case's pictures.
 */
let buckets = 0
beforeAll(async () => {
  if (!noSwift) swift = await startSwift()
}, 60_000)
afterAll(async () => {
  await swift?.stop()
})

/**
 * Call only from inside a test: the default secret and the other values read `swift`, which is
 * null until beforeAll has run.
 */
const s3Env = (bucket: string, secret = swift!.secretKey) => ({
  S3_ENDPOINT: swift!.endpoint,
  S3_BUCKET: bucket,
  S3_ACCESS_KEY: swift!.accessKey,
  S3_SECRET_KEY: secret,
  S3_REGION: swift!.region,
})

/**
 * A client apart from the server's own, to look at the bucket or break it from outside.
 */
function client(): S3Client {
  return new S3Client({
    endpoint: swift!.endpoint,
    region: swift!.region,
    forcePathStyle: true,
    credentials: { accessKeyId: swift!.accessKey, secretAccessKey: swift!.secretKey },
  })
}

/** Where one kind of store keeps its pictures, seen from outside the server. */
interface Place {
  /**
   * Each call on S3 asks for a new bucket, so servers meant to share a store must be given the
   * result of one call.
   */
  env(): Promise<Record<string, string>>
  /** The stored names (temp files of uploads in progress are not stored pictures). */
  names(server: TestServer): Promise<string[]>
}

/**
 * Names with a leading dot are temp files and are left out; a folder not made yet counts as empty.
 */
const diskNames = (dataDir: string) => (fs.existsSync(filesDir(dataDir)) ? fs.readdirSync(filesDir(dataDir)).filter((n) => !n.startsWith('.')) : [])

const places: [string, Place, boolean][] = [
  ['the disk', { env: async () => ({}), names: async (s) => diskNames(s.dataDir) }, false],
  [
    'an S3 bucket on Swift',
    {
      env: async () => s3Env(await swift!.bucket(`pictures-${process.pid}-${++buckets}`)),
      async names(s) {
        // One answer lists at most 1000 keys, and `Contents` is absent for an empty bucket.
        const listed = await client().send(new ListObjectsV2Command({ Bucket: s.settings.s3!.bucket }))
        return (listed.Contents ?? []).map((o) => o.Key!)
      },
    },
    true,
  ],
]

function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed
    // in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0
}

/** A real 1×1 PNG. */
function tinyPng(): Buffer {
  // PNG chunk layout: the length counts the data alone, while the checksum covers type and data
  // but not the length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // Width 1, height 1, 8 bits a channel, colour type 6 (RGBA), then default compression and
  // filter, not interlaced.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])
  // One row: filter byte 0, then a single opaque red pixel (200, 30, 30, 255).
  const idat = zlib.deflateSync(Buffer.from([0, 200, 30, 30, 255]))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Every upload is labelled a PNG whatever its bytes, so a refusal has to come from the content.
 * Answers the parsed body, where refusals show as `code` and `msg`.
 */
async function upload(s: TestServer, bytes: Buffer, token: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png')
  return (await s.fetch('/api/upload', { method: 'POST', body: form, headers: { token } })).json()
}

const records = async (s: TestServer) => (await s.database.db.selectFrom('upload').select('name').execute()).map((r) => r.name)

describe.each(places)('pictures in %s', (_name, place, needsSwift) => {
  const run = needsSwift && !swift && noSwift ? it.skip : it

  run('stores an upload whole under its key and serves it; another process on another address accepts it, serves it and answers it on FILES_URL', async () => {
    const env = await place.env()
    const first = await startTestServer(env)
    // Same folder, database and store as the first server, but its own address and a FILES_URL.
    const second = await startTestServer({ ...env, DATA_DIR: first.dataDir, DATABASE_URL: first.settings.databaseUrl, FILES_URL: 'https://cdn.example/p' })
    try {
      const png = tinyPng()
      const a = await first.member()
      const uploaded = await upload(first, png, a.token)
      expect(uploaded.code).toBe(10000)
      const url = new URL(uploaded.data)
      const name = url.pathname.replace('/files/', '')
      expect(url.origin).toBe(new URL(first.url).origin)
      expect(await place.names(first)).toEqual([name])
      // On S3 the local folder is only a spool, so no picture may stay there.
      if (needsSwift) expect(diskNames(first.dataDir)).toEqual([])

      // Only the path is asked for, so the second server has to find the picture by its key.
      for (const server of [first, second]) {
        const served = await server.fetch(url.pathname)
        expect(served.status).toBe(200)
        expect(served.headers.get('content-type')).toBe('image/png')
        expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
        expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
      }

      const b = await second.member()
      expect((await second.post('/my/editMemberInfo', { nickName: '乙', avatarUrl: uploaded.data }, b.token)).code).toBe(10000)
      const kept = await second.database.db.selectFrom('member').select('avatar_url').where('id', '=', b.id).executeTakeFirstOrThrow()
      // The record keeps the second server's own address, not the CDN's; FILES_URL is applied only
      // when answering, so it can change without rewriting records.
      expect(kept.avatar_url).toBe(`${new URL(second.url).origin}/files/${name}`)
      expect((await second.get('/my/memberInfo', {}, b.token)).data.avatarUrl).toBe(`https://cdn.example/p/${name}`)
      expect((await upload(second, png, b.token)).data).toMatch(/^https:\/\/cdn\.example\/p\/[0-9a-f]{32}\.png$/)
    } finally {
      // The second server closes first because it works in the first one's folder and database.
      await second.close()
      await first.close()
    }
  })

  run('keeps neither a picture nor a record of an upload that is refused or whose record fails', async () => {
    const s = await startTestServer(await place.env())
    try {
      const a = await s.member()
      // The second entry begins as a valid PNG and passes 10 MB only through its padding, so size
      // alone is the reason to refuse it.
      const refused: [Buffer, string][] = [
        [Buffer.from('<html><script>alert(1)</script></html>'), '只能上传JPEG、PNG、GIF或WebP格式的图片'],
        [Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
      ]
      for (const [bytes, msg] of refused) expect((await upload(s, bytes, a.token)).msg).toBe(msg)
      // the record cannot be written after the picture was stored: the picture goes again
      const broken = await openStore({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-norecord-')) })
      try {
        await sql`DROP TABLE upload`.execute(broken.db)
        // The store is the server's but the database is the broken one, so the server's own bucket
        // or folder shows whether the picture was removed.
        await expect(storeFile(broken.db, await fileStore(s.settings), { name: randomName('png'), bytes: tinyPng(), memberId: null })).rejects.toThrow()
      } finally {
        await broken.close()
      }
      expect(await place.names(s)).toEqual([])
      expect(await records(s)).toEqual([])
      // Unlike diskNames this includes dot files, so a temp file left in the spool folder would
      // show, for S3 too.
      expect(fs.existsSync(filesDir(s.dataDir)) ? fs.readdirSync(filesDir(s.dataDir)) : []).toEqual([])
    } finally {
      await s.close()
    }
  })

  run('answers a store that fails while the server runs with a message, and keeps nothing', async () => {
    const s = await startTestServer(await place.env())
    try {
      // Broken only after the start, because a server whose store is unusable does not start. The
      // bucket can be deleted since it is still empty.
      if (needsSwift) {
        await client().send(new DeleteBucketCommand({ Bucket: s.settings.s3!.bucket }))
      } else {
        fs.rmSync(filesDir(s.dataDir), { recursive: true, force: true })
        // A plain file where the folder should be makes creating the temp file fail.
        fs.writeFileSync(filesDir(s.dataDir), 'not a folder')
      }
      const a = await s.member()
      expect(await upload(s, tinyPng(), a.token)).toEqual({ code: 10500, msg: '图片保存失败，请稍后再试', data: null })
      expect(await records(s)).toEqual([])
    } finally {
      await s.close()
    }
  })

  run('puts the demo data\'s pictures into the store, where /files serves them', async () => {
    const s = await startTestServer(await place.env())
    try {
      expect(await seedIfEmpty(s.database.db, s.settings)).toBe(true)
      const names = await records(s)
      // Without this, a seed that stored nothing would pass the comparison of names below.
      expect(names.length).toBeGreaterThan(0)
      expect((await place.names(s)).sort()).toEqual([...names].sort())
      if (needsSwift) {
        expect(diskNames(s.dataDir)).toEqual([])
        // The content type has to be stored with the object, since a CDN in front of the bucket
        // serves it without this server.
        const head = await client().send(new HeadObjectCommand({ Bucket: s.settings.s3!.bucket, Key: names[0] }))
        expect(head.ContentType).toBe('image/svg+xml')
      }
      const served = await s.fetch('/files/' + names[0])
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/svg+xml')
      expect(await served.text()).toMatch(/^<svg /)
    } finally {
      await s.close()
    }
  })
})

describe('the file store settings', () => {
  const base = { NODE_ENV: 'test', DATA_DIR: os.tmpdir() }
  // Nothing is expected to listen on port 1. loadSettings only reads the values, so the address
  // matters only to the start-up cases.
  const s3 = { S3_ENDPOINT: 'http://127.0.0.1:1', S3_BUCKET: 'pictures', S3_ACCESS_KEY: 'pelunor:tester', S3_SECRET_KEY: 'very-secret-key' }

  // A half-set S3 store is refused, not taken for the disk. A FILES_URL with a query cannot work,
  // as `/<name>` is appended to its end.
  it.each([
    [{ S3_ENDPOINT: s3.S3_ENDPOINT, S3_BUCKET: 'pictures' }, /missing: S3_ACCESS_KEY, S3_SECRET_KEY/],
    [{ ...s3, S3_ENDPOINT: '127.0.0.1:8080' }, /S3_ENDPOINT="127\.0\.0\.1:8080" is not a web address/],
    [{ ...s3, S3_BUCKET: '../etc' }, /S3_BUCKET="\.\.\/etc" is not a bucket name/],
    [{ FILES_URL: 'cdn.example/p' }, /FILES_URL="cdn\.example\/p" is not a web address/],
    [{ FILES_URL: 'https://cdn.example/p?sig=1' }, /FILES_URL=.* is not a web address/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(SettingsError)
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })

  it('reads the store and FILES_URL, and never shows the secret key', () => {
    const settings = loadSettings({ ...base, ...s3, FILES_URL: 'https://cdn.example/p/' })
    expect(settings.s3).toMatchObject({ endpoint: s3.S3_ENDPOINT, bucket: 'pictures', region: 'us-east-1', secretKey: 'very-secret-key' })
    // The trailing slash is dropped because the code joins with `'/' + name`, which would
    // otherwise give `/p//<name>`.
    expect(settings.filesUrl).toBe('https://cdn.example/p')
    // The key stays readable as a property, as checked above, but must not slip into a log through
    // JSON or inspect.
    expect(JSON.stringify(settings)).not.toContain('very-secret-key')
    expect(util.inspect(settings, { depth: 5 })).not.toContain('very-secret-key')
    expect(loadSettings(base).s3).toBeNull()
  })

  const unreachable = (): [string, () => Record<string, string>, RegExp] => ['nothing listening', () => s3, /S3_BUCKET "pictures" at S3_ENDPOINT http:\/\/127\.0\.0\.1:1 cannot hold the pictures: it cannot be reached/]
  // `swift` is still null when this table is built, so `noSwift` decides, and each environment is
  // a function called inside the test.
  const onSwift: [string, () => Record<string, string>, RegExp][] = swift || !noSwift
    ? [
        ['no such bucket', () => s3Env('no-such-bucket'), /S3_BUCKET "no-such-bucket" .* there is no such bucket$/],
        ['a wrong secret key', () => s3Env('pictures-any', 'wrong'), /S3_ACCESS_KEY and S3_SECRET_KEY are not let in$/],
      ]
    : []
  it.each([unreachable(), ...onSwift])('stops the start with one line when the store has %s', async (_what, env, message) => {
    const settings = loadSettings({ ...base, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-s3set-')), ...env() })
    // The problem comes back as text instead of being thrown, so it can be printed as one line.
    const problem = await filesProblem(settings)
    expect(problem).toMatch(message)
    expect(problem).not.toContain('\n')
    expect(problem).not.toContain(settings.s3!.secretKey)
    // Starting a server with the same settings must fail with that message too, not only the check
    // by itself.
    await expect(startTestServer(env())).rejects.toThrow(message)
  })
})
