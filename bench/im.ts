// The IM relay (sign-in checked, committed to SQLite before the answer, fanned out): one-to-one
// delivery through one relay and through two relays sharing one database and one Redis, beside a
// bare WebSocket echo and one bare durable SQLite commit in the same run, one message in flight at
// a time; and a message into a room of 1 000 connected members spread over the two relays: the
// time until the last member has it, and the database statements it costs.
// The relays, Redis's clients and the bench's sockets share this one process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import type { KyselyPlugin } from 'kysely'
import { openDatabase, type Db } from '../server/db'
import { mountRelay } from '../server/im/mount'
import { startRedis } from '../test/redis/server'
import { figure, percentile, type BenchResult } from './lib'

const MESSAGES = Number(process.env.BENCH_IM_MESSAGES || 3000)
const ROOM_MEMBERS = Number(process.env.BENCH_IM_ROOM || 1000)
const ROOM_MESSAGES = 20
const APP_ID = 1400000000
const KEY = 'b'.repeat(64)
const UNLIMITED = { perSecond: 1e9, burst: 1e9 }

const ms = (n: number) => n.toFixed(3) + ' ms'

interface Timings {
  p50: number
  p99: number
  line: string
}

function timings(label: string, samples: number[]): Timings {
  const sorted = [...samples].sort((a, b) => a - b)
  const p50 = percentile(sorted, 50)
  const p99 = percentile(sorted, 99)
  return { p50, p99, line: `${label}: p50 ${ms(p50)}, p99 ${ms(p99)} over ${samples.length}` }
}

/** Counts every statement sent through the query builder (raw `sql` texts and transactions' included). */
function counting(db: Db): { db: Db; count: () => number } {
  let n = 0
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      n++
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(plugin), count: () => n }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

const sig = new TLSSigAPIv2.Api(APP_ID, KEY)

/** A signed-in relay socket whose events go to `onEvent`; resolves once its first list has come. */
async function member(url: string, userId: string, onEvent: (frame: any) => void = () => undefined): Promise<WebSocket> {
  const ws = await open(url)
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.id === 0 && !frame.ok) reject(new Error('sign-in refused'))
      else if (frame.event === 'conversationListUpdated' && !frame.id) resolve()
      onEvent(frame)
    })
    ws.send(JSON.stringify({ id: 0, op: 'signIn', userId, userSig: sig.genSig(userId, 3600) }))
  })
  return ws
}

/** One-to-one delivery from a sender on `from` to a receiver on `to`, one message at a time. */
async function oneToOne(label: string, from: string, to: string, a: string, b: string): Promise<Timings> {
  const waiting = new Map<string, () => void>()
  const receiver = await member(to, b, (frame) => {
    if (frame.event === 'messagesReceived') for (const m of frame.data) waiting.get(m.messageId)?.()
  })
  const sender = await member(from, a)
  const samples: number[] = []
  for (let i = 0; i < MESSAGES; i++) {
    const messageId = `${label.length}-${i}`
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      waiting.set(messageId, resolve)
      sender.send(JSON.stringify({ id: i + 1, op: 'send', messageId, to: b, conversationKind: 'C2C', text: '你好' + i }))
    })
    waiting.delete(messageId)
    samples.push(performance.now() - t0)
  }
  sender.close()
  receiver.close()
  return timings(label, samples)
}

