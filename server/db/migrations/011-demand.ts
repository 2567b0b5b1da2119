import type { Kysely } from 'kysely'

// Tables of custom-making: studios, comments, demands, drafts and the deposit.
export async function up(_db: Kysely<any>): Promise<void> {}
