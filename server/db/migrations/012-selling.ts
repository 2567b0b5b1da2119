import type { Kysely } from 'kysely'

// Tables of selling: shop and stall setup, goods publishing.
export async function up(_db: Kysely<any>): Promise<void> {}
