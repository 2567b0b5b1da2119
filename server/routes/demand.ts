import type { Router } from '../http/router'

// Server paths of custom-making: studios, comments, demands, drafts and the deposit.
export function register(_router: Router): void {}
