import type { Router } from '../http/router'
import * as home from './home'

export interface RouteModule {
  register(router: Router): void | Promise<void>
}

// One module per area of server paths; each area adds one line.
export const routeModules: RouteModule[] = [home]
