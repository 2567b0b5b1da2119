// Shared pieces of the benchmarks: processes started as a member would start them, a load
// generator that is not the bottleneck, and one way of printing a figure beside its budget.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../test/free-port'

export { freePort }

export const root = path.resolve(import.meta.dirname, '..')

/** What a benchmark module answers: its lines, and how many size budgets it missed. */
export interface BenchResult {
  lines: string[]
  sizeMisses?: number
}

/** One figure: value, budget and whether it is met. Size budgets fail the run; timings only report. */
export function figure(name: string, value: string, budget: string, met: boolean): string {
  return `${met ? 'met ' : 'MISS'}  ${name}: ${value}   (budget: ${budget})`
}

/** The value at percent `p` of an ascending list. */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

let built: string | null = null

/** The app built once per bench run (with its manifest and pre-compressed files). */
export function buildOnce(): string {
  if (built) return built
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-dist-'))
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--manifest', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' })
  built = out
  process.on('exit', () => fs.rmSync(out, { recursive: true, force: true }))
  return out
}

export interface Proc {
  url: string
  child: ChildProcess
  /** Milliseconds from the spawn to the first good answer. */
  readyMs: number
  stop(): Promise<void>
}

/** Starts a process and waits until `probe` (a path on it) answers 200. */
export async function startProcess(args: string[], env: Record<string, string>, probe: string, timeoutMs = 120_000): Promise<Proc> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`${args.join(' ')} did not answer in time`)
    }
    try {
      const res = await fetch(url + probe)
      await res.arrayBuffer()
      if (res.ok) break
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  const readyMs = performance.now() - started
  return {
    url,
    child,
    readyMs,
    async stop() {
      if (child.exitCode !== null) return
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    },
  }
}

export const tsx = (script: string) => ['--import', 'tsx', path.join(root, script)]

/** Requests per second over `seconds` with `connections` open, and the count of bad answers. */
export async function cannon(url: string, options: { headers?: Record<string, string>; seconds?: number; connections?: number; method?: 'GET' | 'POST'; body?: string } = {}): Promise<{ rps: number; bad: number }> {
  const result = await autocannon({
    url,
    method: options.method ?? 'GET',
    body: options.body,
    headers: { ...(options.body ? { 'content-type': 'application/json' } : {}), ...(options.headers ?? {}) },
    connections: options.connections ?? 50,
    duration: options.seconds ?? 5,
    pipelining: 1,
  })
  return { rps: result.requests.average, bad: result.non2xx + result.errors + result.timeouts }
}

/** The machine's own Chromium (CHROMIUM_PATH or on PATH), never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install the system chromium or set CHROMIUM_PATH')
}

export const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'
