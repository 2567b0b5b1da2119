// The server beside bare Fastify, each in its own process, in the same run: requests per second of
// two hot paths (autocannon, 50 connections) against a bare route answering a body of the same
// size, and the time from start to the first answer on a fresh data folder against a bare server
// of the same build.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildOnce, cannon, figure, median, root, startProcess, tsx, type BenchResult, type Proc } from './lib'

// seconds each side is measured in all, in 2 × ROUNDS turns
const SECONDS = Number(process.env.BENCH_SECONDS || 6)
const STARTS = Number(process.env.BENCH_STARTS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const TURN = SECONDS / (2 * ROUNDS)

async function server(dist: string): Promise<{ proc: Proc; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-data-'))
  // what `npm start` runs: the compiled start script serving the given build
  const proc = await startProcess([path.join(root, 'scripts/launch.mjs')], { NODE_ENV: 'development', DATA_DIR: dataDir, DIST_DIR: dist, SMS_SENDS_PER_ADDRESS: '100000', LOGINS_PER_ADDRESS: '100000' }, '/api/home/memberInfoById?memberId=1')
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
  lines.push(figure('start to first answer, fresh data folder (demo data written)', `${start.toFixed(0)} ms`, '≤ 2000 ms', start <= 2000))
  lines.push(`      bare Fastify serving the same build: ${median(theirs).toFixed(0)} ms; ratio ${(start / median(theirs)).toFixed(1)}×`)

  const { proc, dataDir } = await server(dist)
  try {
    const token = await signIn(proc.url, '13900009999')
    const cases = [
      { name: 'GET /api/home/memberInfoById', path: '/api/home/memberInfoById?memberId=1', headers: {} as Record<string, string>, budget: 0.6 },
      { name: 'GET /api/my/memberInfo (token checked)', path: '/api/my/memberInfo', headers: { token }, budget: 0.5 },
    ]
    for (const c of cases) {
      const body = await (await fetch(proc.url + c.path, { headers: c.headers })).text()
      if (!body.includes('"code":10000')) throw new Error(`${c.path} answered ${body.slice(0, 120)}`)
      const b = await bare(body, dist)
      try {
        let bad = 0
        const [mine, plain] = await pair(
          async () => { const r = await cannon(proc.url + c.path, { headers: c.headers, seconds: TURN }); bad += r.bad; return r.rps },
          async () => (await cannon(b.url + '/bare', { seconds: TURN })).rps,
        )
        const ratio = mine / plain
        lines.push(figure(`${c.name} / bare Fastify, same ${body.length}-byte body`, `${mine.toFixed(0)} / ${plain.toFixed(0)} req/s = ${ratio.toFixed(2)}`, `≥ ${c.budget}`, ratio >= c.budget) + (bad ? `  (${bad} bad answers)` : ''))
      } finally {
        await b.stop()
      }
    }
  } finally {
    await proc.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { lines }
}
