import type { SeedContext } from './context'

// Demo data of discover: exchanges, institutions, experts, exhibitions, market registration.
export async function seed(_s: SeedContext): Promise<void> {}
