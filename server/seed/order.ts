import type { SeedContext } from './context'

// Demo data of orders, payment, addresses and parcel tracking.
export async function seed(_s: SeedContext): Promise<void> {}
