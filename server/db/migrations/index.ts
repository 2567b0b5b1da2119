import type { Migration } from 'kysely'
import * as core from './001-core'
import * as market from './002-market'
import * as map from './003-map'
import * as game from './004-game'
import * as account from './005-account'

// Applied in key order; every area adds its own file and one line here, never edits an applied one.
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-market': market,
  '003-map': map,
  '004-game': game,
  '005-account': account,
}
