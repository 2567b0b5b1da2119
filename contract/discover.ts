// Wire paths and records of discover: discover: exchanges, institutions, experts, exhibitions, market registration.

export const discoverPaths = {} as const
