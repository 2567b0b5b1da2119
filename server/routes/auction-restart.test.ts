// An auction ends once when the process that takes bids is killed outright at its end and the
// other one is restarted: one order, one winner, each other deposit released once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, testDatabaseEnv, type TestServer } from '../testing'
import { paymentsOf } from '../payment'
import { DEPOSIT, endDueAuctions, OUTCOME } from './auction'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * One directory for the in-process servers and the child alike. It belongs to this module and not
 * to a single server, so the restarted server finds what the earlier ones left.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelunor-auction-end-'))
/**
 * Everything started is recorded in these two lists at once, so the cleanup reaches it even when
 * the test fails midway.
 */
const children: ChildProcess[] = []
const servers: TestServer[] = []

/**
 * Starts a server process and resolves with its base address, read from the "running at" text it
 * prints. Port 0 lets the system choose a free port, so the address is known only from that
 * output. The caller's env is spread last and wins over the defaults.
 */
async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Node itself with the TypeScript loader, so SIGKILL hits the server process and no wrapper
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', DIST_DIR: path.join(dataDir, 'no-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    // The output gathered so far goes into the error, as the child's streams are piped and would
    // otherwise not be seen.
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!)
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // This matters only before the address is found: once the promise has resolved, the exit
    // caused by a later kill no longer changes it.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return { child, base }
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL cannot
 * be handled, so the process runs no shutdown code. For a child that has already exited the
 * promise would never resolve.
 */
const killHard = (child: ChildProcess) => new Promise<void>((resolve) => {
  child.once('exit', () => resolve())
  child.kill('SIGKILL')
})

afterAll(async () => {
  // A child ended by a signal keeps exitCode null and has signalCode set, so both must be null for
  // it to count as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) await killHard(c)
  // The test itself closes the first server, so an error from closing it again is ignored. The
  // directory is removed last, when no server uses it any more.
  for (const s of servers) await s.close().catch(() => undefined)
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the end across a restart', () => {
  it('makes one order when the bidding process is killed at the end and the other restarts', { timeout: 90_000 }, async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: (await testDatabaseEnv()).DATABASE_URL ?? '' }
    const first = await startTestServer(env)
    servers.push(first)
    const [seller, a, b] = [await first.member(), await first.member(), await first.member()]
    const other = await startChild(env)

    const auctionId = Number((await first.database.db.insertInto('auction').values({
      member_id: seller.id, product_name: '铜鎏金佛像', begin_price: '100', plus_step: '10', status: 1, created_at: new Date().toISOString(),
      starts_at: new Date(Date.now() - 60_000).toISOString(), ends_at: new Date(Date.now() + 600_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()).id)
    // The deposits are paid through the route and the payment sandbox, not written in, because the
    // last checks join each deposit to its payment. The address row is there because the deposit
    // is refused without one.
    for (const m of [a, b]) {
      await first.database.db.insertInto('address').values({ member_id: m.id, receiver: '收货人', mobile: '13900000000', address: '文三路1号', created_at: new Date().toISOString() }).execute()
      const pay = await first.post('/auction/deposit', { auctionId, payType: 2 }, m.token)
      const paid = await first.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: pay.data.payUrl }) })
      expect((await paid.json()).resultStatus).toBe('9000')
    }
    // the bids go to the process about to be killed
    const bidThere = async (m: { token: string }, amountCents: number) =>
      (await fetch(`${other.base}/api/auction/bid`, { method: 'POST', headers: { 'content-type': 'application/json', token: m.token }, body: JSON.stringify({ auctionId, amountCents, clientId: `restart-${amountCents}` }) })).json()
    expect((await bidThere(a, 10000)).code).toBe(10000)
    expect((await bidThere(b, 11000)).code).toBe(10000)
    // the end brought near (a bid this close would have moved it)
    const endsAt = Date.now() + 1500
    await first.database.db.updateTable('auction').set({ ends_at: new Date(endsAt).toISOString() }).where('id', '=', auctionId).execute()

    // Polled every 5 ms so that the kill falls right at the end. Whether a process had already
    // begun ending the auction is left open, and the checks below must hold either way.
    await vi.waitUntil(() => Date.now() >= endsAt, { timeout: 10_000, interval: 5 })
    // Both servers go down together, one without warning and one in order, so no process is left
    // to finish the work until the restart.
    await Promise.all([killHard(other.child), first.close()])
    const again = await startTestServer(env)
    servers.push(again)
    const { db } = again.database
    // Nothing here calls the ending directly: if the auction is still open, the restarted server
    // has to end it by itself within ten seconds.
    await vi.waitUntil(async () => (await db.selectFrom('auction').select('outcome').where('id', '=', auctionId).executeTakeFirstOrThrow()).outcome !== OUTCOME.open, { timeout: 10_000, interval: 50 })
    // a further sweep finds nothing left to end
    expect(await endDueAuctions(again.database, paymentsOf({ db, settings: again.settings }))).not.toContain(auctionId)

    const auction = await db.selectFrom('auction').select(['outcome', 'winner_id', 'order_id']).where('id', '=', auctionId).executeTakeFirstOrThrow()
    // The winner's id is kept as text in this column, hence String; member b wins with 11000 over
    // 10000.
    expect(auction).toMatchObject({ outcome: OUTCOME.sold, winner_id: String(b.id) })
    const orders = await db.selectFrom('shop_order').select(['id', 'buyer_id', 'goods_price_cents']).where('seller_id', '=', seller.id).execute()
    // The seller was created for this test, so the query finds every order the auction made.
    // Comparing the whole list fails on a second order as well as on a missing one.
    expect(orders).toEqual([{ id: Number(auction.order_id), buyer_id: b.id, goods_price_cents: 11000 }])
    const deposits = await db.selectFrom('auction_deposit as d').innerJoin('payment as p', 'p.out_trade_no', 'd.out_trade_no')
      .select(['d.member_id', 'd.status', 'p.status as payment']).where('d.auction_id', '=', auctionId).orderBy('d.member_id').execute()
    // the loser's deposit is refunded, or due for the reconciliation when its refund was cut off
    expect(deposits).toEqual([
      { member_id: a.id, status: DEPOSIT.released, payment: expect.toSatisfy((p: number) => p === 3 || p === 4) },
      { member_id: b.id, status: DEPOSIT.counted, payment: 1 },
    ])
    const told = await db.selectFrom('message').select('title').where('member_id', '=', b.id).where('title', '=', '拍卖成交').execute()
    // Exactly one message: a second run of the ending would show up here even if the order had
    // been kept single.
    expect(told).toHaveLength(1)
  })
})
