// Wire paths, records and frames of live auctions: the auction page, bids, deposits and the live socket.

export const auctionPaths = {
  auctionDetail: '/auction/detail',
  auctionBids: '/auction/bids',
  auctionBid: '/auction/bid',
  auctionDeposit: '/auction/deposit',
} as const

/** The live socket of one auction: `?id=<auction id>`; it only ever sends. */
export const AUCTION_LIVE_PATH = '/auction/live'

/** What the deposit answers a member without a delivery address, whom the page then sends to add one. */
export const AUCTION_ADDRESS_FIRST = '请先添加收货地址'

/** A bid in the last this many seconds moves the end to this long after it. */
export const AUCTION_EXTEND_SECONDS = 60

export type AuctionState = 'coming' | 'running' | 'sold' | 'unsold'

export const AUCTION_STATE_TEXT: Record<AuctionState, string> = { coming: '即将开始', running: '拍卖中', sold: '已成交', unsold: '流拍' }

export interface AuctionBid {
  /** 1, 2, … within the auction: the order every watcher sees. */
  seq: number
  memberId: number
  nickName: string
  amountCents: number
  /** ISO time the server accepted it. */
  at: string
}

/** The answer of /auction/detail. */
export interface AuctionRoom {
  id: number
  productName: string
  materialType: string
  intro: string
  pictures: string[]
  /** The submitter's nickname; the owner's name, identity card and number stay with the operators. */
  sellerName: string
  sellerId: number
  beginCents: number
  stepCents: number
  /** The highest bid so far; null before the first. */
  priceCents: number | null
  bidCount: number
  /** ISO; '' while the operators have not set it. */
  startsAt: string
  endsAt: string
  /** The server's clock when it answered, for the countdowns. */
  now: string
  state: AuctionState
  winnerNickName: string
  /** The newest bids first. */
  bids: AuctionBid[]
  watching: number
  depositCents: number
  /** The caller's deposit on this auction is paid. */
  depositPaid: boolean
  /** The winner's order, shown to the winner only. */
  orderId: number | null
}

export interface AuctionBidReply {
  bid: AuctionBid
  endsAt: string
  /** The same client id was placed before: nothing new happened. */
  repeat: boolean
}

/** The answer of /auction/deposit: a hand-off to pay, or paid already. */
export interface AuctionDepositReply {
  paid: boolean
  payUrl: string
}

/** What the live socket sends. */
export type AuctionFrame =
  | { t: 'bid'; auctionId: number; bid: AuctionBid; priceCents: number; endsAt: string; extended: boolean }
  | { t: 'end'; auctionId: number }
  | { t: 'watching'; auctionId: number; n: number }
