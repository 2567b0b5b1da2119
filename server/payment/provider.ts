// What the payment module asks of a payment provider, whichever it is.

/** A payment as a provider sees it. */
export interface Trade {
  outTradeNo: string
  amountCents: number
  subject: string
}

/** A notification (or a trade query) that a provider signed and that names one of our trades. */
export interface TradeNotice {
  outTradeNo: string
  /** The amount the provider says was paid, in fen. */
  amountCents: number
  /** The provider's own trade number. */
  tradeNo: string
  /** Whether it says the trade is paid (rather than waiting, closed, refunded). */
  paid: boolean
}

export type TradeState = TradeNotice | { outTradeNo: string; missing: true }

/** A notification refused: `why` goes to the log, never to the provider. */
export class NoticeRefused extends Error {}

export interface Provider {
  readonly name: 'alipay' | 'wxpay'
  /** The app's hand-off for a trade (the `payUrl`), made with the provider's SDK; WeChat Pay asks its server for a prepay id. */
  handOff(trade: Trade, notifyUrl: string, expiresAt: Date): Promise<string>
  /** Verifies a notification from its raw body (and headers) and checks it is for this account; throws NoticeRefused. */
  notice(body: Buffer, headers: Record<string, string | string[] | undefined>): TradeNotice
  /** The provider's trade query. */
  query(outTradeNo: string): Promise<TradeState>
  /** Closes an unpaid trade; 'paid' when the provider says it is paid already. */
  close(outTradeNo: string): Promise<'closed' | 'paid'>
  /** Refunds a paid trade in full (one refund request per trade, so a repeat refunds nothing more). */
  refund(trade: Trade, reason: string): Promise<void>
}

/** Yuan with two decimals, as payment services write amounts. */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Fen of a yuan text with at most two decimals; NaN for anything else. */
export function fenOf(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return NaN
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
