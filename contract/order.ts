// Wire paths and records of order: orders, payment, addresses and parcel tracking.

export const orderPaths = {} as const
