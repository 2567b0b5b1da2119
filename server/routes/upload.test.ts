/*
 * Tests picture uploads over HTTP against a real test server: what is stored and served, what is
 * refused, how many run at once, and the state of the connection after a refusal. The simple cases
 * go through `upload`, which uses fetch. Unfinished uploads and several requests on one connection
 * are beyond fetch, so those tests write raw HTTP to a socket and `readReplies` splits the
 * answers. One server serves the whole file, and tests sign up their own members so that
 * per-member limits and stored rows do not mix.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { pictureKind } from './upload'

/**
 * Set before the first test and closed after the last; the helpers below read it, so they work
 * only inside a running test.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The bitwise CRC-32 that PNG chunks carry: the register starts as all ones and is inverted at the
 * end. `>>> 0` makes the result unsigned, as `writeUInt32BE` throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const b of buf) {
    c ^= b
    // `-(c & 1)` is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
    // mixed in only for a set bit, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

/** A real 1×1 PNG. */
function tinyPng(): Buffer {
  // The length counts the data alone, while the checksum covers type and data. An empty IEND
  // therefore has length 0 and takes 12 bytes: 4 for the length, 4 for the type and 4 for the
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // Width 1, height 1, 8 bits per channel, colour type 6 (RGBA), then the default compression,
  // filter and interlace methods.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0])
  // One row of pixels: filter byte 0, followed by red 200, green 30, blue 30 and full opacity.
  const idat = zlib.deflateSync(Buffer.from([0, 200, 30, 30, 255]))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))])
}

/**
 * No content type is set by hand, because fetch has to add the multipart boundary itself. An empty
 * `token` stands for a signed-out caller; `field` and `type` let a test send the wrong ones.
 */
async function upload(bytes: Buffer, fileName: string, token: string, field = 'file', type = 'image/png') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName)
  const res = await s.fetch('/api/upload', { method: 'POST', body: form, headers: { token } })
  return { status: res.status, body: await res.json() }
}

