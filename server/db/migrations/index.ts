import type { Migration } from 'kysely'
import * as core from './001-core'
import * as market from './002-market'
import * as map from './003-map'
import * as game from './004-game'
import * as account from './005-account'
import * as m006 from './006-market'
import * as m007 from './007-chat'
import * as m008 from './008-order'
import * as m009 from './009-trends'
import * as m010 from './010-discover'
import * as m011 from './011-demand'
import * as m012 from './012-selling'
import * as m013 from './013-market-edits'
import * as m014 from './014-sms-numbers'
import * as m015 from './015-close-requests'
import * as m016 from './016-payment-trades'
import * as m017 from './017-operators'
import * as m018 from './018-search'
import * as m019 from './019-auction-live'
import * as m020 from './020-notices'
import * as m021 from './021-push'
import * as m022 from './022-search-pairs'

// Applied in key order; every area adds its own file and one line here, never edits an applied one.
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-market': market,
  '003-map': map,
  '004-game': game,
  '005-account': account,
  '006-market': m006,
  '007-chat': m007,
  '008-order': m008,
  '009-trends': m009,
  '010-discover': m010,
  '011-demand': m011,
  '012-selling': m012,
  '013-market-edits': m013,
  '014-sms-numbers': m014,
  '015-close-requests': m015,
  '016-payment-trades': m016,
  '017-operators': m017,
  '018-search': m018,
  '019-auction-live': m019,
  '020-notices': m020,
  '021-push': m021,
  '022-search-pairs': m022,
}
