/*
 * Runs a live auction: a detail request fills the room, a socket and a one-second ticker keep it
 * current, and bids and deposits are posted from sheets. Socket frames, catch-up replies and the
 * member's own accepted bid all pass through addBids, which uses lastSeq to take each bid once and
 * in order. A gap in the numbers leads to catchUp, and an ended auction to a full load. The room
 * must be loaded before startLive, which does nothing without one. Countdown and phase follow the
 * server's clock, reckoned as device time plus skewMs.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { settings } from '../../app/settings'
import { paths } from '../../../contract/paths'
import { payHandOff } from '../../../contract/order'
import { AUCTION_ADDRESS_FIRST, AUCTION_LIVE_PATH, type AuctionBid, type AuctionBidReply, type AuctionDepositReply, type AuctionFrame, type AuctionRoom, type AuctionState } from '../../../contract/auction'

/** The part of a WebSocket the page uses. */
export interface LiveSocket {
  onopen: (() => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: (() => void) | null
  close(): void
}

/** How the page opens its live socket; tests put a scripted one in its place. */
export const auctionLive = {
  // Kept as a property so that connect looks it up on each call and a replacement takes effect.
  open: (url: string): LiveSocket => new WebSocket(url) as unknown as LiveSocket,
  // Only the leading "http" is replaced, so an https address becomes wss and an http one ws. A
  // trailing "/api" or "/api/" is cut off before the live path is added.
  url: (auctionId: string) => settings.apiUrl.replace(/^http/, 'ws').replace(/\/api\/?$/, '') + `${AUCTION_LIVE_PATH}?id=${encodeURIComponent(auctionId)}`,
}

const TICK_MS = 1000
const RECONNECT_MS = 2000
/** After the end shows on the page, how often it asks until the server has ended it. */
const ENDING_POLL_MS = 2000

/**
 * Takes cents and drops the decimals of whole yuan: 12300 gives "123", 12350 gives "123.50", and
 * null or undefined gives "0".
 */
export const yuanOf = (cents: number | null | undefined) => {
  const c = Number(cents ?? 0)
  return c % 100 === 0 ? String(c / 100) : (c / 100).toFixed(2)
}

/** "01:05:09" / "05:09": what is left until `ms`. */
export function countdown(ms: number): string {
  // Rounding up keeps "00:01" on show until the time has fully run out, and a past moment stays at
  // "00:00". For example 3909000 ms is 3909 s, split into 1, 5 and 9 and shown as "1:05:09".
  const s = Math.max(0, Math.ceil(ms / 1000))
  const [h, m, sec] = [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60]
  const two = (n: number) => String(n).padStart(2, '0')
  return h ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`
}

/**
 * Twelve random bytes become 24 hex digits; padStart keeps the leading zero of bytes below 16, so
 * the length is fixed.
 */
const newClientId = () => {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** "拍卖": one auction, live: its price, bids, countdown and the member's bidding. */
export default definePage('pages/case/pai-room', {
  state: () => ({
    id: '',
    room: null as AuctionRoom | null,
    failure: '',
    /** The server's clock as this page reckons it. */
    nowMs: 0,
    /** server time − this device's time */
    skewMs: 0,
    /** The highest bid number held; a frame beyond the next one asks for what came between. */
    lastSeq: 0,
    bidSheet: false,
    /** Raises above the least allowed bid, in the sheet. */
    extra: 0,
    clientId: '',
    depositSheet: false,
    connected: false,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  async onShow() {
    // The load has to finish first, because startLive returns at once while there is no room.
    await this.load()
    this.startLive()
  },

  onHide() {
    this.stopLive()
  },

  onUnload() {
    this.stopLive()
  },

  async load(): Promise<void> {
    // Only digits pass, since the bid and deposit requests later turn the id into a number. An
    // empty id fails here without a request.
    if (!/^\d+$/.test(this.state.id)) {
      this.state.failure = '拍品不存在'
      return
    }
    const reply = await this.api.get<AuctionRoom>(paths.auctionDetail, { id: this.state.id })
    if (!isOk(reply) || !reply.data) {
      this.state.failure = reply.msg || '拍品不存在'
      return
    }
    const room = reply.data
    this.state.failure = ''
    this.state.room = room
    this.state.skewMs = Date.parse(room.now) - this.clock.now()
    this.state.nowMs = Date.parse(room.now)
    // Bids are held newest first, so the first one carries the highest number; with no bids yet, 0
    // makes bid 1 the next expected.
    this.state.lastSeq = room.bids[0]?.seq ?? 0
  },

  /** Whether the member's own bid is the highest. */
  mine(bid: AuctionBid): boolean {
    return this.session.isMine(bid.memberId)
  },

  phase(): AuctionState {
    const r = this.state.room
    if (!r) return 'coming'
    if (r.state === 'sold' || r.state === 'unsold') return r.state
    // The start is judged by the reckoned server time, so the page passes from coming to running
    // on a tick, without a request. The end is not judged here: the phase stays running past
    // endsAt until a load brings sold or unsold.
    if (!r.startsAt || this.state.nowMs < Date.parse(r.startsAt)) return 'coming'
    return 'running'
  },

  /** What the countdown shows, '' when none runs. */
  timeLeft(): string {
    const r = this.state.room
    if (!r) return ''
    const phase = this.phase()
    if (phase === 'coming') return r.startsAt ? countdown(Date.parse(r.startsAt) - this.state.nowMs) : ''
    if (phase === 'running') return countdown(Date.parse(r.endsAt) - this.state.nowMs)
    return ''
  },

  leastBid(): number {
    const r = this.state.room
    if (!r) return 0
    // With a price of 12000 and a step of 500 the least bid is 12500. Without bids it is the
    // opening price, but at least 1 cent.
    return r.bidCount > 0 && r.priceCents !== null ? r.priceCents + r.stepCents : Math.max(r.beginCents, 1)
  },

  offered(): number {
    return this.leastBid() + this.state.extra * (this.state.room?.stepCents ?? 0)
  },

  // ----- the live socket -----
  startLive() {
    const own = this as unknown as { socket?: LiveSocket | null; ticker?: unknown; retry?: unknown; polling?: unknown; live?: boolean }
    // The live flag keeps a second call from starting another ticker and socket beside the first.
    if (own.live || !this.state.room) return
    own.live = true
    own.ticker = this.clock.setInterval(() => this.tick(), TICK_MS)
    this.connect()
  },

  stopLive() {
    const own = this as unknown as { socket?: LiveSocket | null; ticker?: unknown; retry?: unknown; live?: boolean }
    own.live = false
    if (own.ticker !== undefined) this.clock.clearInterval(own.ticker)
    if (own.retry !== undefined) this.clock.clearTimeout(own.retry)
    own.ticker = own.retry = undefined
    // The socket is forgotten and its onclose removed before closing, so a deliberate close
    // schedules no reconnect. A second call finds nothing left to stop, which lets both onHide and
    // onUnload call this.
    const socket = own.socket
    own.socket = null
    if (socket) {
      socket.onclose = null
      socket.close()
    }
    this.state.connected = false
  },

  connect() {
    const own = this as unknown as { socket?: LiveSocket | null; retry?: unknown; live?: boolean }
    const socket = auctionLive.open(auctionLive.url(this.state.id))
    own.socket = socket
    socket.onopen = () => {
      this.state.connected = true
      // what came while away (or before the socket was open)
      void this.catchUp()
    }
    socket.onmessage = (ev) => {
      let frame: AuctionFrame
      try {
        frame = JSON.parse(String(ev.data))
      } catch {
        return
      }
      void this.heard(frame)
    }
    socket.onclose = () => {
      this.state.connected = false
      // A close from a socket that is no longer the current one, or after stopLive, must not start
      // a new connection. Otherwise one attempt follows after RECONNECT_MS, and if that socket
      // closes too, its own onclose schedules the next.
      if (own.socket !== socket || !own.live) return
      own.socket = null
      own.retry = this.clock.setTimeout(() => {
        own.retry = undefined
        if (own.live) this.connect()
      }, RECONNECT_MS)
    }
  },

  async heard(frame: AuctionFrame) {
    const r = this.state.room
    if (!r) return
    if (frame.t === 'watching') r.watching = frame.n
    else if (frame.t === 'end') await this.load()
    else if (frame.t === 'bid') {
      // With lastSeq 7, a frame for bid 7 is dropped, bid 8 is added directly, and bid 10 makes
      // catchUp fetch everything after 7.
      if (frame.bid.seq <= this.state.lastSeq) return
      if (frame.bid.seq > this.state.lastSeq + 1) return void (await this.catchUp())
      this.addBids([frame.bid], frame.endsAt)
    }
  },

  /** Bids in their order, each once; tells the member when their highest bid was topped by another. */
  addBids(bids: AuctionBid[], endsAt: string) {
    const r = this.state.room
    if (!r) return
    for (const bid of bids) {
      // Only the direct successor is taken, so a bid that arrives both in the reply to confirmBid
      // and as a frame is counted once. The list must come in ascending order, or later numbers
      // are skipped.
      if (bid.seq !== this.state.lastSeq + 1) continue
      const top = r.bids[0]
      // Compared before the new bid is put on top. In a batch the notice comes once for each own
      // bid that is topped, not for rivals topping one another.
      if (top && this.mine(top) && !this.mine(bid)) this.msg('您的出价已被超过')
      r.bids.unshift(bid)
      r.priceCents = bid.amountCents
      r.bidCount = bid.seq
      this.state.lastSeq = bid.seq
    }
    // Taken over even when no bid was new, so a changed end still reaches the countdown; an empty
    // value keeps the old one.
    if (endsAt) r.endsAt = endsAt
  },

  async catchUp(): Promise<void> {
    const reply = await this.api.get<{ bids: AuctionBid[]; priceCents: number | null; endsAt: string; state: AuctionState }>(paths.auctionBids, { id: this.state.id, after: this.state.lastSeq })
    if (!isOk(reply) || !reply.data) return
    // An ended auction is loaded whole, because this reply holds only bids, price, end and state,
    // not the order id.
    if (reply.data.state === 'sold' || reply.data.state === 'unsold') return void (await this.load())
    this.addBids(reply.data.bids, reply.data.endsAt)
  },

  tick() {
    this.state.nowMs = this.clock.now() + this.state.skewMs
    const r = this.state.room
    // the server ends it by its own clock; the page only asks until it has
    const own = this as unknown as { polling?: number }
    if (r && r.state === 'running' && r.endsAt && this.state.nowMs >= Date.parse(r.endsAt)) {
      // Holds the time of the last request, so ticks one second apart ask again only after two
      // seconds have passed.
      if (!own.polling || this.state.nowMs - own.polling >= ENDING_POLL_MS) {
        own.polling = this.state.nowMs
        void this.load()
      }
    }
  },

  // ----- bidding -----
  openBid() {
    const r = this.state.room
    if (!r || this.phase() !== 'running') return
    // The login check precedes the seller and deposit checks, which depend on who the member is.
    // The path passed along leads back to this auction.
    if (!requireLogin(this.platform, this.session, `case/pai-room?id=${this.state.id}`)) return
    if (this.session.isMine(r.sellerId)) return this.msg('不能对自己的拍品出价')
    if (!r.depositPaid) {
      this.state.depositSheet = true
      return
    }
    this.state.extra = 0
    this.state.clientId = newClientId()
    this.state.bidSheet = true
  },

  addRaise() {
    this.state.extra++
    // another amount is another bid
    this.state.clientId = newClientId()
  },

  closeSheets() {
    this.state.bidSheet = false
    this.state.depositSheet = false
  },

  confirmBid(): Promise<void | undefined> {
    return this.runBusy('bid', async () => {
      // Computed on confirming: a rival's bid that arrived while the sheet was open has already
      // raised the least bid, and the chosen raises are added on top of it.
      const amountCents = this.offered()
      const reply = await this.api.post<AuctionBidReply>(paths.auctionBid, { auctionId: Number(this.state.id), amountCents, clientId: this.state.clientId })
      if (!isOk(reply) || !reply.data) {
        this.msg(reply.msg)
        // the price moved: the sheet now offers one raise over it
        await this.catchUp()
        this.state.extra = 0
        this.state.clientId = newClientId()
        return
      }
      this.addBids([reply.data.bid], reply.data.endsAt)
      this.state.bidSheet = false
      this.msg('出价成功')
    })
  },

  payDeposit(payType: number): Promise<void | undefined> {
    return this.runBusy('deposit', async () => {
      const reply = await this.api.post<AuctionDepositReply>(paths.auctionDeposit, { auctionId: Number(this.state.id), payType })
      if (!isOk(reply) || !reply.data) {
        this.msg(reply.msg)
        // the order of a won item goes to an address on file
        if (reply.msg === AUCTION_ADDRESS_FIRST) {
          this.state.depositSheet = false
          this.navTo('user/address-add')
        }
        return
      }
      // A deposit already marked paid skips the payment step. Without a usable hand-off, or when
      // payment fails or is rejected, the sheet stays open for another try.
      if (!reply.data.paid) {
        const req = payHandOff(payType, reply.data.payUrl)
        if (!req) return
        const result = await this.platform.pay(req).catch(() => ({ ok: false }))
        if (!result.ok) return
      }
      this.state.depositSheet = false
      await this.load()
      // The reloaded room decides, not the payment result: only when it shows the deposit as paid
      // does the bid sheet open, through the same checks as a normal tap.
      if (this.state.room?.depositPaid) {
        this.msg('保证金已缴纳')
        this.openBid()
      }
    })
  },

  openOrder() {
    const orderId = this.state.room?.orderId
    if (orderId) this.navTo(`user/order-view?id=${orderId}`)
  },

  viewPicture(index: number) {
    const pictures = this.state.room?.pictures ?? []
    if (pictures.length) this.platform.previewImages(pictures, index)
  },
})
