// Wire paths and records of demand: custom-making: studios, comments, demands, drafts and the deposit.

export const demandPaths = {} as const
