import type { Migration } from 'kysely'
import * as core from './001-core'

// Applied in key order; every area adds its own file and one line here, never edits an applied one.
export const migrations: Record<string, Migration> = {
  '001-core': core,
}
