// The first label that stays on screen on a cold load of the map home, in Chromium on a phone
// viewport with the CPU slowed 4×, beside a bare Leaflet + markercluster page that fetches the
// same lists (our server's replies, saved once) from bare Fastify. Twice: on the demo data at a
// position in Hangzhou, and on a denser map (three times the demo shops) at the fallback centre,
// with the position refused, where both pages get the same lists from the browser. Median of cold
// loads each, alternated.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { buildOnce, chromiumPath, figure, median, root, startProcess, tsx, type BenchResult } from './lib'
import { FALLBACK_CENTRE, tripleShops } from './fixtures/dense'

const LOADS = Number(process.env.BENCH_LOADS || 5)
const BUDGET = 1.3
// Hangzhou, where the demo markets are
const HERE = { latitude: 30.2741, longitude: 120.1551 }
const LISTS = ['/api/home/static/antiqueCitys', '/api/home/mapShops']
/** A label counts once it has stayed on screen this long: a name that flashes by is no name read. */
const STAY_MS = 1000

interface Lists {
  /** reply bodies by path, answered by the browser itself */
  replies: Record<string, string>
}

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

/** The browser answers the two lists itself, the same bodies for both pages. */
async function answerLists(context: BrowserContext, lists: Lists): Promise<void> {
  for (const [list, body] of Object.entries(lists.replies)) {
    await context.route((u) => u.pathname === list, (r) => r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }))
  }
}

/**
 * Milliseconds from navigation start to the first drawn frame with a label of the lists on
 * screen that then stays shown and on screen for `STAY_MS`, one cold load. With `lists`, the
 * position is refused and the browser answers the lists.
 */
