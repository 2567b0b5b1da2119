// Wire paths and records of market: markets, shops, stalls, goods and member home pages.

export const marketPaths = {} as const
