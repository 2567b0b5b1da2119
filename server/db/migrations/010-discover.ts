import type { Kysely } from 'kysely'

// Tables of discover: exchanges, institutions, experts, exhibitions, market registration.
export async function up(_db: Kysely<any>): Promise<void> {}
