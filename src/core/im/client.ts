// The seam for the one instant-messaging client of the run. The messaging pages bring the
// real client and chat store; until then sign-in and sign-out are logged and succeed.
import type { Platform } from '../platform'

export interface ImSession {
  signIn(userId: string): Promise<void>
  signOut(): Promise<void>
}

export function nullImSession(platform: Platform): ImSession {
  return {
    async signIn(userId) {
      platform.log('log', 'im: sign-in deferred, no client configured', userId)
    },
    async signOut() {
      platform.log('log', 'im: sign-out, no client configured')
    },
  }
}
