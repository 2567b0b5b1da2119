// The built app at `/`, deep links under `/pages/`, the pages' pictures under `/static/`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

/**
 * Fills a temporary build folder and picture folder, starts a server on them and checks what each
 * kind of path gets: the app's HTML for pages, the file itself for assets and pictures, a JSON
 * envelope for the rest. The folder is made as the module loads, filled in `beforeAll` and removed
 * at the end. The tests share one server and database. Where the encoding on the wire matters they
 * use the raw helpers at the bottom.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-dist-'))
let s: TestServer
beforeAll(async () => {
  fs.mkdirSync(path.join(work, 'dist', 'assets'), { recursive: true })
  // The `<div id="app">` is the mark by which the page tests recognise the app.
  fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>Pelunor</title><div id="app"></div>')
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'app.js'), 'console.log(1)')
  // This file and the manifest below exist on purpose: their 404 then shows that they are
  // withheld, not merely absent.
  fs.writeFileSync(path.join(work, 'dist', '.build-settings'), 'digest')
  fs.mkdirSync(path.join(work, 'dist', '.vite'))
  fs.writeFileSync(path.join(work, 'dist', '.vite', 'manifest.json'), '{}')
  // Each repeat is 3 characters and 7 bytes, so the text comes to about 14,000 bytes.
  const big = 'export const words = ' + JSON.stringify('古玩 '.repeat(2000)) + '\n'
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'page-abc123.js'), big)
  // The packed copies sit beside the original under its name plus `.br` or `.gz`, with the same
  // content, so each variant must decode to the same text.
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'page-abc123.js.br'), zlib.brotliCompressSync(Buffer.from(big)))
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'page-abc123.js.gz'), zlib.gzipSync(Buffer.from(big)))
  fs.mkdirSync(path.join(work, 'static', 'index'), { recursive: true })
  fs.writeFileSync(path.join(work, 'static', 'index', 'marker.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // Started last, with the files in place, so it makes no difference whether the folders are read
  // at start or on each request.
  s = await startTestServer({ DIST_DIR: path.join(work, 'dist'), STATIC_DIR: path.join(work, 'static') })
})
afterAll(async () => {
  // The server closes first, so that it is not left serving from a folder being deleted.
  await s.close()
  fs.rmSync(work, { recursive: true, force: true })
})

describe('the app on the same origin', () => {
  // The last path carries an encoded address in its query, `index/order?id=1`; its slash and
  // question mark must not change which page is matched.
  it.each(['/', '/pages/index/index', '/pages/index/shop?id=3', '/pages/user/login?paths=index%2Forder%3Fid%3D1'])('answers %s with the app', async (p) => {
    const res = await s.fetch(p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain('<div id="app">')
  })

  it('serves the build\'s files and the pages\' pictures with their types', async () => {
    expect((await s.fetch('/assets/app.js')).headers.get('content-type')).toContain('javascript')
    const marker = await s.fetch('/static/index/marker.png')
    expect(marker.status).toBe(200)
    expect(marker.headers.get('content-type')).toBe('image/png')
  })

  it('answers other unknown paths with an envelope, not the app', async () => {
    // `/api/pages/index/index` shows that the deep-link rule holds only at the root, not under the
    // API prefix.
    for (const p of ['/nothing', '/static/none.png', '/api/pages/index/index', '/static/../../etc/passwd', '/.build-settings', '/.vite/manifest.json']) {
      const res = await s.fetch(p)
      // The path is passed as the message, so a failure inside the loop names the one that broke.
      expect(res.status, p).toBe(404)
      expect((await res.json()).code, p).toBe(10404)
    }
  })

  it('sends the app\'s pages with their security policy, uncached, and hashed files cached for good', async () => {
    for (const p of ['/', '/pages/index/shop?id=3']) {
      const res = await s.fetch(p)
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp, p).toContain("script-src 'self'")
      expect(csp, p).toContain("frame-ancestors 'none'")
      expect(csp, p).not.toContain('unsafe-eval')
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff')
      // `no-cache` lets a browser store the page but makes it ask again before use, so a new
      // build's page is picked up.
      expect(res.headers.get('cache-control'), p).toBe('no-cache')
    }
    const asset = await s.fetch('/assets/app.js')
    // The lifetime is 365 days in seconds. `app.js` has no hash in its name, so the header does
    // not depend on one.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it.each([['br', 'br'], ['gzip', 'gzip'], ['br, gzip', 'br'], ['identity', null]])('answers a hashed file pre-compressed for accept-encoding %s', async (accept, expected) => {
    const res = await rawGet('/assets/page-abc123.js', accept)
    expect(res.headers['content-encoding'] ?? null).toBe(expected)
    // The caching header must be the same whichever copy was chosen, the plain one included.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const body = expected === 'br' ? zlib.brotliDecompressSync(res.body) : expected === 'gzip' ? zlib.gunzipSync(res.body) : res.body
    expect(body.toString()).toContain('古玩')
  })

  it('compresses API replies over 1 KiB, not smaller ones', async () => {
    const small = await rawGet('/api/home/memberInfoById?memberId=1', 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    // Name and address hold ten Chinese characters a row, 30 bytes, so forty rows carry 1200 bytes
    // of them, already past 1024.
    const markets = Array.from({ length: 40 }, (_, i) => ({ antique_city_name: `古玩城${i}`, address: `西湖区某某路${i}号`, lat: 30.2 + i / 1000, lng: 120.2, created_at: '2025-01-01T00:00:00.000Z' }))
    await s.database.db.insertInto('antique_city').values(markets).execute()
    const big = await rawPost('/api/home/static/antiqueCitys', { lat: 30.2, lng: 120.2 }, 'gzip')
    expect(big.headers['content-encoding']).toBe('gzip')
    // The exact count relies on no other test having added markets to the shared database.
    expect(JSON.parse(zlib.gunzipSync(big.body).toString()).data.length).toBe(40)
  })
})

/** A GET whose body is not decoded, so the encoding on the wire can be checked. */
function rawGet(p: string, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http.get(s.url + p, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // The chunks are joined before any decoding, since a packed body can be split at any byte.
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

function rawPost(p: string, body: unknown, acceptEncoding: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(s.url + p, { method: 'POST', headers: { 'accept-encoding': acceptEncoding, 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    // Handing the whole body to `end` lets Node set its content-length.
    req.end(JSON.stringify(body))
  })
}
