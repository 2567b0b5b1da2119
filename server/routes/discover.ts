import type { Router } from '../http/router'

// Server paths of discover: exchanges, institutions, experts, exhibitions, market registration.
export function register(_router: Router): void {}
