// `npm start`: compiles the start script and the server into one plain JavaScript file (again
// whenever their sources are newer) and runs it in this process. Plain Node runs it without a
// TypeScript loader in between, which would otherwise take about a second of every start.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const out = path.join(root, 'dist-server', 'start.mjs')
const SOURCES = ['server', 'contract', 'scripts/start.ts', 'package-lock.json']

function newestMtime(entry) {
  let st
  try {
    st = fs.statSync(entry)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)))
  return newest
}

const built = fs.existsSync(out) ? fs.statSync(out).mtimeMs : 0
if (built < Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))))) {
  await build({
    entryPoints: [path.join(root, 'scripts/start.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // packages stay where npm put them; only our own code is compiled
    packages: 'external',
    logLevel: 'warning',
  })
}
await import(pathToFileURL(out).href)
