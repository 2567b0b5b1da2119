import type { SeedContext } from './context'

// Demo data of members' trends, likes, comments, reports and nearby members.
export async function seed(_s: SeedContext): Promise<void> {}
