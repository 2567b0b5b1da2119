/*
 * Collects the modules that attach handlers to a router into one array. Each is imported as a
 * namespace, so its exported `register` function is what makes it fit `RouteModule`, and the type
 * checker refuses an entry without one.
 */
import type { Router } from '../http/router'
import * as home from './home'
import * as staticRoutes from './static'
import * as my from './my'
import * as upload from './upload'
import * as im from './im'
import * as myAccount from './my-account'
import * as legal from './legal'
import * as map from './map'
import * as game from './game'
import * as goods from './goods'
import * as marketRoutes from './market'
import * as chatRoutes from './chat'
import * as orderRoutes from './order'
import * as auctionRoutes from './auction'
import * as trendsRoutes from './trends'
import * as discoverRoutes from './discover'
import * as demandRoutes from './demand'
import * as sellingRoutes from './selling'
import * as searchRoutes from './search'
import * as pushRoutes from '../push'

/**
 * `register` may return a promise, so a caller has to await the result before counting on that
 * module's routes.
 */
export interface RouteModule {
  register(router: Router): void | Promise<void>
}

// One module per area of server paths; each area adds one line.
export const routeModules: RouteModule[] = [home, staticRoutes, my, upload, im, myAccount, legal, map, game, goods, marketRoutes, chatRoutes, orderRoutes, auctionRoutes, trendsRoutes, discoverRoutes, demandRoutes, sellingRoutes, searchRoutes, pushRoutes]
