// Compressed JavaScript the first screens load: the app shell alone, and the map tab's first load.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'

const KiB = 1024

function gz(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** Every chunk a module pulls in statically, from Vite's manifest. */
function closure(manifest: Record<string, any>, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(manifest, dep, seen)
  return seen
}

export async function run(): Promise<string[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-'))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--manifest', '--logLevel', 'error'], { stdio: 'inherit' })
  const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite/manifest.json'), 'utf8')) as Record<string, any>
  const size = (keys: Iterable<string>) => [...keys].reduce((sum, k) => sum + (manifest[k]?.file?.endsWith('.js') ? gz(path.join(out, manifest[k].file)) : 0), 0)
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const shell = closure(manifest, entry)
  const lines = [`app shell (runtime + core, no pages): ${(size(shell) / KiB).toFixed(1)} KiB gzip — budget 80 KiB`]

  const mapKeys = new Set(shell)
  for (const name of ['src/pages/index/index.ts', 'src/pages/index/index.vue', 'src/platform/web/map.ts', 'src/platform/web/location.ts']) {
    if (manifest[name]) closure(manifest, name, mapKeys)
  }
  if (manifest['src/pages/index/index.vue']) {
    lines.push(`map tab first load (shell + map page + Leaflet): ${(size(mapKeys) / KiB).toFixed(1)} KiB gzip — budget 150 KiB`)
  }
  fs.rmSync(out, { recursive: true, force: true })
  return lines
}
