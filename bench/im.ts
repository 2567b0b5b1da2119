// One-to-one delivery latency through the IM relay (sign-in checked, committed to SQLite before
// the answer, fanned out to the recipient), beside a bare WebSocket echo on the same
// server in the same run. One message in flight at a time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import WebSocket from 'ws'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { openDatabase } from '../server/db'
import { mountRelay } from '../server/im/mount'
import { percentile } from './lib'

const MESSAGES = Number(process.env.BENCH_IM_MESSAGES || 3000)
const APP_ID = 1400000000
const KEY = 'b'.repeat(64)

const ms = (n: number) => n.toFixed(3) + ' ms'

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b)
  return `${label}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} over ${samples.length}`
}

export async function run(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-im-'))
  const database = await openDatabase(dir)
  const app = Fastify()
  try {
    const insert = async (mobile: string, nick: string) =>
      String((await database.db.insertInto('member').values({ mobile, nick_name: nick, created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()).id)
    const a = await insert('13900000001', '甲')
    const b = await insert('13900000002', '乙')
    await mountRelay(app, database.db, { sdkAppId: APP_ID, secretKey: KEY, limits: { perSecond: 1e9, burst: 1e9 } }, (scope) => {
      scope.get('/echo', { websocket: true }, (socket) => {
        socket.on('message', (data) => socket.send(data.toString()))
      })
    })
    const address = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
    const sig = new TLSSigAPIv2.Api(APP_ID, KEY)

    // bare echo: send, wait for the same frame back
    const echo = await open(address + '/echo')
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

    // relay: A sends, B's socket receives the delivery
    const sender = await open(address + '/im')
    const receiver = await open(address + '/im')
    const signIn = (ws: WebSocket, userId: string) =>
      new Promise<void>((resolve, reject) => {
        ws.once('message', (data) => (JSON.parse(data.toString()).ok ? resolve() : reject(new Error('sign-in refused'))))
        ws.send(JSON.stringify({ id: 0, op: 'signIn', userId, userSig: sig.genSig(userId, 600) }))
      })
    await signIn(sender, a)
    await signIn(receiver, b)
    const waiting = new Map<string, () => void>()
    receiver.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.event === 'messagesReceived') for (const m of frame.data) waiting.get(m.messageId)?.()
    })
    const relayTimes: number[] = []
    for (let i = 0; i < MESSAGES; i++) {
      const messageId = 'bench-' + i
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        waiting.set(messageId, resolve)
        sender.send(JSON.stringify({ id: i + 1, op: 'send', messageId, to: b, conversationKind: 'C2C', text: '你好' + i }))
      })
      waiting.delete(messageId)
      relayTimes.push(performance.now() - t0)
    }
    sender.close()
    receiver.close()
    const ratio = percentile([...relayTimes].sort((x, y) => x - y), 50) / percentile([...echoTimes].sort((x, y) => x - y), 50)
    return [summary('bare WebSocket echo', echoTimes), summary('relay one-to-one delivery', relayTimes), `relay p50 / echo p50: ${ratio.toFixed(1)}×`]
  } finally {
    await app.close()
    await database.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
