import type { Router } from '../http/router'

// Server paths of markets, shops, stalls, goods and member home pages.
export function register(_router: Router): void {}
