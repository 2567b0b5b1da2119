import crypto from 'node:crypto'
import fastifyWebsocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import type { Router } from '../http/router'
import { conflict, forbidden, notFound } from '../http/errors'
import { answerBrokenHandshakes, answerPlainRequest } from '../http/websocket-envelope'
import { isUniqueViolation, nowIso, type Db, type Store } from '../db'
import { LocalHub, RedisHub, type Hub } from '../im/hub'
import { paymentsOf, type PaymentHandler, type Payments, type PayType } from '../payment'
import { fenOf, yuanText } from '../payment/provider'
import { ORDER_KIND } from './order'
import { noticesChanged, withNotices } from '../notices'
import { paths } from '../../contract/paths'
import { AUCTION_ADDRESS_FIRST, AUCTION_EXTEND_SECONDS, AUCTION_LIVE_PATH, type AuctionBid, type AuctionBidReply, type AuctionDepositReply, type AuctionFrame, type AuctionRoom, type AuctionState } from '../../contract/auction'
import { auctionBidBody, auctionBidsQuery, auctionDepositBody, auctionIdQuery } from '../../contract/schemas/auction'

// Live auctions: the page's state, bids, the deposit, the end by the server's clock, and the live
// socket. Every process runs the same end on a timer; the conditional UPDATE that ends an auction
// is won by one of them, and the order, the winner and the deposits move in that same transaction.

export const AUCTION_DEPOSIT_KIND = 'auction-deposit'
/** Announced items (the review's approval). */
const ANNOUNCED = 1
export const OUTCOME = { open: 0, sold: 1, unsold: 2 } as const
export const DEPOSIT = { due: 0, paid: 1, released: 2, counted: 3, forfeited: 4 } as const
/** A winner who has not paid the order this long after the end loses the deposit. */
export const WINNER_PAYS_WITHIN_MS = 48 * 3600_000
const SWEEP_MS = 1000
const BIDS_SHOWN = 50
/** A raise when the item names none (or zero). */
const DEFAULT_STEP_CENTS = 100

interface AuctionRow {
  id: number
  member_id: number
  product_name: string
  material_type: string
  intro: string
  sample_imgs: string
  begin_price: string
  plus_step: string
  status: number
  starts_at: string
  ends_at: string
  price_cents: number | null
  bid_count: number
  outcome: number
  ended_at: string
  order_id: number | null
  winner_nick_name: string
}

const beginCentsOf = (a: Pick<AuctionRow, 'begin_price'>) => {
  const c = fenOf(a.begin_price)
  return Number.isFinite(c) ? c : 0
}
const stepCentsOf = (a: Pick<AuctionRow, 'plus_step'>) => {
  const c = fenOf(a.plus_step)
  return Number.isFinite(c) && c > 0 ? c : DEFAULT_STEP_CENTS
}
/** The least the next bid may be. */
export const nextMinimum = (a: Pick<AuctionRow, 'begin_price' | 'plus_step' | 'price_cents' | 'bid_count'>) =>
  a.bid_count > 0 && a.price_cents !== null ? a.price_cents + stepCentsOf(a) : Math.max(beginCentsOf(a), 1)

const yuan = (cents: number) => yuanText(cents).replace(/\.00$/, '')

function stateOf(a: AuctionRow, now: number): AuctionState {
  if (a.outcome === OUTCOME.sold) return 'sold'
  if (a.outcome === OUTCOME.unsold) return 'unsold'
  if (!a.starts_at || now < Date.parse(a.starts_at)) return 'coming'
  return 'running'
}

const tell = async (db: Db, memberId: number, title: string, content: string) => {
  await db.insertInto('message').values({ member_id: memberId, category: 1, title, content, relation_type: 0, created_at: nowIso() }).execute()
  noticesChanged(memberId)
}

/** What the live sockets of this process are watching, and the fan-out through the hub that chat uses. */
class Live {
  private readonly sockets = new Map<number, Set<{ send(data: string): void }>>()
  /** Watchers per auction per process, this one's included. */
  private readonly counts = new Map<number, Map<string, number>>()
  private readonly proc = crypto.randomBytes(6).toString('hex')
  private readonly subscribed = new WeakMap<object, Promise<void>>()

