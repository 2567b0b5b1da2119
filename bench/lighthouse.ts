// Lighthouse (mobile preset) on a production build with demo data, driving this machine's
// Chromium: performance, accessibility and best practices of the map home, a market page, an item
// page and the "我的" tab (signed in), and whether Chromium finds the app installable there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { sql } from 'kysely'
import { openStore } from '../server/db'
import { chromiumPath, figure, freePort, root, startProcess, type BenchResult } from './lib'

const BUDGET = { performance: 90, accessibility: 90, 'best-practices': 95 } as const
type Category = keyof typeof BUDGET

async function startChromium(): Promise<{ port: number; child: ChildProcess; profile: string }> {
  const port = await freePort()
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-lighthouse-'))
  const args = ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' })
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { port, child, profile }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  child.kill('SIGKILL')
  throw new Error('Chromium did not open its debugging port')
}

async function signIn(base: string, mobile: string): Promise<{ token: string; memberId: number }> {
  const post = async (p: string, body: unknown) => (await fetch(base + '/api' + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()
  if ((await post('/static/sms', { mobile })).code !== 10000) throw new Error('no SMS code for the bench member')
  const outbox = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json()
  const reply = await post('/static/loginByPhone', { phoneNo: mobile, smsCode: String(outbox?.data?.latest ?? '') })
  if (reply.code !== 10000) throw new Error('bench member not signed in: ' + reply.msg)
  return reply.data
}

/**
 * The production build with no street tiles: this machine cannot reach the tile servers, and a
 * tile that fails to load here is the network's fault, not a console error of the app's.
 */
function buildWithoutTiles(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-lh-dist-'))
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--manifest', '--logLevel', 'error'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_MAP_TILE_URL: 'none' } })
  return out
}

export async function run(): Promise<BenchResult> {
  const dist = buildWithoutTiles()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-lh-'))
  const server = await startProcess([path.join(root, 'scripts/launch.mjs')], { NODE_ENV: 'development', DATA_DIR: dataDir, DIST_DIR: dist, SMS_SENDS_PER_ADDRESS: '1000', LOGINS_PER_ADDRESS: '1000' }, '/api/home/memberInfoById?memberId=1')
  const browser = await startChromium()
  const lines: string[] = []
  try {
    const store = await openStore({ dataDir })
    const [market, goods] = await Promise.all([
      sql<{ id: number }>`SELECT id FROM antique_city WHERE status = 1 ORDER BY id LIMIT 1`.execute(store.db),
      sql<{ id: number }>`SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 1`.execute(store.db),
    ]).finally(() => store.close())
    const member = await signIn(server.url, '13800000001')
    const pages: { name: string; url: string; signedIn?: boolean }[] = [
      { name: 'map home', url: '/' },
      { name: 'market page', url: `/pages/index/shop?id=${market.rows[0]!.id}` },
      { name: 'item page', url: `/pages/index/view?id=${goods.rows[0]!.id}` },
      { name: '我的 tab', url: '/pages/user/index', signedIn: true },
    ]
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`)
    for (const p of pages) {
      const url = server.url + p.url
      if (p.signedIn) {
        // the member's session as the login page leaves it; Lighthouse is then told to keep the storage
        const page = await cdp.contexts()[0]!.newPage()
        await page.goto(server.url + '/pages/index/more', { timeout: 30_000 })
        await page.evaluate((m) => {
          localStorage.setItem('pelunor:token', JSON.stringify(m.token))
          localStorage.setItem('pelunor:userInfo', JSON.stringify({ id: m.memberId, name: '', mobile: '13800000001', logo: '' }))
        }, member)
        await page.close()
      }
      const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(BUDGET), disableStorageReset: Boolean(p.signedIn) })
      const lhr = result?.lhr
      process.stderr.write(`lighthouse: ${p.name} done\n`)
      if (!lhr) throw new Error('Lighthouse gave no report for ' + p.name)
      for (const category of Object.keys(BUDGET) as Category[]) {
        const score = Math.round((lhr.categories[category]?.score ?? 0) * 100)
        lines.push(figure(`${p.name} ${category}`, String(score), `≥ ${BUDGET[category]}`, score >= BUDGET[category]))
      }
      const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary').map((a) => a.id)
      if (failing.length) lines.push(`      failing: ${failing.slice(0, 8).join(', ')}`)
      // Chromium's own installability checks, on the page as loaded, its worker in charge
      const page = await cdp.contexts()[0]!.newPage()
      await page.goto(url, { timeout: 30_000 })
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 }).catch(() => undefined)
      const session = await page.context().newCDPSession(page)
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
      await session.detach()
      await page.close()
      lines.push(figure(`${p.name} installable`, installabilityErrors.length ? installabilityErrors.map((e) => e.errorId).join(', ') : 'yes', 'no installability error', installabilityErrors.length === 0))
    }
    await cdp.close()
  } finally {
    browser.child.kill('SIGTERM')
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(dist, { recursive: true, force: true })
    fs.rmSync(browser.profile, { recursive: true, force: true })
  }
  return { lines }
}
