// Starting the server on its database (SQLite here, PostgreSQL in the PostgreSQL pass): the demo
// data of a first start is made once, and the paths answer from it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { loadSettings } from './settings'
import { startServer } from './server'
import { onPostgres, testDatabaseEnv } from './testing'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-start-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('makes the demo data on an empty database, answers from it, and a second start lays nothing down again', async () => {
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
      await running.close()
    }
  }
  expect(starts.map((s) => s.seeded)).toEqual([true, false])
  expect(starts[0].members).toBeGreaterThan(10)
  expect(starts[1].members).toBe(starts[0].members)
  expect(starts[0].profile).toMatchObject({ code: 10000, data: { nickName: expect.any(String) } })
  expect(starts[1].profile).toEqual(starts[0].profile)
})