  constructor(readonly hub: Hub) {
    hub.onMessage((channel, payload) => this.heard(channel, payload))
  }

  private channel = (auctionId: number) => `auction:${auctionId}`

  watching(auctionId: number): number {
    let n = 0
    for (const c of this.counts.get(auctionId)?.values() ?? []) n += c
    return n
  }

  async attach(auctionId: number, socket: { send(data: string): void; on(event: 'close', fn: () => void): void }) {
    let set = this.sockets.get(auctionId)
    if (!set) {
      const fresh = (set = new Set())
      this.sockets.set(auctionId, fresh)
      const subscribed = this.hub.subscribe(this.channel(auctionId)).then(
        // the others answer with their own counts
        () => this.hub.publish(this.channel(auctionId), JSON.stringify({ t: 'hello', proc: this.proc })),
        (error) => {
          // nobody hears this auction: the next watcher subscribes afresh
          if (this.sockets.get(auctionId) === fresh) this.sockets.delete(auctionId)
          throw error
        },
      )
      this.subscribed.set(fresh, subscribed)
    }
    // every watcher waits for the subscription, and one that failed reaches the caller
    await this.subscribed.get(set)
    set.add(socket)
    this.countChanged(auctionId)
    socket.on('close', () => {
      set.delete(socket)
      if (!set.size && this.sockets.get(auctionId) === set) {
        this.sockets.delete(auctionId)
        this.hub.unsubscribe(this.channel(auctionId))
        this.counts.get(auctionId)?.delete(this.proc)
      }
      this.countChanged(auctionId)
    })
  }

  private countChanged(auctionId: number) {
    this.hub.publish(this.channel(auctionId), JSON.stringify({ t: 'count', proc: this.proc, n: this.sockets.get(auctionId)?.size ?? 0 }))
  }

  send(frame: AuctionFrame) {
    this.hub.publish(this.channel(frame.auctionId), JSON.stringify(frame))
  }

  private heard(channel: string, payload: string) {
    const auctionId = Number(channel.slice('auction:'.length))
    const local = this.sockets.get(auctionId)
    if (!local) return
    let msg: { t: string; proc?: string; n?: number }
    try {
      msg = JSON.parse(payload)
    } catch {
      return
    }
    if (msg.t === 'hello') {
      if (msg.proc !== this.proc) this.countChanged(auctionId)
      return
    }
    if (msg.t === 'count') {
      let counts = this.counts.get(auctionId)
      if (!counts) this.counts.set(auctionId, (counts = new Map()))
      if (msg.n) counts.set(msg.proc!, msg.n)
      else counts.delete(msg.proc!)
      payload = JSON.stringify({ t: 'watching', auctionId, n: this.watching(auctionId) } satisfies AuctionFrame)
    }
    for (const s of local) s.send(payload)
  }

  async close() {
    await this.hub.close()
  }
}

/** Parses "YYYY-MM-DD HH:mm" (or with "/") as China time; NaN when it is not one. */
export function chinaTimeMs(text: string): number {
  const m = /^(\d{4})[-/](\d{2})[-/](\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h, mi] = m.map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN
  const ms = Date.UTC(y, mo - 1, d, h, mi) - 8 * 3600_000
  return new Date(ms + 8 * 3600_000).getUTCDate() === d ? ms : NaN
}

/** The announced schedule, written by the review in its own transaction; the submitter is told the time. */
export async function scheduleAuction(trx: Db, auctionId: number, startsAtMs: number, minutes: number): Promise<void> {
  const startsAt = new Date(startsAtMs).toISOString()
  const endsAt = new Date(startsAtMs + minutes * 60_000).toISOString()
  await trx.updateTable('auction').set({ starts_at: startsAt, ends_at: endsAt }).where('id', '=', auctionId).where('outcome', '=', OUTCOME.open).execute()
  const a = await trx.selectFrom('auction').select(['member_id', 'product_name']).where('id', '=', auctionId).executeTakeFirst()
  if (a) {
    const local = new Date(startsAtMs + 8 * 3600_000).toISOString()
    await tell(trx, Number(a.member_id), '拍卖时间', `您的拍品「${a.product_name}」将于${local.slice(0, 10)} ${local.slice(11, 16)}开拍，时长${minutes}分钟。`)
  }
}

