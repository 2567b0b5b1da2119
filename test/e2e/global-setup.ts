// Builds the app into a folder of this run, starts the reference server on a free port with a
// fresh data folder (filled with demo data on its first start) and hands its URL to the journeys.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** the server's data folder, for journeys that run the operators' command line on it */
    dataDir: string
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      if (res.ok || res.status === 404) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer ${url} in ${timeoutMs} ms`)
}

export default async function setup(project: TestProject) {
  const root = path.resolve(__dirname, '../..')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-e2e-'))
  const distDir = path.join(work, 'dist')
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // the journeys try the build a member gets, not the test mode vitest sets
    env: { ...process.env, NODE_ENV: 'production' },
  })
  const port = await freePort()
  const log = fs.openSync(path.join(work, 'server.log'), 'a')
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data'), DIST_DIR: distDir, SMS_SENDS_PER_ADDRESS: '10000', LOGINS_PER_ADDRESS: '10000' },
    stdio: ['ignore', log, log],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  try {
    await waitFor(baseUrl + '/api/home/memberInfoById?memberId=1', child, 60000)
  } catch (error) {
    child.kill('SIGKILL')
    console.error(fs.readFileSync(path.join(work, 'server.log'), 'utf8'))
    throw error
  }
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', path.join(work, 'data'))
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    if (child.exitCode === null) child.kill('SIGKILL')
    if (!process.env.KEEP_E2E) fs.rmSync(work, { recursive: true, force: true })
  }
}
