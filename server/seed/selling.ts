import type { SeedContext } from './context'

// Demo data of selling: shop and stall setup, goods publishing.
export async function seed(_s: SeedContext): Promise<void> {}