/**
 * Ends every auction whose time is up, once whatever the number of processes: the UPDATE that
 * marks it ended is the step one process wins. The winner gets an order at the hammer price less
 * the deposit; the others' deposits are refunded through the payment module after the commit.
 * Also takes the deposit of a winner who did not pay in time. Answers the auctions ended here.
 */
export async function endDueAuctions(store: Store, payments: Payments, live?: { send(frame: AuctionFrame): void }): Promise<number[]> {
  const { db } = store
  const now = nowIso()
  const due = await db.selectFrom('auction').select('id').where('outcome', '=', OUTCOME.open).where('status', '=', ANNOUNCED)
    .where('ends_at', '!=', '').where('ends_at', '<=', now).orderBy('id').limit(100).execute()
  const ended: number[] = []
  for (const { id } of due) {
    const refunds = await db.transaction().execute(async (trx) => {
      const marked = await trx.updateTable('auction')
        .set((e) => ({ outcome: e.case().when('bid_count', '>', 0).then(OUTCOME.sold).else(OUTCOME.unsold).end(), ended_at: now }))
        .where('id', '=', Number(id)).where('outcome', '=', OUTCOME.open).where('ends_at', '<=', now).executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return null
      return settleEnd(trx, payments, Number(id), now)
    })
    if (refunds === null) continue
    ended.push(Number(id))
    for (const outTradeNo of refunds) await payments.refundMarked(outTradeNo)
    live?.send({ t: 'end', auctionId: Number(id) })
  }
  await forfeitUnpaid(store, payments)
  return ended
}

