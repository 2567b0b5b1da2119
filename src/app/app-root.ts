// The app root: what happens once per run, before any page.
import type { Platform } from '../core/platform'
import { perRunKeys } from '../core/session'
import { ApiClient } from '../core/api'
import { Session } from '../core/session'
import { realClock, type PageContext } from '../core/page'
import { nullImSession, type ImSession } from '../core/im/client'
import { settings } from './settings'
import { createChat } from '../platform/im'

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
  const api = new ApiClient(platform, { baseUrl: settings.apiUrl })
  // the one IM client of the run and the chat store, its handlers subscribed once
  const chat = im ? null : createChat(platform, api, settings)
  return {
    platform,
    api,
    session: new Session(platform),
    clock: realClock,
    im: im ?? chat?.im ?? nullImSession(platform),
    store: chat?.store,
  }
}
