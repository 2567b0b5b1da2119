// Wire paths and records of selling: selling: shop and stall setup, goods publishing.

export const sellingPaths = {} as const
