import type { SeedContext } from './context'

// Demo data of custom-making: studios, comments, demands, drafts and the deposit.
export async function seed(_s: SeedContext): Promise<void> {}
