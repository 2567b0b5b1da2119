/*
 * Drives auctions over HTTP from announcement through deposits, bids and live frames to the end,
 * the order and the settling of deposits. The cases share one server and database, and those that
 * need rows create their own members and items, so queries pick them out by those ids. Time is
 * moved by faking Date, after which a case usually runs the ending sweep itself. Deposits go
 * through the payment sandbox where the payment row matters and are inserted directly where only
 * bidding does. Announcing runs the review script as a separate process on the same database.
 */
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import WebSocket from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { paymentsOf, PAYMENT_STATUS } from '../payment'
import { chinaTimeMs, endDueAuctions, DEPOSIT, OUTCOME, WINNER_PAYS_WITHIN_MS } from './auction'
import { decide } from './discover'
import type { AuctionFrame } from '../../contract/auction'

// Live auctions over real HTTP on a real database, with the server's clock faked (Date only: the
// server's own timer still runs, and ends auctions alongside the explicit calls here).
let s: TestServer
beforeAll(async () => {
  // The deposit is fixed at 5000 fen here, and later figures rest on it, such as the order total
  // of 7000 for a winning bid of 12000.
  s = await startTestServer({ AUCTION_DEPOSIT_FEN: '5000' })
})
afterAll(async () => {
  await s.close()
})
// Runs after a failed case too, so a faked date cannot leak into the next one, which registers its
// members by the real clock.
afterEach(() => {
  vi.useRealTimers()
})

type Member = { id: number; token: string }
// near the real time: the test members' sign-ins last a day
const T0 = Math.floor(Date.now() / 60_000) * 60_000 + 10 * 60_000
const MIN = 60_000

/**
 * Date stands still at the given moment until the next call, which is what lets cases compare end
 * times to the millisecond. Other timers stay real, so requests and polling go on working.
 */
const clockAt = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'], now: ms })
}

/**
 * By default an approved item that runs for 30 minutes from T0, starts at ¥100 and rises by ¥10.
 * The given fields are spread last and replace any of these. The owner's details matter: the
 * bidding case searches the public page for these same texts, so a change here has to be made
 * there too.
 */
async function auction(seller: Member, fields: Record<string, unknown> = {}) {
  const row = await s.database.db.insertInto('auction').values({
    member_id: seller.id, product_name: '清代青花碗', material_type: '瓷器', begin_price: '100', plus_step: '10', intro: '', sample_imgs: '',
    owner_name: '张三', id_card: '110101199001011234', contact_tel: '13800000000', status: 1, created_at: new Date(T0).toISOString(),
    starts_at: new Date(T0).toISOString(), ends_at: new Date(T0 + 30 * MIN).toISOString(), ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * The receiver and the street written here come back in the won order, where the selling case
 * compares them.
 */
const withAddress = (member: Member) =>
  s.database.db.insertInto('address').values({ member_id: member.id, receiver: '收货人', mobile: '13900000000', province: '浙江省', city: '杭州市', address: '文三路1号', defaulted: 1, created_at: new Date().toISOString() }).execute()

/** A deposit paid through the deposit path and the payment sandbox, by a member with an address. */
async function payDeposit(member: Member, auctionId: number) {
  await withAddress(member)
  const reply = await s.post('/auction/deposit', { auctionId, payType: 2 }, member.token)
  // The second argument puts the server's message into the failure, as the code alone would not
  // tell why the deposit was refused.
  expect(reply.code, reply.msg).toBe(10000)
  // A member whose deposit is already paid gets no payment address, so there is nothing to
  // confirm.
  if (reply.data.paid) return
  // The deposit route only opens the payment; confirming the hand-off in the sandbox is what makes
  // the deposit count as paid.
  const res = await s.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: reply.data.payUrl }) })
  expect(await res.json()).toMatchObject({ resultStatus: '9000' })
}

