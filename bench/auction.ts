// Live auctions: one bid (over HTTP, committed, then fanned out) until the last of 500 sockets
// watching the auction has it, beside one chat message into a room of 500 signed-in relay sockets
// of the same server. One bid or message in flight at a time; server and sockets share this process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { loadSettings } from '../server/settings'
import { startServer } from '../server/server'
import { issueToken } from '../server/http/auth'
import { DEPOSIT } from '../server/routes/auction'
import { percentile, type BenchResult } from './lib'

const WATCHERS = Number(process.env.BENCH_AUCTION_WATCHERS || 500)
const ROUNDS = Number(process.env.BENCH_AUCTION_ROUNDS || 50)

const ms = (n: number) => n.toFixed(2) + ' ms'
const line = (label: string, samples: number[]) => {
  // Sorts a copy, since sort works in place and percentile is given ascending numbers.
  const sorted = [...samples].sort((a, b) => a - b)
  return `${label}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} over ${samples.length}`
}

const open = (url: string) => new Promise<WebSocket>((resolve, reject) => {
  const ws = new WebSocket(url)
  ws.once('open', () => resolve(ws))
  ws.once('error', reject)
})

export async function run(): Promise<BenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-bench-auction-'))
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, PORT: '0', DIST_DIR: path.join(dir, 'no-dist'), CONNECTIONS_PER_ADDRESS: '0' })
  const running = await startServer(settings)
  const sockets: WebSocket[] = []
  try {
    const { db } = running.database
    const ws = running.url.replace(/^http/, 'ws')
    const ids: number[] = []
    // Two members more than the watchers: the first two ids become seller and bidder, the rest the
    // chat room. With 500 watchers the batches are 500 and 2 rows.
    for (let i = 0; i < WATCHERS + 2; i += 500) {
      const rows = Array.from({ length: Math.min(500, WATCHERS + 2 - i) }, (_, j) => ({ mobile: `136${String(i + j).padStart(8, '0')}`, nick_name: `藏友${i + j}`, created_at: new Date().toISOString() }))
      for (const r of await db.insertInto('member').values(rows).returning('id').execute()) ids.push(Number(r.id))
    }
    const [seller, bidder] = ids
    // Started a minute ago and ending in an hour, so the auction stays open while the bids run.
    const auctionId = Number((await db.insertInto('auction').values({
      member_id: seller, product_name: '测速拍品', begin_price: '1', plus_step: '1', status: 1, created_at: new Date().toISOString(),
      starts_at: new Date(Date.now() - 60_000).toISOString(), ends_at: new Date(Date.now() + 3600_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id)
    // The deposit is written straight in as paid, so no payment step takes part in the run.
    await db.insertInto('auction_deposit').values({ auction_id: auctionId, member_id: bidder, amount_cents: 100, status: DEPOSIT.paid, created_at: new Date().toISOString() }).execute()
    const token = await issueToken(db, bidder, 1)

    // the auction's watchers
    const bidWaits = new Map<number, { left: number; done: () => void }>()
    for (let i = 0; i < WATCHERS; i += 50) {
      sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, WATCHERS - i) }, async () => {
        const s = await open(`${ws}/auction/live?id=${auctionId}`)
        s.on('message', (data) => {
          // The watchers share one countdown per bid, keyed by the bid's seq; the socket that
          // brings it to zero ends the round. Other frames are ignored.
          const frame = JSON.parse(data.toString())
          const w = frame.t === 'bid' ? bidWaits.get(frame.bid.seq) : undefined
          if (w && --w.left === 0) w.done()
        })
        return s
      }))))
    }
    await new Promise((resolve) => setTimeout(resolve, 300))
    const bidTimes: number[] = []
    for (let i = 1; i <= ROUNDS; i++) {
      const t0 = performance.now()
      // Registered before the request goes out, because frames can reach the sockets before the
      // HTTP reply does. The key i relies on this fresh auction numbering its bids from 1 in step
      // with the rounds.
      const all = new Promise<void>((resolve) => bidWaits.set(i, { left: WATCHERS, done: resolve }))
      // Each bid is 100 cents above the one before (100, 200, 300) and carries its own clientId.
      const reply = await (await fetch(`${running.url}/api/auction/bid`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ auctionId, amountCents: 100 * i, clientId: `bench-bid-${i}` }) })).json()
      // Without this throw a refused bid would leave the wait below hanging, as no frame would
      // count it down.
      if (reply.code !== 10000) throw new Error(`bid refused: ${reply.msg}`)
      await all
      // The sample ends at the later of the HTTP reply and the last watcher's frame.
      bidTimes.push(performance.now() - t0)
    }

    // the same number in a chat room, signed in to the relay of the same server
    const members = ids.slice(2, 2 + WATCHERS).map(String)
    for (let i = 0; i < members.length; i += 500) {
      const slice = members.slice(i, i + 500)
      // Membership and conversation rows are written directly, before the sockets sign in, so
      // entering the room is not part of the timing.
      await db.insertInto('im_group_member').values(slice.map((id) => ({ group_id: 'chat01', user_id: id, joined_at: '2026-01-01T00:00:00.000Z' }))).execute()
      await db.insertInto('im_conversation').values(slice.map((id) => ({ user_id: id, conversation_id: 'GROUPchat01', conv_kind: 'GROUP', thread: 'chat01', last_seq: 0, read_seq: 0 }))).execute()
    }
    // Signs with the server's own app id and key, so the relay can verify the signatures made
    // here.
    const sig = new TLSSigAPIv2.Api(settings.sdkAppId, settings.secretKey)
    const chatWaits = new Map<string, { left: number; done: () => void }>()
    const relay: WebSocket[] = []
    for (let i = 0; i < members.length; i += 50) {
      relay.push(...(await Promise.all(members.slice(i, i + 50).map(async (userId) => {
        const s = await open(`${ws}/im`)
        await new Promise<void>((resolve, reject) => {
          s.on('message', (data) => {
            const frame = JSON.parse(data.toString())
            // Id 0 is the sign-in request's own. Its refusal rejects, but success alone does not
            // resolve: the socket counts as ready once the conversation list arrives as a push
            // without an id.
            if (frame.id === 0 && !frame.ok) reject(new Error('sign-in refused'))
            else if (frame.event === 'conversationListUpdated' && !frame.id) resolve()
            if (frame.event === 'messagesReceived') for (const m of frame.data) {
              // The same listener stays on after sign-in and counts room messages; later calls to
              // resolve have no effect.
              const w = chatWaits.get(m.messageId)
              if (w && --w.left === 0) w.done()
            }
          })
          s.send(JSON.stringify({ id: 0, op: 'signIn', userId, userSig: sig.genSig(userId, 3600) }))
        })
        return s
      }))))
    }
    sockets.push(...relay)
    await new Promise((resolve) => setTimeout(resolve, 300))
    const chatTimes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const messageId = `bench-room-${i}`
      const t0 = performance.now()
      await new Promise<void>((resolve) => {
        // The sender is not waited for: with 500 sockets, the 499 others have to receive the
        // message.
        chatWaits.set(messageId, { left: relay.length - 1, done: resolve })
        // a member's send rate is capped: each message comes from another member
        relay[i % relay.length].send(JSON.stringify({ id: 100 + i, op: 'send', messageId, to: 'chat01', conversationKind: 'GROUP', text: '各位好' + i }))
      })
      chatTimes.push(performance.now() - t0)
    }
    return {
      lines: [
        line(`one bid until the last of ${WATCHERS} watching sockets has it`, bidTimes),
        line(`one chat message until the last of ${relay.length - 1} room sockets has it`, chatTimes),
      ],
    }
  } finally {
    // Runs after a failure too. The auction watchers also stay open through the chat rounds and
    // close here; the server stops before its data folder is deleted.
    for (const s of sockets) s.close()
    await running.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
