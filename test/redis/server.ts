// A private Redis for a test: its own folder, a loopback port, a random password, nothing written
// to disk, and gone when the test ends or the run is killed. Where the run must have it (CI,
// PELUNOR_REDIS_REQUIRED=1), a missing redis-server fails the run rather than skipping the cases.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../free-port'

export interface TestRedis {
  url: string
  stop(): Promise<void>
}

function redisProgram(): string | null {
  const candidates = [process.env.REDIS_SERVER, ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => dir && path.join(dir, 'redis-server')), '/usr/bin/redis-server', '/usr/sbin/redis-server']
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null
}

function untilReady(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => fail(new Error('redis-server did not become ready in 20 s')), 20_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      reject(new Error(`${error.message}\n${log()}`))
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096)
      if (/Ready to accept connections/i.test(seen)) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('error', fail)
    child.once('exit', (code) => fail(new Error(`redis-server stopped at start (exit ${code})`)))
  })
}

/** A running private Redis, or null (with a printed line) where redis-server is not installed. */
export async function startRedis(): Promise<TestRedis | null> {
  const program = redisProgram()
  if (!program) {
    const line = 'redis-server is not installed (apt-get install redis-server): the Redis cases are skipped'
    if (process.env.PELUNOR_REDIS_REQUIRED === '1') throw new Error(line.replace('the Redis cases are skipped', 'this run needs it (PELUNOR_REDIS_REQUIRED=1)'))
    console.log(line)
    return null
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-redis-'))
  const password = crypto.randomBytes(18).toString('base64url')
  const port = await freePort()
  const conf = path.join(dir, 'redis.conf')
  // The password goes through a file of this folder only, never the command line (ps shows that).
  fs.writeFileSync(
    conf,
    [`port ${port}`, 'bind 127.0.0.1', `dir ${dir}`, 'save ""', 'appendonly no', 'protected-mode yes', `requirepass ${password}`, 'loglevel notice', 'daemonize no', ''].join('\n'),
    { mode: 0o600 },
  )
  let output = ''
  const child = spawn(program, [conf], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096)))
  // Should the run end without its teardown (killed, say), a watcher stops this Redis and removes
  // its folder once the run is gone.
  const watcher = spawn(
    'sh',
    ['-c', 'run=$1; pid=$2; dir=$3; while kill -0 "$run" 2>/dev/null && kill -0 "$pid" 2>/dev/null; do sleep 1; done; kill -9 "$pid" 2>/dev/null; rm -rf "$dir"', 'sh', String(process.pid), String(child.pid), dir],
    { detached: true, stdio: 'ignore', cwd: os.tmpdir() },
  )
  watcher.unref()
  try {
    await untilReady(child, () => output)
  } catch (error) {
    child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }
  child.stdout?.resume()
  child.removeAllListeners('exit')
  let stopped: Promise<void> | undefined
  return {
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}/0`,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }).finally(() => {
        watcher.kill()
        fs.rmSync(dir, { recursive: true, force: true })
      })
      return stopped
    },
  }
}
