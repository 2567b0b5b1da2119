import type { Router } from '../http/router'

// Server paths of friends, auctions, reports and the IM relay's paths.
export function register(_router: Router): void {}
