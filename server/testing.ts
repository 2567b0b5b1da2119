// Server tests: a real SQLite file in a temp folder (or, in the PostgreSQL pass, a fresh database
// of the run's test cluster) and real HTTP on a free port.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadSettings, type Settings } from './settings'
import { startServer, type Running } from './server'
import { issueToken } from './http/auth'
import { freshDatabase } from '../test/pg/database'

/** Set by the test configuration for the pass of the server tests on PostgreSQL. */
export const onPostgres = process.env.PELUNOR_TEST_DATABASE === 'postgres'

/** The setting that puts a test server on this pass's database: a fresh PostgreSQL one, or none (SQLite in its data folder). */
export async function testDatabaseEnv(): Promise<{ DATABASE_URL?: string }> {
  return onPostgres ? { DATABASE_URL: await freshDatabase() } : {}
}

export interface TestServer extends Running {
  dataDir: string
  settings: Settings
  get(path: string, query?: Record<string, unknown>, token?: string): Promise<any>
  post(path: string, body?: unknown, token?: string): Promise<any>
  /** Raw request for malformed bodies and other edge cases. */
  fetch(path: string, init?: RequestInit): Promise<Response>
  /** Creates a member directly and answers a valid token for it. */
  member(mobile?: string, fields?: Record<string, unknown>): Promise<{ id: number; token: string }>
  /** The latest code the SMS sandbox holds for a number ('' when none). */
  smsCode(mobile: string): Promise<string>
  /** The whole SMS sign-in over HTTP: send, read the sandbox, log in. Answers the login reply's `data`. */
  signIn(mobile: string): Promise<{ token: string; memberId: number; nickName: string; mobile: string; avatarUrl: string; categoryIds: string }>
}

let counter = 0

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-test-'))
  const database = env.DATABASE_URL === undefined ? await testDatabaseEnv() : {}
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist'), ...database, ...env })
  const running = await startServer(settings)
  const base = running.url
  const json = async (res: Response) => {
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`)
    }
  }
  const server: TestServer = {
    ...running,
    dataDir,
    settings,
    fetch: (p, init) => fetch(base + p, init),
    async get(p, query = {}, token = '') {
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
      const url = `${base}/api${p}${qs ? '?' + qs : ''}`
      try {
        return json(await fetch(url, { headers: { token } }))
      } catch (error) {
        // a kept-alive connection the server closed on its idle timeout just as it was reused (a
        // busy machine delays the client's own timer): a browser sends a GET again, and so do we
        if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error
        return json(await fetch(url, { headers: { token } }))
      }
    },
    async post(p, body = {}, token = '') {
      return json(await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }))
    },
    async member(mobile, fields = {}) {
      const m = mobile ?? `139${String(10000000 + ++counter * 7919).slice(-8)}`
      const row = await running.database.db
        .insertInto('member')
        .values({ mobile: m, nick_name: `测试${counter}`, created_at: new Date().toISOString(), ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      return { id, token: await issueToken(running.database.db, id, 1) }
    },
    async smsCode(mobile) {
      const reply = await json(await fetch(`${base}/dev/sms?mobile=${encodeURIComponent(mobile)}`))
      return reply?.data?.latest ?? ''
    },
    async signIn(mobile) {
      const sent = await server.post('/static/sms', { mobile })
      if (sent.code !== 10000) throw new Error(`sms refused: ${sent.msg}`)
      const reply = await server.post('/static/loginByPhone', { phoneNo: mobile, smsCode: await server.smsCode(mobile) })
      if (reply.code !== 10000) throw new Error(`login refused: ${reply.msg}`)
      return reply.data
    },
    async close() {
      await running.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
