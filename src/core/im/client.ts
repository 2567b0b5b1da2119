// The seam for the one instant-messaging client of the run. Sign-in takes the member's user
// signature from the server: the secret that makes signatures never ships in the app.
import type { Platform } from '../platform'
import type { ApiClient } from '../api'
import { isOk } from '../api'
import { paths } from '../../../contract/paths'
import type { ImUserSig } from '../../../contract/types'
import type { ImClient } from './types'

export interface ImSession {
  signIn(userId: string): Promise<void>
  signOut(): Promise<void>
  /** The client itself, for the chat pages; absent while no client is configured. */
  readonly client?: ImClient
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

/** The user signature for `userId`, issued by the server for the signed-in member. */
export async function genTestUserSig(api: ApiClient, userId: string): Promise<ImUserSig> {
  const reply = await api.get<ImUserSig>(paths.imUserSig, {})
  if (!isOk(reply) || !reply.data || typeof reply.data.userSig !== 'string' || !reply.data.userSig) {
    throw new Error(`no user signature for ${userId}: ${reply.msg || 'no reply'}`)
  }
  return reply.data
}

export function clientImSession(client: ImClient, api: ApiClient): ImSession {
  return {
    client,
    async signIn(userId) {
      const { userSig } = await genTestUserSig(api, userId)
      await client.signIn(userId, userSig)
    },
    signOut: () => client.signOut(),
  }
}
