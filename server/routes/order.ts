import type { Router } from '../http/router'

// Server paths of orders, payment, addresses and parcel tracking.
export function register(_router: Router): void {}
