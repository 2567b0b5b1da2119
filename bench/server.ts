// The server beside bare Fastify, each in its own process, in the same run: requests per second of
// two hot paths (autocannon, 50 connections) against a bare route answering a body of the same
// size, and the time from start to the first answer on a fresh data folder against a bare server
// of the same build; on SQLite, and on PostgreSQL (a private cluster) when this machine has it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildOnce, cannon, figure, median, root, startProcess, tsx, type BenchResult, type Proc } from './lib'
import { privatePostgres } from './postgres'

// seconds each side is measured in all, in 2 × ROUNDS turns
const SECONDS = Number(process.env.BENCH_SECONDS || 6)
const STARTS = Number(process.env.BENCH_STARTS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const TURN = SECONDS / (2 * ROUNDS)

/** The server on a fresh data folder; with `databaseUrl`, on that (empty) PostgreSQL database. */
async function server(dist: string, databaseUrl = ''): Promise<{ proc: Proc; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-data-'))
  // what `npm start` runs: the compiled start script serving the given build
  const env = { NODE_ENV: 'development', DATA_DIR: dataDir, DIST_DIR: dist, SMS_SENDS_PER_ADDRESS: '100000', LOGINS_PER_ADDRESS: '100000', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }
  const proc = await startProcess([path.join(root, 'scripts/launch.mjs')], env, '/api/home/memberInfoById?memberId=1')
  return { proc, dataDir }
}

async function bare(body: string, dist: string): Promise<Proc> {
  return startProcess(tsx('bench/bare-server.ts'), { BARE_BODY: body, BARE_FILES: dist }, '/bare')
}

/**
 * Alternates the two sides (A B B A, `ROUNDS` times) so neither gets the quieter part of the run;
 * the machine is shared, and more, shorter turns average its bursts out of the ratio.
 */
async function pair(ours: () => Promise<number>, theirs: () => Promise<number>): Promise<[number, number]> {
  await ours()
  await theirs()
  let a = 0
  let b = 0
  for (let round = 0; round < ROUNDS; round++) {
    a += await ours()
    b += await theirs()
    b += await theirs()
    a += await ours()
  }
  return [a / (2 * ROUNDS), b / (2 * ROUNDS)]
}

async function signIn(url: string, mobile: string): Promise<string> {
  const post = (p: string, body: unknown) => fetch(url + '/api' + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
  await post('/static/sms', { mobile })
  const code = (await (await fetch(`${url}/dev/sms?mobile=${mobile}`)).json()).data.latest
  return (await post('/static/loginByPhone', { phoneNo: mobile, smsCode: code })).data.token
}

/** Requests per second of the two hot paths against bare Fastify answering the same body. */
async function hotPaths(dist: string, name: string, budgets: [number, number], databaseUrl = ''): Promise<string[]> {
  const lines: string[] = []
  const { proc, dataDir } = await server(dist, databaseUrl)
  try {
    const token = await signIn(proc.url, '13900009999')
    const cases = [
      { name: 'GET /api/home/memberInfoById', path: '/api/home/memberInfoById?memberId=1', headers: {} as Record<string, string>, budget: budgets[0] },
      { name: 'GET /api/my/memberInfo (token checked)', path: '/api/my/memberInfo', headers: { token }, budget: budgets[1] },
    ]
    for (const c of cases) {
      const body = await (await fetch(proc.url + c.path, { headers: c.headers })).text()
      if (!body.includes('"code":10000')) throw new Error(`${name}: ${c.path} answered ${body.slice(0, 120)}`)
      const b = await bare(body, dist)
      try {
        let bad = 0
        const [mine, plain] = await pair(
          async () => { const r = await cannon(proc.url + c.path, { headers: c.headers, seconds: TURN }); bad += r.bad; return r.rps },
          async () => (await cannon(b.url + '/bare', { seconds: TURN })).rps,
        )
        const ratio = mine / plain
        lines.push(figure(`${name} ${c.name} / bare Fastify, same ${body.length}-byte body`, `${mine.toFixed(0)} / ${plain.toFixed(0)} req/s = ${ratio.toFixed(2)}`, `≥ ${c.budget}`, ratio >= c.budget) + (bad ? `  (${bad} bad answers)` : ''))
      } finally {
        await b.stop()
      }
    }
  } finally {
    await proc.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return lines
}

export async function run(): Promise<BenchResult> {
  const dist = buildOnce()
  const lines: string[] = []

  // cold start, fresh data folder each time
  const ours: number[] = []
  const theirs: number[] = []
  for (let i = 0; i < STARTS; i++) {
    const { proc, dataDir } = await server(dist)
    ours.push(proc.readyMs)
    await proc.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    const b = await bare('{}', dist)
    theirs.push(b.readyMs)
    await b.stop()
  }
  const start = median(ours)
  lines.push(figure('SQLite start to first answer, fresh data folder (demo data written)', `${start.toFixed(0)} ms`, '≤ 2000 ms', start <= 2000))
  lines.push(`      bare Fastify serving the same build: ${median(theirs).toFixed(0)} ms; ratio ${(start / median(theirs)).toFixed(1)}×`)
  lines.push(...(await hotPaths(dist, 'SQLite', [0.6, 0.5])))

  const postgres = await privatePostgres()
  if (typeof postgres === 'string') {
    lines.push(`PostgreSQL figures skipped: ${postgres}`)
    return { lines }
  }
  try {
    const starts: number[] = []
    for (let i = 0; i < STARTS; i++) {
      const { proc, dataDir } = await server(dist, await postgres.database('bench_start'))
      starts.push(proc.readyMs)
      await proc.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    lines.push(`PostgreSQL start to first answer, empty database (migrated, demo data written): ${median(starts).toFixed(0)} ms`)
    lines.push(...(await hotPaths(dist, 'PostgreSQL', [0.4, 0.4], await postgres.database('bench_server'))))
  } finally {
    await postgres.stop()
  }
  return { lines }
}