/** A paid deposit written straight in, for cases about bidding only. */
const depositPaid = (member: Member, auctionId: number) =>
  s.database.db.insertInto('auction_deposit').values({ auction_id: auctionId, member_id: member.id, amount_cents: 5000, status: DEPOSIT.paid, created_at: new Date().toISOString() }).execute()

let clientIds = 0
/**
 * Amounts are in fen. Each call makes a fresh clientId, since the server takes a repeated one as
 * the same bid sent again; a case that wants a resend passes its own.
 */
const bid = (member: Member, auctionId: number, amountCents: number, clientId = `c${++clientIds}-${Date.now()}`) =>
  s.post('/auction/bid', { auctionId, amountCents, clientId }, member.token)

/**
 * Returns the ids of the auctions this call has ended. It takes no auction id, so it works on
 * whatever is due at the faked time, and the server's own timer may have got there first.
 */
const end = () => endDueAuctions(s.database, paymentsOf({ db: s.database.db, settings: s.settings }))

describe('bidding', () => {
  it('accepts only what the rules allow', async () => {
    const [seller, a, b, nodeposit] = [await s.member(), await s.member(), await s.member(), await s.member()]
    const id = await auction(seller)
    await depositPaid(a, id)
    await depositPaid(b, id)
    // The seller holds a paid deposit too, so the refusal on the own item can come only from the
    // ownership rule and not from a missing deposit.
    await depositPaid(seller, id)
    const cases: Array<[string, number, Member, number, number | string]> = [
      // what, when (ms after the start), who, amount in fen, code or message
      ['before the start', -MIN, a, 10000, '拍卖尚未开始'],
      ['below the starting price', MIN, a, 9999, '出价不能低于起拍价¥100'],
      ['on the own item', MIN, seller, 10000, '不能对自己的拍品出价'],
      ['without a deposit', MIN, nodeposit, 10000, '请先缴纳保证金'],
      ['the first at the starting price', MIN, a, 10000, 10000],
      ['the same amount again', 2 * MIN, b, 10000, '已有人出价 ¥100，请重新出价'],
      ['a raise below the step', 2 * MIN, b, 10500, '每次加价不少于¥10'],
      ['a raise of several steps', 3 * MIN, b, 13000, 10000],
      ['one step on it', 4 * MIN, a, 14000, 10000],
      ['after the end', 31 * MIN, b, 20000, '拍卖已结束'],
    ]
    // The order of the table matters, because each accepted bid sets the price for the next: after
    // 10000, a bid of 10500 adds only 500 where the step is 1000, 13000 adds three steps, and
    // 14000 then adds exactly one.
    for (const [what, after, who, amount, expected] of cases) {
      clockAt(T0 + after)
      const reply = await bid(who, id, amount)
      // A number in the table is compared with the reply's code, a text with its message. The case
      // name is part of both checks, so a failure says which row broke.
      if (typeof expected === 'number') expect(reply.code, `${what}: ${reply.msg}`).toBe(expected)
      else expect([what, reply.msg]).toEqual([what, expected])
    }
    const room = (await s.get('/auction/detail', { id }, a.token)).data
    // Of the ten attempts only the three accepted ones are counted, and the page lists them newest
    // first.
    expect(room).toMatchObject({ priceCents: 14000, bidCount: 3, sellerName: expect.any(String), depositPaid: true })
    expect(room.bids.map((x: { amountCents: number; memberId: number }) => [x.amountCents, x.memberId])).toEqual([[14000, a.id], [13000, b.id], [10000, a.id]])
    // the owner's name, identity card and number are not on the page
    expect(JSON.stringify(room)).not.toMatch(/张三|110101199001011234|13800000000/)
    // the topped bidder is told in the message centre
    const news = (await s.get('/my/messagePage', { current: 1, size: 20 }, b.token)).data.rows.map((m: { title: string }) => m.title)
    expect(news).toContain('您的出价已被超过')
  })

  it('places a resent bid once', async () => {
    const [seller, a] = [await s.member(), await s.member()]
    const id = await auction(seller)
    await depositPaid(a, id)
    clockAt(T0 + MIN)
    // Either of the two requests may be handled first, so the check is that both succeed with the
    // same sequence number, not which of them is the repeat.
    const [first, again] = await Promise.all([bid(a, id, 10000, 'resend-1234'), bid(a, id, 10000, 'resend-1234')])
    expect([first.code, again.code]).toEqual([10000, 10000])
    expect(first.data.bid.seq).toBe(again.data.bid.seq)
    // Sent after the others have finished, this one is certain to be a resend, so the repeat flag
    // can be checked.
    expect((await bid(a, id, 10000, 'resend-1234')).data.repeat).toBe(true)
    expect((await s.get('/auction/detail', { id })).data.bidCount).toBe(1)
  })

  it('of 50 equal bids at once accepts exactly one', async () => {
    const seller = await s.member()
    const id = await auction(seller)
    const bidders = await Promise.all(Array.from({ length: 50 }, () => s.member()))
    for (const m of bidders) await depositPaid(m, id)
    clockAt(T0 + MIN)
    // The amount is twice the starting price, so all 50 would be valid alone; they fail only
    // against each other.
    const replies = await Promise.all(bidders.map((m) => bid(m, id, 20000)))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
    // The set folds the 49 refusals into one message, so a loser turned down for some other
    // reason, such as a server error, would add a second entry and fail the check.
    expect(new Set(replies.filter((r) => r.code !== 10000).map((r) => r.msg))).toEqual(new Set(['已有人出价 ¥200，请重新出价']))
    expect((await s.get('/auction/detail', { id })).data).toMatchObject({ bidCount: 1, priceCents: 20000 })
  })

  it('moves the end to 60 seconds after a bid in the last minute, and only then', async () => {
    const [seller, a] = [await s.member(), await s.member()]
    const id = await auction(seller)
    await depositPaid(a, id)
    clockAt(T0 + 20 * MIN)
    // Ten minutes are left at this bid, so the end stays where it was.
    expect((await bid(a, id, 10000)).data.endsAt).toBe(new Date(T0 + 30 * MIN).toISOString())
    clockAt(T0 + 30 * MIN - 20_000)
    // Placed at 29:40, the bid moves the end to 30:40. The minute is counted from the bid and not
    // added to the old end, which would have given 31:00.
    expect((await bid(a, id, 11000)).data.endsAt).toBe(new Date(T0 + 30 * MIN + 40_000).toISOString())
    // past the first end, inside the extension, bids still count
    clockAt(T0 + 30 * MIN + 30_000)
    // At 30:30 the auction lives only through the extension, and this bid extends it again, to
    // 31:30. A check against the first end would refuse it.
    expect((await bid(a, id, 12000)).data.endsAt).toBe(new Date(T0 + 31 * MIN + 30_000).toISOString())
  })
})

