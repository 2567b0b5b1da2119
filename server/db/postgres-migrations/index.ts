import type { Migration } from 'kysely'
import * as schema from './001-schema'
import * as marketEdits from './002-market-edits'
import * as smsNumbers from './003-sms-numbers'
import * as closeRequests from './004-close-requests'
import * as paymentTrades from './005-payment-trades'
import * as operators from './006-operators'
import * as search from './007-search'
import * as auctionLive from './008-auction-live'
import * as notices from './009-notices'
import * as push from './010-push'

// PostgreSQL's own set, applied in key order. A change to the schema adds a file here as well as
// one under ../migrations, so both databases end with the same tables and columns.
export const postgresMigrations: Record<string, Migration> = {
  '001-schema': schema,
  '002-market-edits': marketEdits,
  '003-sms-numbers': smsNumbers,
  '004-close-requests': closeRequests,
  '005-payment-trades': paymentTrades,
  '006-operators': operators,
  '007-search': search,
  '008-auction-live': auctionLive,
  '009-notices': notices,
  '010-push': push,
}
