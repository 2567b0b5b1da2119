// Wire paths and records of chat: friends, auctions, reports and the IM relay's paths.

export const chatPaths = {} as const