describe('the deposit', () => {
  it('is paid once through the payment module, and refused without an address, on the own item and after the end', async () => {
    const [seller, a] = [await s.member(), await s.member()]
    const id = await auction(seller)
    clockAt(T0 + MIN)
    expect((await s.get('/auction/detail', { id }, a.token)).data).toMatchObject({ depositPaid: false, depositCents: 5000 })
    // the winner's order goes to an address on file: none, no deposit and no payment
    expect((await s.post('/auction/deposit', { auctionId: id, payType: 2 }, a.token)).msg).toBe('请先添加收货地址')
    // The refusal must come before a payment is opened, so there is no payment row of any status.
    expect(await s.database.db.selectFrom('payment').select('id').where('member_id', '=', a.id).execute()).toEqual([])
    await payDeposit(a, id)
    expect((await s.get('/auction/detail', { id }, a.token)).data.depositPaid).toBe(true)
    // Asking again after paying gives no new payment address; the query below confirms that a
    // single payment exists.
    expect((await s.post('/auction/deposit', { auctionId: id, payType: 2 }, a.token)).data).toEqual({ paid: true, payUrl: '' })
    const paid = await s.database.db.selectFrom('payment').select(['amount_cents', 'status']).where('kind', '=', 'auction-deposit').where('member_id', '=', a.id).execute()
    expect(paid).toEqual([{ amount_cents: 5000, status: PAYMENT_STATUS.paid }])
    // Neither the seller here nor the new member below has an address, yet they get the messages
    // about the own item and the ended auction. Those checks therefore come before the one for an
    // address.
    expect((await s.post('/auction/deposit', { auctionId: id, payType: 2 }, seller.token)).msg).toBe('不能对自己的拍品出价')
    clockAt(T0 + 31 * MIN)
    expect((await s.post('/auction/deposit', { auctionId: id, payType: 2 }, (await s.member()).token)).msg).toBe('拍卖已结束')
  })
})

