// Starting the server on its database (SQLite here, PostgreSQL in the PostgreSQL pass): the demo
// data of a first start is made once, and the paths answer from it; the server process says where.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { startServer } from './server'
import { onPostgres, testDatabaseEnv } from './testing'

/**
 * Shared by both tests; the second works in a subfolder, so it does not meet the first one's
 * SQLite file.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-start-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('makes the demo data on an empty database, answers from it, and a second start lays nothing down again', async () => {
  // Settings are made once, so both starts use the same database. Port 0 takes any free port.
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist'), ...(await testDatabaseEnv()) })
  const starts: { seeded: boolean; members: number; profile: any }[] = []
  for (let i = 0; i < 2; i++) {
    const running = await startServer(settings, { seed: true })
    try {
      expect(running.database.dialect).toBe(onPostgres ? 'postgres' : 'sqlite')
      const { n } = await running.database.db.selectFrom('member').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const profile = await (await fetch(`${running.url}/api/home/memberInfoById?memberId=1`)).json()
      starts.push({ seeded: running.seeded, members: Number(n), profile })
    } finally {
      // Closing even after a failed check frees the database before the next start.
      await running.close()
    }
  }
  expect(starts.map((s) => s.seeded)).toEqual([true, false])
  expect(starts[0].members).toBeGreaterThan(10)
  expect(starts[1].members).toBe(starts[0].members)
  expect(starts[0].profile).toMatchObject({ code: 10000, data: { nickName: expect.any(String) } })
  expect(starts[1].profile).toEqual(starts[0].profile)
})

it('the server process starts on the database of its settings, says where the data is without a password, and stops on SIGTERM', async () => {
  const { DATABASE_URL } = await testDatabaseEnv()
  const folder = path.join(dataDir, 'process')
  // The environment is written out instead of inherited, so settings in the caller's shell cannot
  // reach the server.
  const child = spawn(process.execPath, [path.join(__dirname, '../node_modules/tsx/dist/cli.mjs'), path.join(__dirname, 'main.ts')], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DATA_DIR: folder, DIST_DIR: path.join(folder, 'no-dist'), ...(DATABASE_URL ? { DATABASE_URL } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Output arrives in chunks that may split a line, so it is gathered and searched as a whole.
  // This listener is added first and has appended the chunk before the search below runs.
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  // Listening starts at once because the exit event fires only once.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        // The closing "/ " must have arrived too, so an address cut off mid-port does not match.
        // The captured part has no trailing slash.
        const found = /running at (http:\/\/\S+?)\/ /.exec(output)
        if (found) resolve(found[1])
      })
      // Reports an early exit with its output instead of waiting for the timeout. After the
      // address was found, this rejection has no effect.
      void exited.then(() => reject(new Error(`the server exited before it answered:\n${output}`)))
    })
    const line = output.split('\n').find((l) => l.includes('running at'))!
    if (DATABASE_URL) {
      const target = new URL(DATABASE_URL)
      expect(line).toContain(`database ${target.username}@${target.host}${target.pathname}, files in ${folder}, demo data created`)
      // The URL holds the password percent-encoded, so its decoded form is looked for: "p%40ss" as
      // "p@ss".
      expect(output).not.toContain(decodeURIComponent(target.password))
    } else {
      expect(line).toContain(`data in ${folder}, demo data created`)
    }
    const reply = await (await fetch(`${url}/api/home/memberInfoById?memberId=1`)).json()
    expect(reply).toMatchObject({ code: 10000, data: { nickName: expect.any(String) } })
  } finally {
    child.kill('SIGTERM')
  }
  // A process ended by the signal itself reports null, so 0 shows that it handled SIGTERM and
  // finished on its own.
  expect(await exited).toBe(0)
}, 60_000)
