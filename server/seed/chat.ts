import type { SeedContext } from './context'

// Demo data of friends, auctions, reports and the IM relay's paths.
export async function seed(_s: SeedContext): Promise<void> {}
