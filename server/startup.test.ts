// A broken setup is told in one line, with what to do, and the server exits without creating anything.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = path.resolve(__dirname, '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-start-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/**
 * Runs server/main.ts in a child process and resolves with its exit code and what it wrote to
 * stderr. The child gets PATH and the values listed here, not the rest of this process's
 * environment, so settings from the developer's shell cannot change the outcome; `env` is spread
 * last and can override them.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/main.ts')], {
      cwd: work,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DIST_DIR: path.join(work, 'no-dist'), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => { stderr += d })
    // A server that did start would not exit by itself; it is killed after 20 seconds, inside the
    // test's 30, and the promise resolves with code null.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

describe('start-up with a broken setup', () => {
  // Made in the describe body, not in a hook, because the table below uses these paths while the
  // tests are being collected.
  const notADb = path.join(work, 'has-junk')
  fs.mkdirSync(notADb)
  fs.writeFileSync(path.join(notADb, 'pelunor.db'), 'this is not a database at all')
  const aFile = path.join(work, 'a-file')
  fs.writeFileSync(aFile, 'x')

  it.each([
    ['a port that is taken', { PORT: 'TAKEN', DATA_DIR: path.join(work, 'd1') }, /[Pp]ort \d+ on 127\.0\.0\.1 is already in use/, path.join(work, 'd1')],
    ['a port that is no number', { PORT: 'abc', DATA_DIR: path.join(work, 'd2') }, /PORT="abc"/, path.join(work, 'd2')],
    ['a port with trailing junk', { PORT: '18383x', DATA_DIR: path.join(work, 'd3') }, /PORT="18383x"/, path.join(work, 'd3')],
    ['an unknown mode', { NODE_ENV: 'prod', DATA_DIR: path.join(work, 'd4') }, /NODE_ENV="prod"/, path.join(work, 'd4')],
    ['a data folder that cannot be made', { DATA_DIR: path.join(aFile, 'data') }, new RegExp(`${aFile.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is a file`), path.join(aFile, 'data')],
    ['a database file that is not a database', { DATA_DIR: notADb }, /pelunor\.db is not a database/, null],
    // the folder's SQLite file is not looked at when the data is in PostgreSQL: the line is about PostgreSQL
    ['PostgreSQL that cannot be reached, beside a file that is not a database', { DATA_DIR: notADb, DATABASE_URL: 'postgres://pelunor:secret@127.0.0.1:1/pelunor' }, /^(?!.*secret)(?!.*pelunor\.db).*PostgreSQL at 127\.0\.0\.1:1 refuses connections/, null],
    ['Redis that cannot be reached', { DATA_DIR: path.join(work, 'd5'), REDIS_URL: 'redis://:secret@127.0.0.1:1/0' }, /^(?!.*secret).*Redis at redis:\/\/127\.0\.0\.1:1\/0 refuses connections/, null],
    ['a REDIS_URL that names no Redis', { DATA_DIR: path.join(work, 'd6'), REDIS_URL: 'http://:secret@127.0.0.1:6379' }, /^(?!.*secret).*REDIS_URL starts with "http:\/\/"/, path.join(work, 'd6')],
  ])('%s', async (_name, env, message, mustNotExist) => {
    let holder: net.Server | null = null
    const settings = { ...env } as Record<string, string>
    if (settings.PORT === 'TAKEN') {
      holder = net.createServer()
      await new Promise<void>((r) => holder!.listen(0, '127.0.0.1', () => r()))
      settings.PORT = String((holder.address() as net.AddressInfo).port)
    }
    try {
      const { code, stderr } = await start(settings)
      expect(code).not.toBe(0)
      const lines = stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(/^Pelunor cannot start: /)
      expect(lines[0]).toMatch(message)
      if (mustNotExist) expect(fs.existsSync(mustNotExist)).toBe(false)
    } finally {
      holder?.close()
    }
    if (env.DATA_DIR === notADb) expect(fs.readdirSync(notADb)).toEqual(['pelunor.db'])
  }, 30_000)
})
