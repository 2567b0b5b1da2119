// The live socket of an auction with two server processes on one database and one Redis: a bid
// taken by one reaches the watchers of both, in order, and both count every watcher.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { startRedis } from '../../test/redis/server'
import { DEPOSIT } from './auction'
import type { AuctionFrame } from '../../contract/auction'

const redis = await startRedis()

/**
 * Resolves once the socket is open. The message listener is attached before that wait, so a frame
 * sent straight after the handshake is kept. The frames array goes on filling after the return,
 * which is why callers poll it.
 */
async function watch(server: TestServer, id: number) {
  const socket = new WebSocket(server.url.replace('http', 'ws') + `/auction/live?id=${id}`)
  const frames: AuctionFrame[] = []
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  socket.on('message', (d) => frames.push(JSON.parse(d.toString())))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return { socket, frames, closed }
}
const bidsOf = (frames: AuctionFrame[]) => frames.flatMap((f) => (f.t === 'bid' ? [f.bid.seq] : []))
/**
 * The count goes up and down as sockets come and go, so only the latest frame tells the present
 * number; it is undefined until a first count has arrived.
 */
const lastWatching = (frames: AuctionFrame[]) => frames.filter((f) => f.t === 'watching').at(-1)

describe('a watcher\'s socket', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it.each([['an unknown auction', '999999', 4404], ['a submitted item not yet announced', 'pending', 4404], ['a malformed id', 'x', 4400]])('is closed for %s', async (_what, which, code) => {
    const seller = await s.member()
    const pending = await s.database.db.insertInto('auction').values({ member_id: seller.id, product_name: '待审拍品', status: 0, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    // The word "pending" in the table stands for the row inserted above, whose id is known only at
    // run time; the other cases use their text as the id.
    const id = which === 'pending' ? String(pending.id) : which
    const socket = new WebSocket(s.url.replace('http', 'ws') + `/auction/live?id=${id}`)
    // A close code travels over an established WebSocket, so the server has to accept the
    // handshake before turning the watcher away. Codes from 4000 to 4999 are left to applications.
    expect(await new Promise((resolve) => socket.on('close', (c) => resolve(c)))).toBe(code)
  })
})

describe.skipIf(!redis)('live updates through one Redis', () => {
  let first: TestServer
  let second: TestServer
  beforeAll(async () => {
    first = await startTestServer({ REDIS_URL: redis!.url })
    // The second server takes its data directory and database address from the first, so the first
    // must be up before this line can run.
    second = await startTestServer({ REDIS_URL: redis!.url, DATA_DIR: first.dataDir, DATABASE_URL: first.settings.databaseUrl })
  })
  afterAll(async () => {
    // Closed in the reverse order of starting, because the second server works on the first one's
    // data directory. The optional calls cover a start that failed halfway.
    await second?.close()
    await first?.close()
    await redis?.stop()
  })

  it('sends a bid taken by one process to the watchers of both, and counts the watchers of both', async () => {
    const [seller, a, b] = [await first.member(), await first.member(), await first.member()]
    const id = Number((await first.database.db.insertInto('auction').values({
      member_id: seller.id, product_name: '宣德炉', begin_price: '100', plus_step: '10', status: 1, created_at: new Date().toISOString(),
      starts_at: new Date(Date.now() - 60_000).toISOString(), ends_at: new Date(Date.now() + 3600_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id)
    // The deposits are written as paid rows without any payment, since this case needs them only
    // to make the bids acceptable.
    for (const m of [a, b]) await first.database.db.insertInto('auction_deposit').values({ auction_id: id, member_id: m.id, amount_cents: 100, status: DEPOSIT.paid, created_at: new Date().toISOString() }).execute()
    const here = await watch(first, id)
    const there = await watch(second, id)
    // Both sides must report two watchers before the first bid is placed; otherwise a bid could go
    // out before one of them is listening, and the sequence would lack its start.
    await vi.waitUntil(() => lastWatching(here.frames)?.t === 'watching' && (lastWatching(here.frames) as { n: number }).n === 2)
    await vi.waitUntil(() => (lastWatching(there.frames) as { n: number } | undefined)?.n === 2)
    // the bids alternate between the processes
    for (const [server, m, amount] of [[first, a, 10000], [second, b, 11000], [first, a, 12000]] as const) {
      // Each bid is awaited before the next, so the order is fixed: 10000 fen is the starting
      // price of ¥100, and 11000 and 12000 each add one step of ¥10. The amount in clientId keeps
      // the three ids distinct.
      expect((await server.post('/auction/bid', { auctionId: id, amountCents: amount, clientId: `two-${amount}` }, m.token)).code).toBe(10000)
    }
    await vi.waitUntil(() => bidsOf(there.frames).length === 3 && bidsOf(here.frames).length === 3)
    expect(bidsOf(here.frames)).toEqual([1, 2, 3])
    expect(bidsOf(there.frames)).toEqual([1, 2, 3])
    // The watcher leaves the second server and the count is read on the first, so the drop from 2
    // to 1 has to cross between the processes.
    there.socket.close()
    await vi.waitUntil(() => (lastWatching(here.frames) as { n: number }).n === 1)
    here.socket.close()
  })
})
