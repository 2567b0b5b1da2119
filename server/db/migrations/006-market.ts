import type { Kysely } from 'kysely'

// Tables of markets, shops, stalls, goods and member home pages.
export async function up(_db: Kysely<any>): Promise<void> {}