describe('the end', () => {
  it('runs once, sells to the highest bidder with one order, and releases the other deposits once', async () => {
    const [seller, a, b, c] = [await s.member(), await s.member(), await s.member(), await s.member()]
    // Two pictures are given so that the order's thumbnail can be seen to take the first of the
    // comma-separated list.
    const id = await auction(seller, { sample_imgs: 'http://x/1.jpg,http://x/2.jpg' })
    clockAt(T0 + MIN)
    for (const m of [a, b, c]) await payDeposit(m, id)
    expect((await bid(a, id, 10000)).code).toBe(10000)
    expect((await bid(b, id, 12000)).code).toBe(10000)
    clockAt(T0 + 30 * MIN)
    // several processes' timers at once
    const ended = (await Promise.all([end(), end(), end()])).flat()
    // At most one and not exactly one: the server's timer may have ended the auction already, and
    // then none of the three calls reports it.
    expect(ended.filter((x) => x === id).length).toBeLessThanOrEqual(1)
    // One more sweep over the finished auction, so that a second order or a second settlement
    // would show in the rows read below.
    await end()
    const row = await s.database.db.selectFrom('auction').select(['outcome', 'winner_id', 'winner_nick_name', 'order_id']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ outcome: OUTCOME.sold, winner_id: String(b.id) })
    const orders = await s.database.db.selectFrom('shop_order').select(['id', 'buyer_id', 'seller_id', 'goods_price_cents', 'order_amount_cents', 'thumbnail', 'order_status', 'receive_user', 'receive_address'])
      .where('goods_name', '=', '清代青花碗').where('buyer_id', '=', b.id).execute()
    // The goods price is the winning 12000, and the amount still to pay is 12000 less the 5000
    // deposit, so 7000.
    expect(orders).toEqual([{ id: Number(row.order_id), buyer_id: b.id, seller_id: seller.id, goods_price_cents: 12000, order_amount_cents: 7000, thumbnail: 'http://x/1.jpg', order_status: 0, receive_user: '收货人', receive_address: '文三路1号' }])
    const deposits = await s.database.db.selectFrom('auction_deposit as d').innerJoin('payment as p', 'p.out_trade_no', 'd.out_trade_no')
      .select(['d.member_id', 'd.status', 'p.status as paid']).where('d.auction_id', '=', id).orderBy('d.member_id').execute()
    // The rows are sorted by member id, which follows the order in which a, b and c were created.
    // The winner's deposit stays paid because it counts towards the order; the other two are
    // refunded.
    expect(deposits).toEqual([
      { member_id: a.id, status: DEPOSIT.released, paid: PAYMENT_STATUS.refunded },
      { member_id: b.id, status: DEPOSIT.counted, paid: PAYMENT_STATUS.paid },
      { member_id: c.id, status: DEPOSIT.released, paid: PAYMENT_STATUS.refunded },
    ])
    const room = (await s.get('/auction/detail', { id }, b.token)).data
    expect(room).toMatchObject({ state: 'sold', winnerNickName: row.winner_nick_name, orderId: Number(row.order_id) })
    // The order id is shown to the winner alone; another bidder sees the same sold auction with
    // null.
    expect((await s.get('/auction/detail', { id }, a.token)).data.orderId).toBeNull()
    // the winner finds it among their orders, at the price less the deposit
    const mine = (await s.get('/my/myOrders', { current: 1, size: 10 }, b.token)).data.rows
    // This list gives amounts in yuan, so the 7000 fen of the order row appear as 70.
    expect(mine[0]).toMatchObject({ id: Number(row.order_id), orderAmount: 70 })
  })

  it('gives back every deposit paid while the auction ends, whether paid just before the end or just after', async () => {
    const [seller, winner] = [await s.member(), await s.member()]
    const id = await auction(seller)
    clockAt(T0 + MIN)
    await payDeposit(winner, id)
    await bid(winner, id, 10000)
    const others = await Promise.all(Array.from({ length: 8 }, () => s.member()))
    // Payments opened while the auction runs and not yet confirmed, so that all eight
    // confirmations can be held back until the moment it ends.
    const handOffs: string[] = []
    for (const m of others) {
      await withAddress(m)
      handOffs.push((await s.post('/auction/deposit', { auctionId: id, payType: 2 }, m.token)).data.payUrl)
    }
    clockAt(T0 + 30 * MIN)
    const confirm = (orderInfo: string) => s.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo }) })
    // The sweep and the eight confirmations run at once, so each deposit may become paid before or
    // after the auction is closed, and a different path may give it back.
    await Promise.all([end(), ...handOffs.map(confirm)])
    await end()
    const kept = await s.database.db.selectFrom('auction_deposit as d').innerJoin('payment as p', 'p.out_trade_no', 'd.out_trade_no')
      .select(['d.status', 'p.status as payment']).where('d.auction_id', '=', id).where('d.member_id', '!=', winner.id).execute()
    // Checked first because the loop would pass on an empty list. The join also drops a deposit
    // that has no payment, which would make the count fall short.
    expect(kept).toHaveLength(others.length)
    for (const d of kept) {
      // The exact status depends on which side of the end the payment landed, so it is only
      // required not to be still held as paid; the refund itself is required in every case.
      expect(d.status).not.toBe(DEPOSIT.paid)
      expect(d.payment).toBe(PAYMENT_STATUS.refunded)
    }
  })

  it('leaves an item nobody bid on unsold, without an order', async () => {
    const seller = await s.member()
    const id = await auction(seller)
    clockAt(T0 + 30 * MIN)
    await end()
    expect((await s.get('/auction/detail', { id })).data).toMatchObject({ state: 'unsold', winnerNickName: '' })
    expect(await s.database.db.selectFrom('shop_order').select('id').where('seller_id', '=', seller.id).execute()).toEqual([])
  })

  it('keeps the deposit of a winner who has not paid within 48 hours and closes the order', async () => {
    const [seller, a] = [await s.member(), await s.member()]
    const id = await auction(seller)
    clockAt(T0 + MIN)
    await payDeposit(a, id)
    await bid(a, id, 30000)
    clockAt(T0 + 30 * MIN)
    await end()
    // One minute before the 48 hours are up a sweep must leave the order alone. The time runs from
    // the end of the auction, where the clock stood when the order was made.
    clockAt(T0 + 30 * MIN + WINNER_PAYS_WITHIN_MS - MIN)
    await end()
    // Reads the order afresh on each call. It asks the database and not the server, since a
    // member's sign-in would have run out at these later times.
    const orderOf = () => s.database.db.selectFrom('shop_order').select(['cancelled']).where('seller_id', '=', seller.id).executeTakeFirstOrThrow()
    expect(await orderOf()).toEqual({ cancelled: 0 })
    clockAt(T0 + 30 * MIN + WINNER_PAYS_WITHIN_MS + MIN)
    // The sweep that ends auctions also closes won orders left unpaid, so no separate call is
    // needed.
    await end()
    expect(await orderOf()).toEqual({ cancelled: 1 })
    expect(await s.database.db.selectFrom('auction_deposit').select('status').where('auction_id', '=', id).executeTakeFirst()).toEqual({ status: DEPOSIT.forfeited })
  })
})

