import type { Kysely } from 'kysely'

// Tables of members' trends, likes, comments, reports and nearby members.
export async function up(_db: Kysely<any>): Promise<void> {}
