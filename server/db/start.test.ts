// The server started with a DATABASE_URL it cannot use: one line that names the host (never the
// password), exit, nothing created.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'

const root = path.resolve(__dirname, '../..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-dburl-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
      cwd: work,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DIST_DIR: path.join(work, 'no-dist'), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}

it.each([
  ['a URL of another database', async () => 'mysql://pelunor:hunter2-secret@db.example/pelunor', /^Pelunor cannot start: DATABASE_URL starts with "mysql:\/\/", and this server speaks only to PostgreSQL/],
  [
    'a PostgreSQL that refuses connections',
    async () => `postgresql://pelunor:hunter2-secret@127.0.0.1:${await closedPort()}/pelunor`,
    /^Pelunor cannot start: PostgreSQL at 127\.0\.0\.1:\d+ refuses connections: start it, or correct the host and port in DATABASE_URL\.$/,
  ],
])('%s is told in one line, and nothing is created', async (_, url, line) => {
  const dataDir = path.join(work, `data-${Math.random().toString(36).slice(2)}`)
  const { code, stderr } = await start({ DATABASE_URL: await url(), DATA_DIR: dataDir })
  expect(code).toBe(1)
  expect(stderr.trim()).toMatch(line)
  expect(stderr.trim().split('\n')).toHaveLength(1)
  expect(stderr).not.toContain('hunter2')
  expect(fs.existsSync(dataDir)).toBe(false)
})