export async function run(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-im-'))
  const database = await openDatabase(dir)
  const redis = await startRedis()
  const apps: FastifyInstance[] = []
  const listen = async (db: Db, redisUrl: string, echo = false): Promise<string> => {
    const app = Fastify()
    apps.push(app)
    await mountRelay(app, db, { sdkAppId: APP_ID, secretKey: KEY, limits: UNLIMITED, redisUrl }, (scope) => {
      if (echo) scope.get('/echo', { websocket: true }, (socket) => {
        socket.on('message', (data) => socket.send(data.toString()))
      })
    })
    return (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
  }
  try {
    const insert = async (mobile: string, nick: string) =>
      String((await database.db.insertInto('member').values({ mobile, nick_name: nick, created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()).id)
    const a = await insert('13900000001', '甲')
    const b = await insert('13900000002', '乙')
    const single = await listen(database.db, '', true)
    const lines: string[] = []
    let sizeMisses = 0

    // bare echo: send, wait for the same frame back
    const echo = await open(single + '/echo')
    const echoTimes: number[] = []
    for (let i = 0; i < MESSAGES; i++) {
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        echo.once('message', () => resolve())
        echo.send(JSON.stringify({ id: i, text: '你好' + i }))
      })
      echoTimes.push(performance.now() - t0)
    }
    echo.close()
    const bareEcho = timings('bare WebSocket echo', echoTimes)

    // one durable commit on the relay's own database file, as the relay's connection is set up
    database.raw.exec('CREATE TABLE bench_commit (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
    const commitOne = database.raw.prepare('INSERT INTO bench_commit (v) VALUES (?)')
    const commitTimes: number[] = []
    for (let i = 0; i < MESSAGES; i++) {
      const t0 = performance.now()
      commitOne.run('你好' + i)
      commitTimes.push(performance.now() - t0)
    }
    const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(database.raw.pragma('synchronous', { simple: true }))]
    const bareCommit = timings(`bare SQLite commit (WAL, synchronous ${synchronous})`, commitTimes)

    const oneProcess = await oneToOne('one relay, one to one', single + '/im', single + '/im', a, b)
    lines.push(bareEcho.line, bareCommit.line, oneProcess.line)
    const floor = bareEcho.p99 + bareCommit.p99
    lines.push(figure('one relay p99 / (echo p99 + commit p99)', `${(oneProcess.p99 / floor).toFixed(2)}×`, '≤ 2×', oneProcess.p99 <= 2 * floor))

    if (!redis) {
      lines.push('two relays through Redis: skipped (redis-server is not installed)')
      return { lines }
    }
    const counted = counting(database.db)
    const [left, right] = [await listen(counted.db, redis.url), await listen(counted.db, redis.url)]
    const twoProcess = await oneToOne('two relays through Redis, one to one', left + '/im', right + '/im', a, b)
    lines.push(twoProcess.line)
    lines.push(figure('two relays p99 / one relay p99', `${(twoProcess.p99 / oneProcess.p99).toFixed(2)}×`, '≤ 3×', twoProcess.p99 <= 3 * oneProcess.p99))

    // a room of members who entered it, half connected to each relay
    const ids: string[] = []
    for (let i = 0; i < ROOM_MEMBERS; i += 500) {
      const rows = Array.from({ length: Math.min(500, ROOM_MEMBERS - i) }, (_, j) => ({ mobile: `137${String(i + j).padStart(8, '0')}`, nick_name: `成员${i + j}`, created_at: '2026-01-01' }))
      for (const r of await database.db.insertInto('member').values(rows).returning('id').execute()) ids.push(String(r.id))
    }
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500)
      await database.db.insertInto('im_group_member').values(slice.map((id) => ({ group_id: 'chat01', user_id: id, joined_at: '2026-01-01T00:00:00.000Z' }))).execute()
      await database.db.insertInto('im_conversation').values(slice.map((id) => ({ user_id: id, conversation_id: 'GROUPchat01', conv_kind: 'GROUP', thread: 'chat01', last_seq: 0, read_seq: 0 }))).execute()
    }
    const pending = new Map<string, { left: number; done: () => void }>()
    const sockets: WebSocket[] = []
    for (let i = 0; i < ids.length; i += 50) {
      sockets.push(...(await Promise.all(ids.slice(i, i + 50).map((id, j) => member((i + j) % 2 ? right + '/im' : left + '/im', id, (frame) => {
        if (frame.event !== 'messagesReceived') return
        for (const m of frame.data) {
          const p = pending.get(m.messageId)
          if (p && --p.left === 0) p.done()
        }
      })))))
    }
    const sender = sockets[0]
    const roomTimes: number[] = []
    const statements: number[] = []
    // settle: nothing from the sign-ins is still being read
    await new Promise((resolve) => setTimeout(resolve, 200))
    for (let i = 0; i < ROOM_MESSAGES; i++) {
      const messageId = 'room-' + i
      const before = counted.count()
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        pending.set(messageId, { left: ids.length - 1, done: resolve })
        sender.send(JSON.stringify({ id: 1000 + i, op: 'send', messageId, to: 'chat01', conversationKind: 'GROUP', text: '各位好' + i }))
      })
      roomTimes.push(performance.now() - t0)
      // the lists go out with the messages, in the same pass
      statements.push(counted.count() - before)
    }
    for (const s of sockets) s.close()
    const room = timings(`room of ${ids.length} members over two relays, until the last has it`, roomTimes)
    const worst = Math.max(...statements)
    const queries = figure('database statements per room message (both relays)', `${worst} at most over ${ROOM_MESSAGES}`, '≤ 3', worst <= 3)
    if (worst > 3) sizeMisses++
    lines.push(room.line, queries)
    return { lines, sizeMisses }
  } finally {
    for (const app of apps.reverse()) await app.close()
    await database.close()
    await redis?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
