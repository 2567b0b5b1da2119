// The reference server as the journeys run it: the built app, a data folder of its own, sign-in
// limits raised for many members from one address. Started means: this very process says it
// listens on the port, and its API answers with the demo data in place (a 404 or another
// program on the port is not a started server).
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freePort } from '../free-port'

export { freePort }

const root = path.resolve(__dirname, '../..')

/** A path that answers 200 with code 10000 only once the demo members are in. */
export const DEMO_PROBE = '/api/home/memberInfoById?memberId=1'

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** What the process printed so far (the end of it), for a failure message. */
  output(): string
  /** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. */
  stop(): Promise<void>
}

export interface ServerOptions {
  port: number
  dataDir: string
  distDir: string
  /** A file that keeps everything the process prints; otherwise only the last lines are kept. */
  logFile?: string
  timeoutMs?: number
  /** Further settings, e.g. DATABASE_URL. */
  env?: Record<string, string>
}

export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const url = `http://127.0.0.1:${options.port}`
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env, NODE_ENV: 'development', PORT: String(options.port), HOST: '127.0.0.1', DATA_DIR: options.dataDir, DIST_DIR: options.distDir,
      SMS_SENDS_PER_ADDRESS: '10000', LOGINS_PER_ADDRESS: '10000', ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log = options.logFile ? fs.createWriteStream(options.logFile, { flags: 'a' }) : null
  let tail = ''
  let announced = false
  // both pipes are read for the whole life of the process: a full pipe would stall the server
  const take = (chunk: Buffer) => {
    log?.write(chunk)
    tail = (tail + chunk.toString('utf8')).slice(-8000)
    if (!announced && tail.includes(`running at ${url}/`)) announced = true
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.once('exit', () => log?.end())

  const server: ServerProcess = {
    url,
    child,
    output: () => tail,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }

  const deadline = Date.now() + (options.timeoutMs ?? 60000)
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited (${child.exitCode ?? child.signalCode}) before it answered:\n${tail}`)
    if (announced && (await answersWithDemoData(url))) return server
    if (Date.now() > deadline) {
      await server.stop()
      throw new Error(`the server did not answer ${url}${DEMO_PROBE} in time:\n${tail}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function answersWithDemoData(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + DEMO_PROBE)
    if (res.status !== 200) return false
    const body = (await res.json()) as { code?: number }
    return body.code === 10000
  } catch {
    return false
  }
}