describe('a won order cancelled before payment', () => {
  // Who cancels decides where the money goes: a buyer who backs out loses the deposit and its
  // payment stays paid, while a seller who does so causes a refund.
  it.each([
    ['the buyer', DEPOSIT.forfeited, PAYMENT_STATUS.paid],
    ['the seller', DEPOSIT.released, PAYMENT_STATUS.refunded],
  ] as const)('by %s settles the deposit', async (who, deposit, payment) => {
    const [seller, a] = [await s.member(), await s.member()]
    const id = await auction(seller)
    clockAt(T0 + MIN)
    await payDeposit(a, id)
    await bid(a, id, 30000)
    clockAt(T0 + 30 * MIN)
    await end()
    const { order_id } = await s.database.db.selectFrom('auction').select('order_id').where('id', '=', id).executeTakeFirstOrThrow()
    // Both sides cancel through the same route, and only the token tells the server which of them
    // is asking.
    expect((await s.get('/my/orderDel', { orderId: Number(order_id) }, (who === 'the buyer' ? a : seller).token)).code).toBe(10000)
    const settled = await s.database.db.selectFrom('auction_deposit as d').innerJoin('payment as p', 'p.out_trade_no', 'd.out_trade_no')
      .select(['d.status', 'd.settled_at', 'p.status as payment']).where('d.auction_id', '=', id).executeTakeFirstOrThrow()
    expect(settled).toMatchObject({ status: deposit, payment })
    expect(settled.settled_at).not.toBe('')
  })
})