async function firstLabel(browser: Browser, url: string, lists?: Lists): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'zh-CN',
    permissions: lists ? [] : ['geolocation'],
    geolocation: lists ? undefined : HERE,
  })
  try {
    if (lists) await answerLists(context, lists)
    // a string, so the bundler's helpers never reach the page
    await context.addInitScript(`(() => {
      window.__tasks = []
      window.__scripts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration })
      }).observe({ type: 'longtask', buffered: true })
      // Each run of script inside a long frame, with the file its code comes from and what ran
      // it: a long task of Leaflet's own evaluation (the bare page has it too) or of a layout is
      // not the shell's, nor a page's reply or lazy chunk resumed inside the platform's code.
      new PerformanceObserver((list) => {
        for (const frame of list.getEntries()) {
          for (const s of frame.scripts) window.__scripts.push({ url: s.sourceURL, kind: s.invokerType, start: s.startTime, duration: s.duration })
        }
      }).observe({ type: 'long-animation-frame', buffered: true })
      // the labels shown and on screen, by text, with the frame each has been there since
      const since = new Map()
      const sample = () => {
        if (window.__firstLabel !== undefined) return
        const now = performance.now()
        const shown = new Set()
        for (const el of document.querySelectorAll('.pl-marker-label')) {
          const r = el.getBoundingClientRect()
          if (r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth && getComputedStyle(el).visibility !== 'hidden') shown.add(el.textContent)
        }
        for (const text of [...since.keys()]) if (!shown.has(text)) since.delete(text)
        for (const text of shown) if (!since.has(text)) since.set(text, now)
        for (const at of since.values()) if (now - at >= ${STAY_MS}) window.__firstLabel = Math.min(window.__firstLabel ?? Infinity, at)
      }
      // read once a frame, after its animation callbacks and layout, just before it is painted:
      // a size change is reported to a ResizeObserver at that point
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none'
      new ResizeObserver(sample).observe(probe)
      let flip = false
      const tick = () => {
        if (window.__firstLabel !== undefined) return
        flip = !flip
        probe.style.width = flip ? '2px' : '1px'
        requestAnimationFrame(tick)
      }
      addEventListener('DOMContentLoaded', () => { document.body.appendChild(probe); requestAnimationFrame(tick) })
    })()`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstLabel?: number }).__firstLabel !== undefined, null, { timeout: 60_000, polling: 100 })
    // the frame with the first marker has to end before its scripts are reported
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))))
    return await page.evaluate(() => {
      const w = window as unknown as { __firstLabel: number; __tasks: Array<{ start: number; duration: number }>; __scripts: Array<{ url: string; kind: string; start: number; duration: number }> }
      // The shell is the app's entry module (the bare page has none): its evaluation and the
      // steps it schedules itself (timers, idle and frame callbacks).
      const entry = (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src
      const own = ['module-script', 'user-callback']
      // what ran before the label was first drawn (functions named here would need the bundler's helpers)
      const shell = w.__scripts.filter((s) => s.start < w.__firstLabel && entry && s.url === entry && own.includes(s.kind)).sort((a, b) => a.start - b.start)
      return {
        ms: w.__firstLabel,
        firstTask: shell.find((s) => s.duration > 50)?.duration ?? 0,
        shellLongest: Math.max(0, ...shell.map((s) => s.duration)),
        longest: Math.max(0, ...w.__tasks.filter((t) => t.start < w.__firstLabel).map((t) => t.duration)),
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
  const listsAt = async (lat: number, lng: number): Promise<Record<string, string>> => {
    const replies: Record<string, string> = {}
    for (const list of LISTS) {
      const res = await fetch(ours.url + list, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lat, lng }) })
      replies[list] = await res.text()
      if (!replies[list].includes('"code":10000')) throw new Error(`${list} answered ${replies[list].slice(0, 120)}`)
    }
    return replies
  }
  const replies = await listsAt(HERE.latitude, HERE.longitude)
  const dense = await listsAt(FALLBACK_CENTRE.lat, FALLBACK_CENTRE.lng)
  const shops = JSON.parse(dense['/api/home/mapShops']!) as { data: Parameters<typeof tripleShops>[0] }
  const demoShops = shops.data.length
  const denseShops = tripleShops(shops.data)
  dense['/api/home/mapShops'] = JSON.stringify({ ...shops, data: denseShops })
  const denseLists: Lists = { replies: dense }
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
    const mineDense: Load[] = []
    const theirsDense: Load[] = []
    await firstLabel(browser, ours.url + '/')
    await firstLabel(browser, bare.url + '/')
    for (let i = 0; i < LOADS; i++) {
      mine.push(await firstLabel(browser, ours.url + '/'))
      theirs.push(await firstLabel(browser, bare.url + '/'))
      theirsOne.push(await firstLabel(browser, bare.url + '/?one'))
      mineDense.push(await firstLabel(browser, ours.url + '/', denseLists))
      theirsDense.push(await firstLabel(browser, bare.url + '/', denseLists))
    }
    const a = median(mine.map((m) => m.ms))
    const b = median(theirs.map((m) => m.ms))
    const firstTask = median(mine.map((m) => m.firstTask))
    const ratio = a / b
    const aDense = median(mineDense.map((m) => m.ms))
    const bDense = median(theirsDense.map((m) => m.ms))
    const ratioDense = aDense / bDense
    const spread = (list: Array<{ ms: number }>) => `${Math.min(...list.map((m) => m.ms)).toFixed(0)}–${Math.max(...list.map((m) => m.ms)).toFixed(0)} ms`
    return {
      lines: [
        figure(`first label that stays on screen (${STAY_MS} ms), cold, 4× CPU / bare Leaflet + markercluster page, same groups`, `${a.toFixed(0)} / ${b.toFixed(0)} ms = ${ratio.toFixed(2)}×`, `≤ ${BUDGET}×`, ratio <= BUDGET),
        `      median of ${LOADS} cold loads each; ours ${spread(mine)}, bare ${spread(theirs)}`,
        figure(`the same with three times the demo shops (${demoShops} → ${denseShops.length}) at the fallback centre, position refused`, `${aDense.toFixed(0)} / ${bDense.toFixed(0)} ms = ${ratioDense.toFixed(2)}×`, `≤ ${BUDGET}×`, ratioDense <= BUDGET),
        `      ours ${spread(mineDense)}, bare ${spread(theirsDense)}`,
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
