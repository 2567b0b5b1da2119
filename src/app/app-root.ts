// The app root: what happens once per run, before any page.
import type { Platform } from '../core/platform'
import { perRunKeys } from '../core/session'
import { ApiClient } from '../core/api'
import { Session } from '../core/session'
import { realClock, type PageContext } from '../core/page'
import { nullImSession, type ImSession } from '../core/im/client'
import { settings } from './settings'

/** Forgets the choices that last one run only; the session, position and hidden posts stay. */
export function launch(platform: Platform): void {
  for (const key of perRunKeys) {
    try {
      platform.storageRemove(key)
    } catch {
      /* each key independently; a failure leaves the others */
    }
  }
}

/**
 * The services every page shares for the whole run. The messaging client and chat store
 * plug in through `im` (and `store`) when they exist; the null session stands in until then.
 */
export function createAppContext(platform: Platform, im?: ImSession): PageContext {
  return {
    platform,
    api: new ApiClient(platform, { baseUrl: settings.apiUrl }),
    session: new Session(platform),
    clock: realClock,
    im: im ?? nullImSession(platform),
  }
}
