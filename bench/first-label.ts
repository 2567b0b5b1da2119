// The first market label visible on a cold load of the map home, in Chromium on a phone viewport
// with the CPU slowed 4×, beside a bare Leaflet + markercluster page that fetches the same lists
// (our server's replies, saved once) from bare Fastify. Median of cold loads each, alternated.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildOnce, chromiumPath, figure, median, root, startProcess, tsx, type BenchResult } from './lib'

const LOADS = Number(process.env.BENCH_LOADS || 5)
const BUDGET = 1.3
// Hangzhou, where the demo markets are
const HERE = { latitude: 30.2741, longitude: 120.1551 }
const LISTS = ['/api/home/static/antiqueCitys', '/api/home/mapShops']

/** The bare page's folder: the page, Leaflet's files and the two marker pictures, pre-compressed like ours. */
function bareFolder(dist: string, replies: Record<string, string>): { files: string; repliesFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-bare-'))
  const copy = (from: string, to: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, to)), { recursive: true })
    fs.copyFileSync(from, path.join(dir, to))
  }
  copy(path.join(root, 'bench/fixtures/bare-map/index.html'), 'index.html')
  copy(path.join(root, 'node_modules/leaflet/dist/leaflet.js'), 'leaflet.js')
  copy(path.join(root, 'node_modules/leaflet/dist/leaflet.css'), 'leaflet.css')
  copy(path.join(root, 'node_modules/leaflet.markercluster/dist/leaflet.markercluster-global.js'), 'leaflet.markercluster-global.js')
  copy(path.join(root, 'node_modules/leaflet.markercluster/dist/MarkerCluster.Default.css'), 'MarkerCluster.Default.css')
  for (const pic of ['index/markers.png', 'index/marker.png']) copy(path.join(dist, 'static', pic), path.join('static', pic))
  for (const f of fs.readdirSync(dir)) {
    if (!/\.(js|css|html)$/.test(f)) continue
    const bytes = fs.readFileSync(path.join(dir, f))
    fs.writeFileSync(path.join(dir, f + '.br'), zlib.brotliCompressSync(bytes))
    fs.writeFileSync(path.join(dir, f + '.gz'), zlib.gzipSync(bytes))
  }
  const repliesFile = path.join(dir, 'replies.json')
  fs.writeFileSync(repliesFile, JSON.stringify(replies))
  return { files: dir, repliesFile }
}

interface Load {
  ms: number
  /** the first run of the app shell's own code over 50 ms before the first marker (0: none) */
  firstTask: number
  /** the longest run of the shell's code before the first marker */
  shellLongest: number
  /** the longest main-thread task before the first marker, whoever's */
  longest: number
}

/**
 * Milliseconds from navigation start to the first frame with a marker of the lists on screen,
 * one cold load: a label, or the cluster (with its count) that holds it when markers crowd.
 */
async function firstLabel(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: HERE,
  })
  try {
    // a string, so the bundler's helpers never reach the page
    await context.addInitScript(`(() => {
      window.__tasks = []
      window.__scripts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (window.__firstLabel === undefined || e.startTime < window.__firstLabel) window.__tasks.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
      // Each run of script inside a long frame, with the file its code comes from and what ran
      // it: a long task of Leaflet's own evaluation (the bare page has it too) or of a layout is
      // not the shell's, nor a page's reply or lazy chunk resumed inside the platform's code.
      new PerformanceObserver((list) => {
        for (const frame of list.getEntries()) {
          for (const s of frame.scripts) {
            if (window.__firstLabel === undefined || s.startTime < window.__firstLabel) window.__scripts.push({ url: s.sourceURL, kind: s.invokerType, start: s.startTime, duration: s.duration })
          }
        }
      }).observe({ type: 'long-animation-frame', buffered: true })
      const seen = () => {
        for (const el of document.querySelectorAll('.pl-marker-label, .marker-cluster')) {
          const r = el.getBoundingClientRect()
          if (r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth) return true
        }
        return false
      }
      // checked once a frame: a marker counts when a frame with it on screen is drawn
      const check = () => {
        if (seen()) window.__firstLabel = performance.now()
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })()`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstLabel?: number }).__firstLabel !== undefined, null, { timeout: 60_000, polling: 100 })
    // the frame with the first marker has to end before its scripts are reported
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))))
    return await page.evaluate(() => {
      const w = window as unknown as { __firstLabel: number; __tasks: number[]; __scripts: Array<{ url: string; kind: string; start: number; duration: number }> }
      // The shell is the app's entry module (the bare page has none): its evaluation and the
      // steps it schedules itself (timers, idle and frame callbacks).
      const entry = (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src
      const own = ['module-script', 'user-callback']
      const shell = w.__scripts.filter((s) => entry && s.url === entry && own.includes(s.kind)).sort((a, b) => a.start - b.start)
      return {
        ms: w.__firstLabel,
        firstTask: shell.find((s) => s.duration > 50)?.duration ?? 0,
        shellLongest: Math.max(0, ...shell.map((s) => s.duration)),
        longest: Math.max(0, ...w.__tasks),
      }
    })
  } finally {
    await context.close()
  }
}

