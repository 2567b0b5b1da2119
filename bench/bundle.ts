// Bytes on the wire of the first screens, as the server sends them (the build's brotli files):
// the app shell alone, and the map tab's first load (JavaScript and CSS apart).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildOnce, figure, kib, type BenchResult } from './lib'

const KiB = 1024

/** The size a browser receives: the pre-compressed copy when the build made one. */
function wire(file: string, encoding: 'br' | 'gz'): number {
  // The encoding doubles as the file suffix: `a.js` with 'br' looks for `a.js.br` and takes its
  // size from the file system. With no such copy the file is compressed in memory, so it still
  // counts at a compressed size.
  const pre = file + '.' + encoding
  if (fs.existsSync(pre)) return fs.statSync(pre).size
  const bytes = fs.readFileSync(file)
  return encoding === 'br' ? zlib.brotliCompressSync(bytes).length : zlib.gzipSync(bytes, { level: 9 }).length
}

/** Every chunk a module pulls in statically, from Vite's manifest. */
function closure(manifest: Record<string, any>, key: string, seen = new Set<string>()): Set<string> {
  // `seen` is both the result and the guard: a key already in it returns at once, which ends
  // import cycles and lets a caller merge several walks into one set.
  if (seen.has(key)) return seen
  seen.add(key)
  // Only `imports` is followed. A key with no manifest record still joins the set; `files` skips
  // it later.
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen)
  return seen
}

export async function run(): Promise<BenchResult> {
  const out = buildOnce()
  const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8')) as Record<string, any>
  const files = (keys: Iterable<string>, ext: '.js' | '.css') => {
    const set = new Set<string>()
    for (const k of keys) {
      const m = manifest[k]
      if (!m) continue
      if (ext === '.js' && m.file?.endsWith('.js')) set.add(m.file)
      if (ext === '.css') for (const c of m.css ?? []) set.add(c)
    }
    return [...set]
  }
  const bytes = (list: string[], enc: 'br' | 'gz') => list.reduce((sum, f) => sum + wire(path.join(out, f), enc), 0)
  // the member app's page; the operators' console is an entry of its own
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && !k.startsWith('admin/'))!
  const shell = closure(manifest, entry)
  const mapKeys = new Set(shell)
  for (const name of ['src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/platform/web/map.ts', 'src/platform/web/location.ts']) {
    if (manifest[name]) closure(manifest, name, mapKeys)
  }
  const shellJs = bytes(files(shell, '.js'), 'br')
  const mapJs = bytes(files(mapKeys, '.js'), 'br')
  const mapCss = bytes(files(mapKeys, '.css'), 'br')
  const mapCssGz = bytes(files(mapKeys, '.css'), 'gz')
  const mapJsRaw = files(mapKeys, '.js').concat(files(mapKeys, '.css')).reduce((s, f) => s + fs.statSync(path.join(out, f)).size, 0)
  const checks: Array<[string, number, number]> = [
    ['app shell JavaScript (runtime + core, no pages), brotli', shellJs, 80],
    ['map tab first load JavaScript (shell + map page + Leaflet), brotli', mapJs, 150],
    ['map tab first load CSS, brotli', mapCss, 20],
  ]
  const lines = checks.map(([name, value, budget]) => figure(name, kib(value), `≤ ${budget} KiB`, value <= budget * KiB))
  lines.push(`      map tab CSS gzip ${kib(mapCssGz)}; map tab JS+CSS uncompressed ${kib(mapJsRaw)}, on the wire ${kib(mapJs + mapCss)}`)
  return { lines, sizeMisses: checks.filter(([, value, budget]) => value > budget * KiB).length }
}
