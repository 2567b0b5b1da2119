import type { SeedContext } from './context'

// Demo data of markets, shops, stalls, goods and member home pages.
export async function seed(_s: SeedContext): Promise<void> {}
