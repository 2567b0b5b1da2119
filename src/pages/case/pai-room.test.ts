/*
 * Plays a live auction against the auction page with a faked clock, scripted server replies and
 * scripted sockets. A test opens the page, then moves time, sends frames or drops the connection,
 * and reads the phase, the bids and the sheets from the page. The bidding cases follow the way
 * from deposit through payment to a confirmed bid, with the refusals along it. Times are set
 * relative to one start moment and money is in cents, so each expected value can be worked out by
 * hand.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, FakePlatform, settle } from '../../testing/harness'
import paiRoom, { auctionLive, countdown, type LiveSocket } from './pai-room'
import paiList from './pai-list'
import type { AuctionBid, AuctionFrame, AuctionRoom } from '../../../contract/auction'

const T0 = Date.parse('2027-03-01T02:00:00.000Z')
const MIN = 60_000
const ME = 7

/** Scripted live sockets: every one the page opened, to open, send on and drop. */
let sockets: Array<LiveSocket & { url: string; closed: boolean }> = []
// The clock is set before any page is opened, because the rooms built below take their server time
// from it.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  sockets = []
  vi.spyOn(auctionLive, 'open').mockImplementation((url: string) => {
    // Closing only sets the flag and does not call onclose, unlike a browser socket. A test that
    // wants a dropped connection has to call onclose itself.
    const s = { url, closed: false, onopen: null, onmessage: null, onclose: null, close() { s.closed = true } } as LiveSocket & { url: string; closed: boolean }
    sockets.push(s)
    return s
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const storage = { token: 't', userInfo: { id: ME, name: '', mobile: '', logo: '' } }
const bidOf = (seq: number, memberId: number, amountCents: number): AuctionBid => ({ seq, memberId, nickName: `会员${memberId}`, amountCents, at: new Date(T0).toISOString() })
/**
 * By default the auction starts one minute after T0 and runs for 30 minutes. The server time
 * equals the device's time at the moment of the call, so a test moves the clock first or passes
 * its own now. The given fields come last and win.
 */
const room = (fields: Partial<AuctionRoom> = {}): AuctionRoom => ({
  id: 5, productName: '青花碗', materialType: '瓷器', intro: '', pictures: ['/a.jpg', '/b.jpg'], sellerName: '卖家', sellerId: 99,
  beginCents: 10000, stepCents: 1000, priceCents: null, bidCount: 0, startsAt: new Date(T0 + MIN).toISOString(), endsAt: new Date(T0 + 31 * MIN).toISOString(),
  now: new Date(Date.now()).toISOString(), state: 'coming', winnerNickName: '', bids: [], watching: 1, depositCents: 10000, depositPaid: true, orderId: null, ...fields,
})
/**
 * Goes to the newest socket as JSON text, as a server would send it, so after a reconnect the
 * frames reach the new connection.
 */
const send = (frame: AuctionFrame) => sockets.at(-1)!.onmessage!({ data: JSON.stringify(frame) })
const bidFrame = (bid: AuctionBid): AuctionFrame => ({ t: 'bid', auctionId: 5, bid, priceCents: bid.amountCents, endsAt: new Date(T0 + 31 * MIN).toISOString(), extended: false })

/**
 * The replies are scripted before the page opens, as it asks for the detail at once. The socket is
 * then opened by hand, and the empty bids reply serves the catch-up that follows.
 */
async function opened(detail: AuctionRoom, platform = new FakePlatform()) {
  platform.reply('/auction/detail', FakePlatform.ok(detail))
  platform.reply('/auction/bids', FakePlatform.ok({ bids: [], priceCents: detail.priceCents, endsAt: detail.endsAt, state: 'running' }))
  const m = mountPage(paiRoom, { storage, platform })
  await m.open({ id: '5' })
  sockets.at(-1)!.onopen!()
  await settle()
  return m
}

describe('the auction page', () => {
  it('counts down to the start by the server\'s clock, then to the end', async () => {
    // this device runs 10 s behind the server
    vi.setSystemTime(T0 - 10_000)
    // The server says T0 while the device says ten seconds earlier. Counting by the device alone
    // would give 01:10 to the start at T0 plus one minute; the expected 01:00 needs the difference
    // added.
    const m = await opened(room({ now: new Date(T0).toISOString() }))
    expect(sockets[0].url).toMatch(/\/auction\/live\?id=5$/)
    expect([m.page.phase(), m.page.timeLeft()]).toEqual(['coming', '01:00'])
    vi.advanceTimersByTime(MIN)
    expect([m.page.phase(), m.page.timeLeft()]).toEqual(['running', '30:00'])
    // 3,665,000 ms is one hour, one minute and five seconds; hours appear only when there are
    // some. A time already past stays at 00:00 instead of going negative.
    expect([countdown(3_600_000 + 65_000), countdown(-5)]).toEqual(['1:01:05', '00:00'])
  })

  it('applies live bids in their order, asks for what a gap hides, and tells a topped member', async () => {
    vi.setSystemTime(T0 + 2 * MIN)
    const m = await opened(room({ state: 'running', priceCents: 10000, bidCount: 1, bids: [bidOf(1, ME, 10000)] }))
    // Scripted before the gap occurs: these are the two bids the page will be missing when it asks
    // for what follows seq 2.
    m.platform.reply('/auction/bids', FakePlatform.ok({ bids: [bidOf(3, 8, 12000), bidOf(4, ME, 13000)], priceCents: 13000, endsAt: room().endsAt, state: 'running' }))
    // Seq 2 directly follows seq 1, so it is applied without a request. It tops the member's own
    // 10000 with 11000, which is what brings the toast.
    send(bidFrame(bidOf(2, 8, 11000)))
    await settle()
    expect(m.platform.toasts()).toEqual(['您的出价已被超过'])
    // seq 5 arrives before 3 and 4: the page asks for them and shows all in order
    send(bidFrame(bidOf(5, 9, 14000)))
    await settle()
    expect(m.platform.requests('/auction/bids').at(-1)!.fields).toEqual({ id: '5', after: 2 })
    // The early seq 5 is not kept aside: the answer holds only 3 and 4, so the list ends at 4
    // until the frame comes again.
    expect(m.page.state.room!.bids.map((b) => b.seq)).toEqual([4, 3, 2, 1])
    // Now seq 5 follows 4 and is added, while the repeated seq 2 is already known and changes
    // neither the list nor the price.
    send(bidFrame(bidOf(5, 9, 14000)))
    send(bidFrame(bidOf(2, 8, 11000)))
    await settle()
    expect(m.page.state.room!.bids.map((b) => b.seq)).toEqual([5, 4, 3, 2, 1])
    expect(m.page.state.room!.priceCents).toBe(14000)
    send({ t: 'watching', auctionId: 5, n: 3 })
    expect(m.page.state.room!.watching).toBe(3)
  })

  it('reconnects after a drop and catches up from the last bid seen; leaving closes the socket', async () => {
    vi.setSystemTime(T0 + 2 * MIN)
    const m = await opened(room({ state: 'running', priceCents: 10000, bidCount: 1, bids: [bidOf(1, 8, 10000)] }))
    // The server drops the connection; a second socket must be there within two seconds.
    sockets[0].onclose!()
    vi.advanceTimersByTime(2000)
    expect(sockets).toHaveLength(2)
    sockets[1].onopen!()
    await settle()
    // The catch-up starts after seq 1, the last bid on the page, so bids made during the break are
    // fetched and known ones are not.
    expect(m.platform.requests('/auction/bids').at(-1)!.fields).toEqual({ id: '5', after: 1 })
    await m.hide()
    expect(sockets[1].closed).toBe(true)
    // Ten seconds is well beyond the reconnect delay, so a socket opened after leaving would show
    // up here.
    vi.advanceTimersByTime(10_000)
    expect(sockets).toHaveLength(2)
  })

  it('asks the server after the end until it has ended the auction, then shows the result', async () => {
    vi.setSystemTime(T0 + 30 * MIN)
    const m = await opened(room({ state: 'running', priceCents: 12000, bidCount: 2, bids: [bidOf(2, ME, 12000), bidOf(1, 8, 11000)] }))
    // The first answer still says running although the end has passed, so the page has to ask
    // again; the second brings the sale and the order.
    m.platform.reply('/auction/detail', FakePlatform.ok(room({ state: 'running', priceCents: 12000, bidCount: 2, now: new Date(T0 + 31 * MIN).toISOString() })),
      FakePlatform.ok(room({ state: 'sold', priceCents: 12000, bidCount: 2, winnerNickName: '会员7', orderId: 44, now: new Date(T0 + 31 * MIN).toISOString() })))
    // The auction ends in one minute; the extra second carries the clock past the end, and the two
    // seconds further down leave time for the repeated question.
    vi.advanceTimersByTime(MIN + 1000)
    await settle()
    vi.advanceTimersByTime(2000)
    await settle()
    expect(m.page.phase()).toBe('sold')
    m.page.openOrder()
    expect(m.platform.callsOf('openPage').at(-1)).toEqual(['/pages/user/order-view?id=44'])
  })
})

describe('bidding', () => {
  it('asks for the deposit first, pays it, then offers one raise over the price and adds raises', async () => {
    vi.setSystemTime(T0 + 2 * MIN)
    const m = await opened(room({ state: 'running', depositPaid: false, priceCents: 10000, bidCount: 1, bids: [bidOf(1, 8, 10000)] }))
    m.page.openBid()
    expect(m.page.state).toMatchObject({ depositSheet: true, bidSheet: false })
    // Not yet paid but with payment data: the page has to hand that text to the platform's
    // payment, here for pay type 2 as alipay.
    m.platform.reply('/auction/deposit', FakePlatform.ok({ paid: false, payUrl: 'app_id=1&sign=x' }))
    // The detail read after paying says that the deposit is there, and this is what lets the bid
    // sheet take the place of the deposit sheet.
    m.platform.reply('/auction/detail', FakePlatform.ok(room({ state: 'running', depositPaid: true, priceCents: 10000, bidCount: 1, bids: [bidOf(1, 8, 10000)], now: new Date(T0 + 2 * MIN).toISOString() })))
    await m.page.payDeposit(2)
    expect(m.platform.requests('/auction/deposit')[0].fields).toEqual({ auctionId: 5, payType: 2 })
    expect(m.platform.callsOf('pay')[0][0]).toEqual({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
    expect(m.page.state).toMatchObject({ depositSheet: false, bidSheet: true })
    // The price of 10000 plus one step of 1000; the two raises that follow add 1000 each and make
    // 13000.
    expect(m.page.offered()).toBe(11000)
    m.page.addRaise()
    m.page.addRaise()
    expect(m.page.offered()).toBe(13000)
  })

  it('a cancelled deposit payment opens no bid; a member without an address, the own item and a signed-out member are turned away', async () => {
    vi.setSystemTime(T0 + 2 * MIN)
    const platform = new FakePlatform()
    // Set before the page opens. The cancelled payment must leave the deposit sheet open so that
    // the member can try again.
    platform.payResult = { ok: false, cancelled: true }
    const m = await opened(room({ state: 'running', depositPaid: false }), platform)
    m.platform.reply('/auction/deposit', FakePlatform.ok({ paid: false, payUrl: 'app_id=1' }))
    m.page.openBid()
    await m.page.payDeposit(2)
    expect(m.page.state).toMatchObject({ depositSheet: true, bidSheet: false })

    // without an address on file the member is sent to add one
    m.platform.reply('/auction/deposit', FakePlatform.fail('请先添加收货地址', 10009))
    await m.page.payDeposit(2)
    expect(m.platform.callsOf('openPage').at(-1)).toEqual(['/pages/user/address-add'])
    expect(m.page.state.depositSheet).toBe(false)

    // The seller is the signed-in member here, so the refusal comes from the page, before any
    // deposit or bid is asked for.
    const own = await opened(room({ state: 'running', sellerId: ME }))
    own.page.openBid()
    expect(own.platform.toasts()).toEqual(['不能对自己的拍品出价'])
    const out = mountPage(paiRoom)
    out.platform.reply('/auction/detail', FakePlatform.ok(room({ state: 'running' })))
    await out.open({ id: '5' })
    out.page.openBid()
    // The return path has a query of its own, so it is encoded as a whole; otherwise its id would
    // not stay inside the one paths value.
    expect(out.platform.callsOf('openPage')).toEqual([['/pages/user/login?paths=' + encodeURIComponent('case/pai-room?id=5')]])
  })

  it('confirms with one id per amount; a bid overtaken shows the server\'s words and offers over the new price', async () => {
    vi.setSystemTime(T0 + 2 * MIN)
    const m = await opened(room({ state: 'running', priceCents: 10000, bidCount: 1, bids: [bidOf(1, 8, 10000)] }))
    // The first bid of 11000 is refused because another member has already offered that; the
    // second is accepted as seq 3.
    m.platform.reply('/auction/bid', FakePlatform.fail('已有人出价 ¥110，请重新出价', 10009), FakePlatform.ok({ bid: bidOf(3, ME, 12000), endsAt: room().endsAt, repeat: false }))
    // After the refusal the page fetches the bids it lacks. The price becomes 11000, so the next
    // offer is 12000, with the sheet still open for a second confirm.
    m.platform.reply('/auction/bids', FakePlatform.ok({ bids: [bidOf(2, 9, 11000)], priceCents: 11000, endsAt: room().endsAt, state: 'running' }))
    m.page.openBid()
    await m.page.confirmBid()
    expect(m.platform.toasts()).toEqual(['已有人出价 ¥110，请重新出价'])
    expect(m.page.offered()).toBe(12000)
    await m.page.confirmBid()
    const [first, second] = m.platform.requests('/auction/bid').map((r) => r.fields as { amountCents: number; clientId: string })
    expect([first.amountCents, second.amountCents]).toEqual([11000, 12000])
    // A new amount is a new bid and must carry a new id.
    expect(first.clientId).not.toBe(second.clientId)
    expect(m.page.state.bidSheet).toBe(false)
    // No live frame is sent here: seq 2 came with the catch-up and seq 3 with the reply to the
    // member's own bid. Only the latter two checks of mine are false, as those bids belong to
    // members 9 and 8.
    expect(m.page.state.room!.bids.map((b) => [b.seq, m.page.mine(b)])).toEqual([[3, true], [2, false], [1, false]])
  })
})

describe('the auction list', () => {
  it('opens the auction page of a row', async () => {
    const m = mountPage(paiList)
    // The picture text is empty, which must not keep the row from opening; only its id matters for
    // that.
    m.platform.reply('/auction/auctionPage', FakePlatform.ok({ rows: [{ id: 5, productName: '玉', sampleImgs: '' }], total: 1 }))
    await m.open()
    m.page.openRow(m.page.state.list[0])
    expect(m.platform.callsOf('openPage')).toEqual([['/pages/case/pai-room?id=5']])
  })
})
