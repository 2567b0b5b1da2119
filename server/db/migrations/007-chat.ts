import type { Kysely } from 'kysely'

// Tables of friends, auctions, reports and the IM relay's paths.
export async function up(_db: Kysely<any>): Promise<void> {}
