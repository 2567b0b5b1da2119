// The built app at `/`, deep links under `/pages/`, the pages' pictures under `/static/`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-dist-'))
let s: TestServer
beforeAll(async () => {
  fs.mkdirSync(path.join(work, 'dist', 'assets'), { recursive: true })
  fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>Pelunor</title><div id="app"></div>')
  fs.writeFileSync(path.join(work, 'dist', 'assets', 'app.js'), 'console.log(1)')
  fs.mkdirSync(path.join(work, 'static', 'index'), { recursive: true })
  fs.writeFileSync(path.join(work, 'static', 'index', 'marker.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  s = await startTestServer({ DIST_DIR: path.join(work, 'dist'), STATIC_DIR: path.join(work, 'static') })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(work, { recursive: true, force: true })
})

describe('the app on the same origin', () => {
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
    for (const p of ['/nothing', '/static/none.png', '/api/pages/index/index', '/static/../../etc/passwd']) {
      const res = await s.fetch(p)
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
      expect(res.headers.get('cache-control'), p).toBe('no-cache')
    }
    const asset = await s.fetch('/assets/app.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })
})