describe('/upload', () => {
  it('stores a picture under a random name and serves it with its content type', async () => {
    const a = await s.member()
    const png = tinyPng()
    // The file name tries to climb out of the folder; the checks below want nothing of it in the
    // address.
    const { body } = await upload(png, '../../etc/passwd.png', a.token)
    expect(body.code).toBe(10000)
    const url = new URL(body.data)
    expect(url.origin).toBe(new URL(s.url).origin)
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(url.pathname).not.toContain('passwd')

    const served = await s.fetch(url.pathname)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)

    // The type comes from the bytes, not from the name or the declared type.
    const renamed = await upload(png, 'photo.jpg', a.token, 'file', 'application/octet-stream')
    // A PNG sent as photo.jpg with a neutral type still ends in .png.
    expect(renamed.body.data).toMatch(/\.png$/)

    // A phone photo of a few MB is well above the JSON body limit and still fine.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.alloc(3 * 1024 * 1024, 7)])
    // Only the first four bytes are those of a JPEG and the rest is filler, which is enough
    // because the type is judged by the leading bytes.
    const big = await upload(photo, 'IMG_0001.JPG', a.token, 'file', 'image/jpeg')
    expect(big.body.data).toMatch(/\.jpg$/)
    const back = await s.fetch(new URL(big.body.data).pathname)
    expect(back.headers.get('content-type')).toBe('image/jpeg')
    expect((await back.arrayBuffer()).byteLength).toBe(photo.length)
  })

  it('refuses a text file renamed .png, an upload without sign-in, another field and an empty file', async () => {
    const a = await s.member()
    expect((await upload(Buffer.from('hello, not a picture'), 'fake.png', a.token)).body).toMatchObject({ code: 10001, msg: '只能上传JPEG、PNG、GIF或WebP格式的图片' })
    expect((await upload(tinyPng(), 'a.png', '')).body).toMatchObject({ code: 10003 })
    expect((await upload(tinyPng(), 'a.png', a.token, 'picture')).body).toMatchObject({ code: 10001, msg: '请选择要上传的图片' })
    expect((await upload(Buffer.alloc(0), 'a.png', a.token)).body).toMatchObject({ code: 10001, msg: '请选择要上传的图片' })
    // A JSON body instead of a form must be refused as bad input too.
    const json = await s.fetch('/api/upload', { method: 'POST', headers: { token: a.token, 'content-type': 'application/json' }, body: '{}' })
    expect(await json.json()).toMatchObject({ code: 10001 })
    // After all the refusals, no row may remain for this member.
    const stored = await s.database.db.selectFrom('upload').select('name').where('member_id', '=', a.id).execute()
    expect(stored).toEqual([])
  })

  it('refuses a picture over 10 MB and keeps nothing of it', async () => {
    const a = await s.member()
    // The leading PNG passes the type check, so the size alone, 10 MB plus the few bytes of that
    // picture, causes the refusal.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(10 * 1024 * 1024)])
    const { status, body } = await upload(big, 'big.png', a.token)
    expect(status).toBeLessThan(500)
    expect(body).toMatchObject({ code: 10001, msg: '图片不能超过10MB' })
    expect(await s.database.db.selectFrom('upload').select('name').where('member_id', '=', a.id).execute()).toEqual([])
  })

  it('serves only stored names', async () => {
    // An encoded path out of the folder, a plain name that is no picture, and a well-formed name
    // that was never stored must all get the same 404.
    for (const p of ['/files/..%2Fpelunor.db', '/files/pelunor.db', '/files/' + 'a'.repeat(32) + '.png']) {
      const res = await s.fetch(p)
      expect(res.status, p).toBe(404)
      expect(await res.json()).toMatchObject({ code: 10002, msg: '图片不存在' })
    }
  })

  it('judges pictures by their first bytes', () => {
    // RIFF alone does not make a WebP: the bytes from offset 8 decide, which is why the WAVE case
    // gives null. A PNG signature cut after three bytes gives null as well.
    const cases: [number[], string | null][] = [
      [[0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'jpg'],
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
      [[...Buffer.from('GIF89a'), 1, 0], 'gif'],
      [[...Buffer.from('GIF87a'), 1, 0], 'gif'],
      [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')], 'webp'],
      [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVEfmt ')], null],
      [[...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], null],
      [[0x89, 0x50, 0x4e], null],
    ]
    for (const [bytes, ext] of cases) expect(pictureKind(Buffer.from(bytes))?.ext ?? null).toBe(ext)
  })
})

describe('upload limits', () => {
  /** An upload whose body keeps coming: headers, the start of the picture, then nothing yet. */
  async function openUpload(token: string): Promise<net.Socket> {
    const port = Number(new URL(s.url).port)
    const boundary = 'xBOUNDARYx'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    const socket = net.connect({ port, host: '127.0.0.1' })
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // The header promises 5,000,000 bytes but only some 64 KB follow, so the server keeps waiting
    // and the upload stays open until the socket is destroyed.
    socket.write(`POST /api/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 5000000\r\n\r\n`)
    socket.write(Buffer.concat([Buffer.from(head), tinyPng().subarray(0, 40), Buffer.alloc(64 * 1024)]))
    return socket
  }

  it('takes three uploads of one member at once, refuses a fourth, and takes it again when one ends', async () => {
    const m = await s.member()
    const open = [await openUpload(m.token), await openUpload(m.token), await openUpload(m.token)]
    // The writes return before the server has handled them; the pause lets all three uploads be
    // under way before the fourth is tried.
    await new Promise((r) => setTimeout(r, 300))
    const refused = await upload(tinyPng(), 'a.png', m.token)
    expect(refused.body).toEqual({ code: 10005, msg: '上传过于频繁，请稍后再试', data: null })
    // Another member gets through at the same moment, so the limit counts per member and not for
    // the server.
    expect((await upload(tinyPng(), 'a.png', (await s.member()).token)).body.code).toBe(10000)
    for (const socket of open) socket.destroy()
    // The server notices the destroyed sockets a little later, hence polling instead of a single
    // try.
    await expect.poll(async () => (await upload(tinyPng(), 'a.png', m.token)).body.code).toBe(10000)
    // the cut-off uploads left no temp file
    await expect.poll(() => fs.readdirSync(path.join(s.dataDir, 'files')).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })
})

describe('a refused upload', () => {
  // Header names are lower-cased by `readReplies`, so tests look them up that way.
  interface Reply { status: number; headers: Record<string, string>; body: any }

  /** Reads the replies one connection gets until it has `want` of them or the server closes it. */
  function readReplies(socket: net.Socket, want: number): Promise<{ replies: Reply[]; closed: boolean }> {
    return new Promise((resolve) => {
      let buffer = Buffer.alloc(0)
      const replies: Reply[] = []
      // Whichever comes first settles the result, the wanted number of replies or the close;
      // resolving a promise again has no effect.
      const done = (closed: boolean) => {
        socket.removeAllListeners('data')
        resolve({ replies, closed })
      }
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk])
        // One chunk may hold several replies or just part of one. The loop takes out complete
        // replies and returns to wait for more data as soon as the header or the body is
        // incomplete.
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n')
          if (end < 0) return
          const [statusLine, ...lines] = buffer.subarray(0, end).toString('latin1').split('\r\n')
          const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
          const length = Number(headers['content-length'] ?? 0)
          // The 4 is the blank line's `\r\n\r\n`. With the header ending at 100 and a length of
          // 50, nothing is parsed until 154 bytes have arrived.
          if (buffer.length < end + 4 + length) return
          const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8')
          buffer = buffer.subarray(end + 4 + length)
          replies.push({ status: Number(statusLine!.split(' ')[1]), headers, body: JSON.parse(body) })
          if (replies.length === want) return done(false)
        }
      })
      socket.once('close', () => done(true))
      // An error without a listener would be thrown and end the run; the close event that follows
      // settles the promise.
      socket.on('error', () => {})
    })
  }

  // The length is given by the caller, so a test can announce far more than it sends.
  function multipartHead(token: string, boundary: string, length: number): string {
    return `POST /api/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`
  }

  function multipartBody(boundary: string, file: Buffer): Buffer {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    return Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  }

  it('leaves the connection ready for the next request, or closes it when the rest is too large to read', async () => {
    const member = await s.member()
    // Each case is refused for a different reason while megabytes of the body are still on their
    // way, which the server has to read off before the next request can be understood.
    const cases: { name: string; file: Buffer; token: string; msg: string }[] = [
      { name: 'not a picture', file: Buffer.alloc(2 * 1024 * 1024, 'a'), token: member.token, msg: '只能上传JPEG、PNG、GIF或WebP格式的图片' },
      { name: 'over 10 MB', file: Buffer.concat([tinyPng(), Buffer.alloc(11 * 1024 * 1024)]), token: member.token, msg: '图片不能超过10MB' },
      { name: 'signed out', file: Buffer.concat([tinyPng(), Buffer.alloc(2 * 1024 * 1024)]), token: '', msg: '请先登录' },
    ]
    const port = Number(new URL(s.url).port)
    for (const c of cases) {
      const socket = net.connect({ port, host: '127.0.0.1' })
      const body = multipartBody('xB', c.file)
      // Reading starts before anything is written, so a reply sent early is not missed.
      const replies = readReplies(socket, 2)
      socket.write(multipartHead(c.token, 'xB', body.length))
      socket.write(body)
      // Sent without waiting for the first reply. Had body bytes been left unread, they would be
      // taken for the start of this request.
      socket.write(`GET /api/no-such-path HTTP/1.1\r\nHost: x\r\n\r\n`)
      const got = await replies
      socket.destroy()
      expect(got.replies[0]?.body, c.name).toMatchObject({ msg: c.msg })
      expect(got.replies[0]?.headers.connection, c.name).not.toBe('close')
      // the request sent behind the refused upload on the same connection gets its own reply
      expect(got.replies[1]?.body, c.name).toMatchObject({ code: 10404 })
    }

    // A body far past any picture is not read through: the reply says the connection closes, and it does.
    const socket = net.connect({ port, host: '127.0.0.1' })
    // Two replies are asked for although one is expected: with one, the promise would settle on
    // that reply and `closed` would be false before the server could hang up.
    const replies = readReplies(socket, 2)
    socket.write(multipartHead(member.token, 'xB', 200 * 1024 * 1024))
    // The cut drops the closing boundary, so the server has 64 KB of an announced 200 MB and an
    // unfinished form.
    socket.write(multipartBody('xB', Buffer.alloc(64 * 1024, 'a')).subarray(0, 64 * 1024))
    const got = await replies
    expect(got.replies[0]?.body).toMatchObject({ code: 10001, msg: '只能上传JPEG、PNG、GIF或WebP格式的图片' })
    expect(got.replies[0]?.headers.connection).toBe('close')
    expect(got.closed).toBe(true)
    expect(got.replies).toHaveLength(1)
  })
})
