import type { Kysely } from 'kysely'

// Tables of orders, payment, addresses and parcel tracking.
export async function up(_db: Kysely<any>): Promise<void> {}
