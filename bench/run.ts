// Runs every benchmark in this folder and prints its figures. Budgets are reported, not asserted.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const dir = path.dirname(new URL(import.meta.url).pathname)
const only = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort()

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<string[]> }
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${file.replace(/\.ts$/, '')}`)
  const started = Date.now()
  for (const line of await mod.run()) console.log('  ' + line)
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
