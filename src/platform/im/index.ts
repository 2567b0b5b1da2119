// Chooses the run's one IM client by the `imService` setting, creates the chat store and
// subscribes its handlers, once.
import type { Platform } from '../../core/platform'
import type { ApiClient } from '../../core/api'
import type { ImClient } from '../../core/im/types'
import { ChatStore, connectStore } from '../../core/im/store'
import { clientImSession, type ImSession } from '../../core/im/client'
import { storageKeys } from '../../core/session'
import { RelayImClient } from './relay-client'
import { LazyImClient } from './lazy-client'

export interface ChatSetup {
  im: ImSession
  store: ChatStore
  client: ImClient
}

export interface ChatSettings {
  imService: string
  imUrl: string
  SDKAPPID: number
}

export function createChat(platform: Platform, api: ApiClient, settings: ChatSettings): ChatSetup {
  const log = (level: 'log' | 'warn', ...args: unknown[]) => platform.log(level, ...args)
  const client: ImClient = settings.imService === 'hosted'
    ? new LazyImClient(async () => {
        const { createHostedImClient } = await import('./hosted-client')
        return createHostedImClient(settings.SDKAPPID, log)
      })
    : new RelayImClient({ url: settings.imUrl, log })
  const store = new ChatStore()
  connectStore(client, store)
  const im = clientImSession(client, api)
  // A member kept from an earlier run is signed in at start, so a chat opened from any page
  // reaches the peer (the friends tab signs in again when it loads).
  const stored = platform.storageGet<{ id?: unknown }>(storageKeys.userInfo)
  const token = platform.storageGet<string>(storageKeys.token)
  if (stored && typeof stored === 'object' && stored.id !== undefined && stored.id !== '' && token) {
    im.signIn(String(stored.id)).catch((error) => platform.log('warn', 'im sign-in at start failed', error))
  }
  return { im, store, client }
}