async function settleEnd(trx: Db, payments: Payments, auctionId: number, now: string): Promise<string[]> {
  const a = (await trx.selectFrom('auction').selectAll().where('id', '=', auctionId).executeTakeFirstOrThrow()) as AuctionRow
  const top = a.bid_count > 0
    ? await trx.selectFrom('auction_bid as b').innerJoin('member as m', 'm.id', 'b.member_id')
      .select(['b.member_id', 'b.amount_cents', 'm.nick_name', 'm.avatar_url']).where('b.auction_id', '=', auctionId).where('b.seq', '=', a.bid_count).executeTakeFirstOrThrow()
    : undefined
  const deposits = await trx.selectFrom('auction_deposit').select(['id', 'member_id', 'amount_cents', 'out_trade_no']).where('auction_id', '=', auctionId).where('status', '=', DEPOSIT.paid).execute()
  const refunds: string[] = []
  const release = async (d: (typeof deposits)[number]) => {
    if (await releaseDeposit(trx, payments, d, now)) refunds.push(d.out_trade_no)
  }
  for (const d of deposits) if (!top || Number(d.member_id) !== Number(top.member_id)) await release(d)
  if (!top) {
    await tell(trx, Number(a.member_id), '拍卖结果', `您的拍品「${a.product_name}」无人出价，已流拍。`)
    return refunds
  }
  const winnerId = Number(top.member_id)
  const hammer = Number(top.amount_cents)
  const deposit = deposits.find((d) => Number(d.member_id) === winnerId)
  // a deposit as large as the hammer price goes back whole and the order is paid in full
  let counted = 0
  if (deposit && Number(deposit.amount_cents) < hammer) {
    counted = Number(deposit.amount_cents)
    await trx.updateTable('auction_deposit').set({ status: DEPOSIT.counted, settled_at: now }).where('id', '=', deposit.id).execute()
  } else if (deposit) await release(deposit)
  const address = await trx.selectFrom('address').selectAll().where('member_id', '=', winnerId).orderBy('defaulted', 'desc').orderBy('id').limit(1).executeTakeFirst()
  const orderNo = `A${now.replace(/\D/g, '').slice(0, 14)}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
  const order = await trx.insertInto('shop_order').values({
    order_no: orderNo,
    buyer_id: winnerId,
    seller_id: a.member_id,
    goods_id: null,
    goods_name: a.product_name,
    thumbnail: a.sample_imgs.split(',')[0] ?? '',
    goods_price_cents: hammer,
    buy_num: 1,
    order_amount_cents: hammer - counted,
    mail_type: 0,
    remarks: counted ? `拍卖成交，保证金¥${yuan(counted)}已抵扣` : '拍卖成交',
    address_id: address ? address.id : null,
    receive_user: address?.receiver ?? '',
    receive_phone: address?.mobile ?? '',
    receive_district: address ? [address.province, address.city, address.area].filter(Boolean).join('') : '',
    receive_address: address?.address ?? '',
    created_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  await trx.updateTable('auction').set({ winner_id: String(winnerId), winner_nick_name: top.nick_name, winner_avatar_url: top.avatar_url, order_id: Number(order.id) })
    .where('id', '=', auctionId).execute()
  await tell(trx, winnerId, '拍卖成交', `恭喜您以¥${yuan(hammer)}拍得「${a.product_name}」，请在48小时内支付订单，逾期保证金不予退还。`)
  await tell(trx, Number(a.member_id), '拍卖结果', `您的拍品「${a.product_name}」以¥${yuan(hammer)}成交，买家付款后请及时发货。`)
  return refunds
}

/** Marks one deposit released and its payment due for refund, on the caller's transaction; true when a refund is due. */
async function releaseDeposit(trx: Db, payments: Payments, d: { id: number; out_trade_no: string }, now: string): Promise<boolean> {
  const due = await payments.markRefund(d.out_trade_no, '拍卖保证金退还', trx)
  await trx.updateTable('auction_deposit').set({ status: DEPOSIT.released, settled_at: now }).where('id', '=', d.id).execute()
  return due
}

/**
 * Releases the paid deposits of an auction that will not run (turned down by the review), on the
 * caller's transaction; answers the trades to refund with `refundMarked` after its commit.
 */
export async function releaseDepositsOf(trx: Db, payments: Payments, auctionId: number): Promise<string[]> {
  const now = nowIso()
  const paid = await trx.selectFrom('auction_deposit').select(['id', 'out_trade_no']).where('auction_id', '=', auctionId).where('status', '=', DEPOSIT.paid).execute()
  const refunds: string[] = []
  for (const d of paid) if (await releaseDeposit(trx, payments, d, now)) refunds.push(d.out_trade_no)
  return refunds
}

/**
 * Whether an approved item may still be given its time: announced, without one and without bids.
 * Otherwise says why, as an "already" refusal of the review.
 */
export async function awaitsItsTime(trx: Db, auctionId: number): Promise<true> {
  const a = await trx.selectFrom('auction').select(['status', 'starts_at', 'bid_count', 'outcome']).where('id', '=', auctionId).executeTakeFirst()
  if (!a || a.status !== ANNOUNCED) throw new Error(`auction ${auctionId} is already decided`)
  if (a.starts_at) throw new Error(`auction ${auctionId} is already approved with its time`)
  if (a.bid_count > 0 || a.outcome !== OUTCOME.open) throw new Error(`auction ${auctionId} already has bids`)
  return true
}

/**
 * An auction's order cancelled before payment: the winner's counted deposit is kept when the
 * winner cancelled (as when the 48 hours pass), and released when the seller did. On the cancel's
 * transaction; answers the trade to refund with `refundMarked` after its commit.
 */
export async function depositOnCancel(trx: Db, payments: Payments, orderId: number, byBuyer: boolean): Promise<string | null> {
  const a = await trx.selectFrom('auction').select(['id', 'product_name', 'winner_id']).where('order_id', '=', orderId).executeTakeFirst()
  if (!a || !a.winner_id) return null
  const d = await trx.selectFrom('auction_deposit').select(['id', 'out_trade_no']).where('auction_id', '=', a.id).where('member_id', '=', Number(a.winner_id))
    .where('status', '=', DEPOSIT.counted).executeTakeFirst()
  if (!d) return null
  if (byBuyer) {
    await trx.updateTable('auction_deposit').set({ status: DEPOSIT.forfeited, settled_at: nowIso() }).where('id', '=', d.id).execute()
    await tell(trx, Number(a.winner_id), '拍卖订单', `您取消了拍得的「${a.product_name}」的订单，保证金不予退还。`)
    return null
  }
  const due = await releaseDeposit(trx, payments, d, nowIso())
  await tell(trx, Number(a.winner_id), '拍卖订单', `卖家取消了「${a.product_name}」的订单，您的保证金将原路退还。`)
  return due ? d.out_trade_no : null
}

/** The deposit of a winner who left the order unpaid past the time is kept, and the order is closed. */
async function forfeitUnpaid(store: Store, payments: Payments) {
  const { db } = store
  const cutoff = new Date(Date.now() - WINNER_PAYS_WITHIN_MS).toISOString()
  const late = await db.selectFrom('auction as a').innerJoin('shop_order as o', 'o.id', 'a.order_id')
    .select(['a.id', 'a.order_id', 'a.product_name', 'o.buyer_id'])
    .where('a.outcome', '=', OUTCOME.sold).where('a.ended_at', '<=', cutoff).where('o.order_status', '=', 0).where('o.cancelled', '=', 0).limit(100).execute()
  for (const l of late) {
    const closed = await db.transaction().execute(async (trx) => {
      const done = await trx.updateTable('shop_order').set({ cancelled: 1, cancelled_at: nowIso() }).where('id', '=', l.order_id).where('order_status', '=', 0).where('cancelled', '=', 0).executeTakeFirst()
      if (Number(done.numUpdatedRows) !== 1) return false
      await trx.updateTable('auction_deposit').set({ status: DEPOSIT.forfeited, settled_at: nowIso() })
        .where('auction_id', '=', l.id).where('member_id', '=', l.buyer_id).where('status', '=', DEPOSIT.counted).execute()
      await tell(trx, Number(l.buyer_id), '拍卖订单', `您拍得的「${l.product_name}」未在48小时内付款，订单已关闭，保证金不予退还。`)
      return true
    })
    if (closed) await payments.closeOpen(ORDER_KIND, Number(l.order_id))
  }
}

/** The settlement of an auction deposit (the server and the reconciliation script register it). */
export const auctionDepositSettlement: PaymentHandler = {
  // a deposit paid twice, or for an auction that has ended meanwhile, is refused (and refunded)
  async settle(depositId, _amountCents, trx) {
    // the auction's row first (an update that changes nothing still takes its lock): a deposit paid
    // while the auction ends is settled either before the end, which then releases it, or after,
    // which refuses it; never paid unseen by the end
    await trx.updateTable('auction').set((e) => ({ outcome: e.ref('outcome') }))
      .where('id', '=', trx.selectFrom('auction_deposit').select('auction_id').where('id', '=', depositId)).execute()
    const paid = await trx.updateTable('auction_deposit').set({ status: DEPOSIT.paid, paid_at: nowIso() })
      .where('id', '=', depositId).where('status', '=', DEPOSIT.due)
      .where('auction_id', 'in', trx.selectFrom('auction').select('id').where('outcome', '=', OUTCOME.open).where('status', '=', ANNOUNCED))
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) === 1) return
    const d = await trx.selectFrom('auction_deposit').select('status').where('id', '=', depositId).executeTakeFirst()
    throw conflict(d && d.status !== DEPOSIT.due ? '保证金已缴纳' : '拍卖已结束')
  },
}

export async function register(r: Router): Promise<void> {
  const { store, settings } = r.deps
  const { db, dialect } = store
  const payments = paymentsOf(r.deps, r.app)
  const live = new Live(settings.redisUrl ? await RedisHub.connect(settings.redisUrl) : new LocalHub())

  const auctionById = (via: Db, id: number) => via.selectFrom('auction').selectAll().where('id', '=', id).where('status', '=', ANNOUNCED).$castTo<AuctionRow>()

  const bidsOf = (via: Db, auctionId: number) =>
    via.selectFrom('auction_bid as b').innerJoin('member as m', 'm.id', 'b.member_id')
      .select(['b.seq', 'b.member_id', 'm.nick_name', 'b.amount_cents', 'b.created_at']).where('b.auction_id', '=', auctionId)
  const bidRecord = (b: { seq: number; member_id: number; nick_name: string; amount_cents: number; created_at: string }): AuctionBid =>
    ({ seq: Number(b.seq), memberId: Number(b.member_id), nickName: b.nick_name, amountCents: Number(b.amount_cents), at: b.created_at })

  // ----- the auction page -----
  r.get(paths.auctionDetail, { auth: 'optional', schema: auctionIdQuery }, async (q: { id: number }, ctx): Promise<AuctionRoom> => {
    const a = await auctionById(db, q.id).executeTakeFirst()
    if (!a) throw notFound('拍品不存在')
    const seller = await db.selectFrom('member').select('nick_name').where('id', '=', a.member_id).executeTakeFirst()
    const bids = await bidsOf(db, a.id).orderBy('b.seq', 'desc').limit(BIDS_SHOWN).execute()
    const deposit = ctx.memberId === null ? undefined
      : await db.selectFrom('auction_deposit').select('status').where('auction_id', '=', a.id).where('member_id', '=', ctx.memberId).executeTakeFirst()
    const winnerId = a.outcome === OUTCOME.sold ? Number(bids[0]?.member_id) : NaN
    return {
      id: Number(a.id),
      productName: a.product_name,
      materialType: a.material_type,
      intro: a.intro,
      pictures: a.sample_imgs.split(',').filter(Boolean),
      sellerName: seller?.nick_name ?? '',
      sellerId: Number(a.member_id),
      beginCents: beginCentsOf(a),
      stepCents: stepCentsOf(a),
      priceCents: a.price_cents === null ? null : Number(a.price_cents),
      bidCount: Number(a.bid_count),
      startsAt: a.starts_at,
      endsAt: a.ends_at,
      now: nowIso(),
      state: stateOf(a, Date.now()),
      winnerNickName: a.outcome === OUTCOME.sold ? a.winner_nick_name : '',
      bids: bids.map(bidRecord),
      watching: live.watching(a.id),
      depositCents: settings.auctionDepositFen,
      depositPaid: deposit !== undefined && deposit.status !== DEPOSIT.due,
      orderId: ctx.memberId !== null && ctx.memberId === winnerId && a.order_id !== null ? Number(a.order_id) : null,
    }
  })

  // what a page missed while away: the bids after the last it saw, oldest first
  r.get(paths.auctionBids, { auth: 'optional', schema: auctionBidsQuery }, async (q: { id: number; after: number }) => {
    const a = await auctionById(db, q.id).executeTakeFirst()
    if (!a) throw notFound('拍品不存在')
    const bids = await bidsOf(db, a.id).where('b.seq', '>', q.after).orderBy('b.seq').limit(500).execute()
    return { bids: bids.map(bidRecord), priceCents: a.price_cents === null ? null : Number(a.price_cents), endsAt: a.ends_at, state: stateOf(a, Date.now()) }
  })

  // ----- bidding -----
  const placed = async (via: Db, auctionId: number, memberId: number, clientId: string) => {
    const b = await bidsOf(via, auctionId).where('b.member_id', '=', memberId).where('b.client_id', '=', clientId).executeTakeFirst()
    return b && bidRecord(b)
  }

  const bid = async (memberId: number, input: { auctionId: number; amountCents: number; clientId: string }): Promise<AuctionBidReply & { outbid: number | null; extended: boolean; priceCents: number }> => {
    const now = Date.now()
    const at = new Date(now).toISOString()
    return db.transaction().execute(async (trx) => {
      const before = await placed(trx, input.auctionId, memberId, input.clientId)
      const a = await auctionById(trx, input.auctionId).executeTakeFirst()
      if (!a) throw notFound('拍品不存在')
      if (before) return { bid: before, endsAt: a.ends_at, repeat: true, outbid: null, extended: false, priceCents: Number(a.price_cents) }
      if (Number(a.member_id) === memberId) throw forbidden('不能对自己的拍品出价')
      if (a.outcome !== OUTCOME.open || (a.ends_at && now >= Date.parse(a.ends_at))) throw conflict('拍卖已结束')
      if (!a.starts_at || now < Date.parse(a.starts_at)) throw conflict('拍卖尚未开始')
      const deposit = await trx.selectFrom('auction_deposit').select('status').where('auction_id', '=', a.id).where('member_id', '=', memberId).executeTakeFirst()
      if (!deposit || deposit.status !== DEPOSIT.paid) throw forbidden('请先缴纳保证金')
      const least = nextMinimum(a)
      if (input.amountCents < least) {
        if (a.bid_count > 0 && input.amountCents <= Number(a.price_cents)) throw conflict(`已有人出价 ¥${yuan(Number(a.price_cents))}，请重新出价`)
        throw conflict(a.bid_count > 0 ? `每次加价不少于¥${yuan(stepCentsOf(a))}` : `出价不能低于起拍价¥${yuan(least)}`)
      }
      const extended = Date.parse(a.ends_at) - now < AUCTION_EXTEND_SECONDS * 1000
      const endsAt = extended ? new Date(now + AUCTION_EXTEND_SECONDS * 1000).toISOString() : a.ends_at
      // of bids made at once on the same price, the one whose update finds the count unchanged
      // stands (on PostgreSQL the others wait on the row, then find it changed)
      const moved = await trx.updateTable('auction').set({ price_cents: input.amountCents, bid_count: a.bid_count + 1, ends_at: endsAt })
        .where('id', '=', a.id).where('bid_count', '=', a.bid_count).where('outcome', '=', OUTCOME.open).executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new BidLost()
      const seq = Number(a.bid_count) + 1
      await trx.insertInto('auction_bid').values({ auction_id: a.id, seq, member_id: memberId, amount_cents: input.amountCents, client_id: input.clientId, created_at: at }).execute()
      const previous = a.bid_count > 0 ? await trx.selectFrom('auction_bid').select('member_id').where('auction_id', '=', a.id).where('seq', '=', a.bid_count).executeTakeFirst() : undefined
      const outbid = previous && Number(previous.member_id) !== memberId ? Number(previous.member_id) : null
      if (outbid !== null) await tell(trx, outbid, '您的出价已被超过', `您在「${a.product_name}」的出价已被超过，当前价¥${yuan(input.amountCents)}。`)
      const nick = await trx.selectFrom('member').select('nick_name').where('id', '=', memberId).executeTakeFirst()
      return { bid: { seq, memberId, nickName: nick?.nick_name ?? '', amountCents: input.amountCents, at }, endsAt, repeat: false, outbid, extended, priceCents: input.amountCents }
    })
  }

  r.post(paths.auctionBid, { auth: 'member', schema: auctionBidBody }, async (input: { auctionId: number; amountCents: number; clientId: string }, ctx): Promise<AuctionBidReply> => {
    let done
    try {
      done = await bid(ctx.memberId, input)
    } catch (error) {
      if (!(error instanceof BidLost) && !isUniqueViolation(error)) throw error
      // a resend that crossed its first sending finds it; an equal bid that came first stands
      const mine = await placed(db, input.auctionId, ctx.memberId, input.clientId)
      if (mine) return { bid: mine, endsAt: (await auctionById(db, input.auctionId).executeTakeFirst())?.ends_at ?? '', repeat: true }
      const a = await auctionById(db, input.auctionId).executeTakeFirst()
      // the end came between the reading and the writing
      if (a && a.outcome !== OUTCOME.open) throw conflict('拍卖已结束')
      throw conflict(`已有人出价 ¥${yuan(Number(a?.price_cents ?? input.amountCents))}，请重新出价`)
    }
    if (!done.repeat) live.send({ t: 'bid', auctionId: input.auctionId, bid: done.bid, priceCents: done.priceCents, endsAt: done.endsAt, extended: done.extended })
    return { bid: done.bid, endsAt: done.endsAt, repeat: done.repeat }
  })

  // ----- the deposit -----
  payments.register(AUCTION_DEPOSIT_KIND, auctionDepositSettlement)

  r.post(paths.auctionDeposit, { auth: 'member', schema: auctionDepositBody }, async (input: { auctionId: number; payType: PayType }, ctx): Promise<AuctionDepositReply> => {
    const amount = settings.auctionDepositFen
    const got = await db.transaction().execute(async (trx) => {
      const a = await auctionById(trx, input.auctionId).executeTakeFirst()
      if (!a) throw notFound('拍品不存在')
      if (Number(a.member_id) === ctx.memberId) throw forbidden('不能对自己的拍品出价')
      if (a.outcome !== OUTCOME.open || (a.ends_at && Date.now() >= Date.parse(a.ends_at))) throw conflict('拍卖已结束')
      // the winner's order is sent to an address on file, so a bidder has one before bidding
      if (!(await trx.selectFrom('address').select('id').where('member_id', '=', ctx.memberId).limit(1).executeTakeFirst())) throw conflict(AUCTION_ADDRESS_FIRST)
      await trx.insertInto('auction_deposit').values({ auction_id: a.id, member_id: ctx.memberId, amount_cents: amount, created_at: nowIso() })
        .onConflict((c) => c.doNothing()).execute()
      const d = await trx.selectFrom('auction_deposit').select(['id', 'status', 'out_trade_no', 'amount_cents']).where('auction_id', '=', a.id).where('member_id', '=', ctx.memberId)
        .$if(dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirstOrThrow()
      if (d.status !== DEPOSIT.due) return { paid: true as const }
      const open = d.out_trade_no ? await payments.payment(d.out_trade_no, trx) : undefined
      if (open && payments.stillOpen(open, Number(d.amount_cents), input.payType)) return { outTradeNo: open.out_trade_no, replaced: null, depositId: Number(d.id) }
      const outTradeNo = await payments.open({ kind: AUCTION_DEPOSIT_KIND, subjectId: Number(d.id), memberId: ctx.memberId, amountCents: Number(d.amount_cents), subject: `拍卖保证金：${a.product_name}`, payType: input.payType }, trx)
      await trx.updateTable('auction_deposit').set({ out_trade_no: outTradeNo }).where('id', '=', d.id).execute()
      return { outTradeNo, replaced: open?.out_trade_no ?? null, depositId: Number(d.id) }
    })
    if ('paid' in got) return { paid: true, payUrl: '' }
    if (got.replaced) await payments.closeOpen(AUCTION_DEPOSIT_KIND, got.depositId, got.replaced)
    return { paid: false, payUrl: await payments.handOff(got.outTradeNo) }
  })

  // ----- the live socket: read-only, anyone may watch -----
  await r.app.register(async (scope: FastifyInstance) => {
    await scope.register(fastifyWebsocket, { options: { maxPayload: 1024 } })
    scope.route<{ Querystring: { id?: string } }>({
      method: 'GET',
      url: AUCTION_LIVE_PATH,
      handler: answerPlainRequest,
      wsHandler: (socket, req) => {
        const id = Number(req.query.id)
        if (!Number.isSafeInteger(id) || id < 1 || id > 2147483647) return socket.close(4400, 'bad auction id')
        // only an announced item's channel is heard: a socket cannot make this process listen to any name
        auctionById(db, id).executeTakeFirst()
          .then((found) => (found ? live.attach(id, socket) : socket.close(4404, 'no such auction')))
          .catch(() => socket.close(1011, 'live updates unavailable'))
      },
    })
    answerBrokenHandshakes(scope.websocketServer)
  })

  // ----- the end, by the server's clock, on every process -----
  let sweeping: Promise<unknown> | null = null
  const sweep = () => {
    if (sweeping) return
    sweeping = withNotices(store.db, () => endDueAuctions(store, payments, live))
      .catch((error) => r.app.log.error({ err: error }, 'ending auctions failed'))
      .finally(() => (sweeping = null))
  }
  const timer = setInterval(sweep, SWEEP_MS)
  timer.unref()
  r.app.addHook('onReady', async () => sweep())
  r.app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
    await live.close()
  })
}

/** Another bid moved the price between the reading and the writing. */
class BidLost extends Error {}
