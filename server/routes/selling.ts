import type { Router } from '../http/router'

// Server paths of selling: shop and stall setup, goods publishing.
export function register(_router: Router): void {}