describe('an announced item turned down', () => {
  it('gives back the paid deposits, and refuses a deposit paid afterwards', async () => {
    const [seller, a, late] = [await s.member(), await s.member(), await s.member()]
    const id = await auction(seller)
    clockAt(T0 + MIN)
    await payDeposit(a, id)
    await withAddress(late)
    // The payment has to be opened while the item is still announced; it is confirmed only after
    // the item is turned down, which makes this the late deposit.
    const handOff = (await s.post('/auction/deposit', { auctionId: id, payType: 2 }, late.token)).data.payUrl
    await decide(s.database, 'auction', id, false, { reason: '图片不清', payments: paymentsOf({ db: s.database.db, settings: s.settings }) })
    await s.fetch('/sandbox/pay/confirm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: handOff }) })
    const deposits = await s.database.db.selectFrom('auction_deposit as d').innerJoin('payment as p', 'p.out_trade_no', 'd.out_trade_no')
      .select(['d.member_id', 'd.status', 'p.status as payment']).where('d.auction_id', '=', id).orderBy('d.member_id').execute()
    // Both payments are refunded, but the deposits differ: the one already paid was released by
    // the decision, while the one that arrived afterwards is recorded as due.
    expect(deposits).toEqual([
      { member_id: a.id, status: DEPOSIT.released, payment: PAYMENT_STATUS.refunded },
      { member_id: late.id, status: DEPOSIT.due, payment: PAYMENT_STATUS.refunded },
    ])
  })
})

describe('live updates', () => {
  it('sends every watcher the bids in order and the number watching; a page catches up on what it missed', async () => {
    const [seller, a, b] = [await s.member(), await s.member(), await s.member()]
    const id = await auction(seller)
    await depositPaid(a, id)
    await depositPaid(b, id)
    const watch = async () => {
      const socket = new WebSocket(s.url.replace('http', 'ws') + `/auction/live?id=${id}`)
      const frames: AuctionFrame[] = []
      socket.on('message', (d) => frames.push(JSON.parse(d.toString())))
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      return { socket, frames }
    }
    const one = await watch()
    const two = await watch()
    // The clock is still real here, some minutes before the auction starts, so watching is
    // possible ahead of the start. Waiting for the count of two makes sure the first watcher knows
    // of the second before any bid.
    await vi.waitUntil(() => one.frames.some((f) => f.t === 'watching' && f.n === 2))
    clockAt(T0 + MIN)
    for (const [m, amount] of [[a, 10000], [b, 11000], [a, 12000]] as const) expect((await bid(m, id, amount)).code).toBe(10000)
    const bidsOf = (frames: AuctionFrame[]) => frames.flatMap((f) => (f.t === 'bid' ? [[f.bid.seq, f.bid.amountCents]] : []))
    await vi.waitUntil(() => bidsOf(two.frames).length === 3)
    expect(bidsOf(one.frames)).toEqual([[1, 10000], [2, 11000], [3, 12000]])
    expect(bidsOf(two.frames)).toEqual(bidsOf(one.frames))
    two.socket.close()
    await vi.waitUntil(() => one.frames.some((f) => f.t === 'watching' && f.n === 1))
    // The "after" number is exclusive: a page that has seen bid 1 asks with 1 and gets 2 and 3.
    // They come oldest first, unlike on the detail page.
    const missed = (await s.get('/auction/bids', { id, after: 1 })).data
    expect(missed).toMatchObject({ priceCents: 12000, state: 'running' })
    expect(missed.bids.map((x: { seq: number }) => x.seq)).toEqual([2, 3])
    one.socket.close()
  })
})

describe('announcing', () => {
  const ROOT = path.resolve(__dirname, '../..')
  // Runs the review script to its end on this server's data and database. The call is synchronous,
  // so the server, which lives in this process, answers nothing meanwhile. execFileSync throws on
  // a non-zero exit, and the catch turns that into an ordinary result, so refusals can be compared
  // like successes.
  const review = (...args: string[]): { out: string; status: number } => {
    try {
      const out = execFileSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/review.ts'), ...args], {
        cwd: ROOT, env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, NODE_ENV: 'test' }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
      })
      return { out, status: 0 }
    } catch (error) {
      const e = error as { stdout: string; stderr: string; status: number }
      return { out: e.stdout + e.stderr, status: e.status }
    }
  }

  it('sets the start and length of an approved item, lists it at that time and tells the submitter', async () => {
    const seller = await s.member()
    // The submitter asks for 09:00, while the approval below sets 10:00; the listing must show the
    // approved time.
    expect((await s.post('/auction/addAuction', { productName: '紫砂壶', beginTime: '2027/05/01 09:00' }, seller.token)).code).toBe(10000)
    const { id } = await s.database.db.selectFrom('auction').select('id').where('member_id', '=', seller.id).executeTakeFirstOrThrow()
    // Malformed options end with status 2 and must leave the item as it was, because the valid
    // approval that follows still has to go through.
    for (const [args, message] of [
      [['--at', '2027-05-01'], '--at must be a time written "YYYY-MM-DD HH:mm"'],
      [['--at', '2027-05-01 10:00', '--minutes', '0'], '--minutes must be a whole number from 1 to 1440'],
      [['--at', '2027-05-01 10:00', '--when', 'x'], 'unknown option --when'],
    ] as const) expect(review('approve', 'auction', String(id), ...args)).toMatchObject({ status: 2, out: expect.stringContaining(message) })
    expect(review('approve', 'auction', String(id), '--at', '2027-05-01 10:00', '--minutes', '45').status).toBe(0)
    const row = await s.database.db.selectFrom('auction').select(['status', 'starts_at', 'ends_at']).where('id', '=', id).executeTakeFirstOrThrow()
    // China time is eight hours ahead of UTC, so 10:00 is stored as 02:00Z, and 45 minutes later
    // is 02:45Z.
    expect(row).toEqual({ status: 1, starts_at: '2027-05-01T02:00:00.000Z', ends_at: '2027-05-01T02:45:00.000Z' })
    const listed = (await s.get('/auction/auctionPage', { current: 1, size: 50 })).data.rows.find((r: { id: number }) => r.id === Number(id))
    expect(listed.beginTime).toBe('2027/05/01 10:00')
    const news = (await s.get('/my/messagePage', { current: 1, size: 20 }, seller.token)).data.rows.map((m: { content: string }) => m.content)
    expect(news).toContain('您的拍品「紫砂壶」将于2027-05-01 10:00开拍，时长45分钟。')
  })

  it('gives an item approved without a time its time once, and never one that has bids', async () => {
    const seller = await s.member()
    const untimed = await auction(seller, { status: 0, starts_at: '', ends_at: '' })
    // Already approved by the helper's default and without a time, like the other item after its
    // first approval; the bid count is the one thing that should get it refused.
    const withBids = await auction(seller, { starts_at: '', ends_at: '', bid_count: 1, price_cents: 10000 })
    expect(review('approve', 'auction', String(untimed)).status).toBe(0)
    // A second approval is accepted here only because it supplies the time that the first one left
    // out.
    expect(review('approve', 'auction', String(untimed), '--at', '2027-06-01 09:30')).toMatchObject({ status: 0 })
    const row = await s.database.db.selectFrom('auction').select(['status', 'starts_at', 'ends_at']).where('id', '=', untimed).executeTakeFirstOrThrow()
    // No length was given, so the item gets 30 minutes: 09:30 in China is 01:30Z, and the end is
    // 02:00Z.
    expect(row).toEqual({ status: 1, starts_at: '2027-06-01T01:30:00.000Z', ends_at: '2027-06-01T02:00:00.000Z' })
    const audit = await s.database.db.selectFrom('audit_log').select('after_json').where('record_kind', '=', 'auction').where('record_id', '=', String(untimed)).orderBy('id').execute()
    // Each of the two successful approvals leaves its own entry; the later one, at index 1,
    // carries the time.
    expect(audit).toHaveLength(2)
    expect(JSON.parse(audit[1].after_json)).toMatchObject({ status: 1, startsAt: '2027-06-01T01:30:00.000Z', minutes: 30 })
    const news = (await s.get('/my/messagePage', { current: 1, size: 20 }, seller.token)).data.rows.map((m: { content: string }) => m.content)
    expect(news).toContain('您的拍品「清代青花碗」将于2027-06-01 09:30开拍，时长30分钟。')
    // These commands are well formed but refused because of the item's state, which gives status 1
    // where a bad option gives 2.
    for (const [item, refusal] of [[untimed, 'already approved with its time'], [withBids, 'already has bids']] as const) {
      expect(review('approve', 'auction', String(item), '--at', '2027-07-01 09:30')).toMatchObject({ status: 1, out: expect.stringContaining(refusal) })
    }
    expect(review('approve', 'auction', String(untimed))).toMatchObject({ status: 1, out: expect.stringContaining('already approved') })
  })
})

describe('announcing times', () => {
  // Both dashes and slashes are read. A date the calendar lacks, such as 30 February, gives NaN
  // and does not roll over into March; the hour 24 and a "T" between date and time are refused
  // too.
  it.each([
    ['2027-03-01 10:00', Date.parse('2027-03-01T02:00:00Z')],
    ['2027/12/31 23:59', Date.parse('2027-12-31T15:59:00Z')],
    ['2027-02-30 10:00', NaN],
    ['2027-03-01 24:00', NaN],
    ['2027-03-01T10:00', NaN],
  ])('reads %s as China time', (text, ms) => {
    // toBe compares with Object.is, for which NaN equals NaN, so the refused texts need no
    // separate check.
    expect(chinaTimeMs(text)).toBe(ms)
  })
})
