import type { Router } from '../http/router'

// Server paths of members' trends, likes, comments, reports and nearby members.
export function register(_router: Router): void {}
