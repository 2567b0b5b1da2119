// Requests per second of `/home/memberInfoById` beside a bare Fastify route, measured in the same run
// over loopback with the same client; the ratio is the figure.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { startTestServer } from '../server/testing'
import { seedIfEmpty } from '../server/seed'

const CONCURRENCY = 32
const SECONDS = Number(process.env.BENCH_SECONDS || 3)

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<{ rps: number; errors: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const until = Date.now() + seconds * 1000
  let done = 0
  let errors = 0
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.get(url, { agent, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (body += c))
        res.on('end', () => {
          if (res.statusCode !== 200 || !body.includes('"code":10000')) errors++
          done++
          resolve()
        })
      })
      req.on('error', () => {
        errors++
        resolve()
      })
    })
  const worker = async () => {
    while (Date.now() < until) await one()
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const elapsed = (Date.now() - started) / 1000
  agent.destroy()
  return { rps: done / elapsed, errors }
}

export async function run(): Promise<string[]> {
  const s = await startTestServer()
  await seedIfEmpty(s.database.db, s.settings)
  const viewer = await s.member()
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ code: 10000, msg: '成功', data: { id: 1 } }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`
  const profileUrl = `${s.url}/api/home/memberInfoById?memberId=1`
  try {
    // Warm both up, then alternate so neither side gets the quieter half of the run.
    await load(bareUrl, {}, 0.5)
    await load(profileUrl, { token: viewer.token }, 0.5)
    const half = SECONDS / 2
    const p1 = await load(profileUrl, { token: viewer.token }, half)
    const b1 = await load(bareUrl, {}, half)
    const b2 = await load(bareUrl, {}, half)
    const p2 = await load(profileUrl, { token: viewer.token }, half)
    const profile = (p1.rps + p2.rps) / 2
    const plain = (b1.rps + b2.rps) / 2
    const errors = p1.errors + p2.errors + b1.errors + b2.errors
    return [
      `server: /home/memberInfoById (signed in, demo data) ${profile.toFixed(0)} req/s`,
      `server: bare Fastify route ${plain.toFixed(0)} req/s`,
      `server: ratio memberInfoById / bare = ${(profile / plain).toFixed(2)}` + (errors ? ` (${errors} failed requests)` : ''),
    ]
  } finally {
    await bare.close()
    await s.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((lines) => console.log(lines.join('\n')))
}
