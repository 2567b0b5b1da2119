// Runs every benchmark in this folder (or those named: `npm run bench -- server map`) and prints
// each figure beside its budget. Size budgets are stable and fail the run when missed; timings
// only report.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BenchResult } from './lib'

const dir = path.dirname(new URL(import.meta.url).pathname)
const only = process.argv.slice(2)
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'lib.ts', 'bare-server.ts'].includes(f) && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort()

let sizeMisses = 0
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run?: () => Promise<string[] | BenchResult> }
  if (typeof mod.run !== 'function') continue
  console.log(`\n== ${file.replace(/\.ts$/, '')}`)
  const started = Date.now()
  const result = await mod.run()
  const lines = Array.isArray(result) ? result : result.lines
  if (!Array.isArray(result)) sizeMisses += result.sizeMisses ?? 0
  for (const line of lines) console.log('  ' + line)
  console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
if (sizeMisses) {
  console.error(`\n${sizeMisses} size budget(s) missed`)
  process.exit(1)
}
process.exit(0)