export async function run(): Promise<BenchResult> {
  const dist = buildOnce()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-data-'))
  const ours = await startProcess(tsx('server/main.ts'), { NODE_ENV: 'development', DATA_DIR: dataDir, DIST_DIR: dist }, '/api/home/memberInfoById?memberId=1')
  const replies: Record<string, string> = {}
  for (const list of LISTS) {
    const res = await fetch(ours.url + list, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lat: HERE.latitude, lng: HERE.longitude }) })
    replies[list] = await res.text()
    if (!replies[list].includes('"code":10000')) throw new Error(`${list} answered ${replies[list].slice(0, 120)}`)
  }
  const folder = bareFolder(dist, replies)
  const bare = await startProcess(tsx('bench/bare-server.ts'), { BARE_FILES: folder.files, BARE_REPLIES: folder.repliesFile }, '/index.html')
  // outside hosts (map tiles) fail at once on both sides, so neither waits on the internet
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  try {
    const mine: Load[] = []
    const theirs: Load[] = []
    const theirsOne: Load[] = []
    await firstLabel(browser, ours.url + '/')
    await firstLabel(browser, bare.url + '/')
    for (let i = 0; i < LOADS; i++) {
      mine.push(await firstLabel(browser, ours.url + '/'))
      theirs.push(await firstLabel(browser, bare.url + '/'))
      theirsOne.push(await firstLabel(browser, bare.url + '/?one'))
    }
    const a = median(mine.map((m) => m.ms))
    const b = median(theirs.map((m) => m.ms))
    const firstTask = median(mine.map((m) => m.firstTask))
    const ratio = a / b
    const spread = (list: Array<{ ms: number }>) => `${Math.min(...list.map((m) => m.ms)).toFixed(0)}–${Math.max(...list.map((m) => m.ms)).toFixed(0)} ms`
    return {
      lines: [
        figure('first market label visible, cold, 4× CPU / bare Leaflet + markercluster page, same groups', `${a.toFixed(0)} / ${b.toFixed(0)} ms = ${ratio.toFixed(2)}×`, `≤ ${BUDGET}×`, ratio <= BUDGET),
        `      median of ${LOADS} cold loads each; ours ${spread(mine)}, bare ${spread(theirs)}`,
        `      bare page with one cluster group of 80 px for markets and shops (draws fewer markers than the app): ${median(theirsOne.map((m) => m.ms)).toFixed(0)} ms, ours ${(a / median(theirsOne.map((m) => m.ms))).toFixed(2)}× of it`,
        figure('first main-thread task over 50 ms of the shell (evaluated, started and drawn) before the first marker, 4× CPU', firstTask ? `${firstTask.toFixed(0)} ms` : 'none', 'none, or ≤ 50 ms', firstTask <= 50),
        `      longest run of the shell's code before the first marker: ${median(mine.map((m) => m.shellLongest)).toFixed(0)} ms`,
        `      longest task before the first marker: ours ${median(mine.map((m) => m.longest)).toFixed(0)} ms, bare ${median(theirs.map((m) => m.longest)).toFixed(0)} ms`,
      ],
    }
  } finally {
    await browser.close()
    await bare.stop()
    await ours.stop()
    fs.rmSync(folder.files, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
