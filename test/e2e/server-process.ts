// The reference server as the journeys run it: a free port, the built app, its own data folder,
// sign-in limits raised for many members from one address.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

const root = path.resolve(__dirname, '../..')

export const READY_PATH = '/api/home/memberInfoById?memberId=1'

/**
 * Port 0 lets the system pick an unused port. The probe listener is closed before the promise
 * resolves, so the number handed back is free for the server to bind.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/**
 * The settings listed after process.env win over the same names in the caller's environment, so a
 * developer's own PORT or DATA_DIR cannot redirect the run.
 */
export function spawnServer(options: { port: number; dataDir: string; distDir: string; stdio: StdioOptions }): ChildProcess {
  return spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env, NODE_ENV: 'development', PORT: String(options.port), HOST: '127.0.0.1', DATA_DIR: options.dataDir, DIST_DIR: options.distDir,
      SMS_SENDS_PER_ADDRESS: '10000', LOGINS_PER_ADDRESS: '10000',
    },
    stdio: options.stdio,
  })
}

export async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    // A child that has already exited fails the wait at once instead of using up the whole
    // timeout.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      // A 404 also counts as up: something answered HTTP, even if this url has no content yet.
      if (res.ok || res.status === 404) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer ${url} in ${timeoutMs} ms`)
}
