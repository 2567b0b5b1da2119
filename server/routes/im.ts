import TLSSigAPIv2 from 'tls-sig-api-v2'
import type { Router } from '../http/router'
import { paths } from '../../contract/paths'
import type { ImUserSig } from '../../contract/types'
import { imUserSigQuery } from '../../contract/schemas/auth'

/** Validity of an IM user signature, in seconds (7 days). */
export const USER_SIG_VALIDITY = 604800

export function register(r: Router) {
  const { sdkAppId, secretKey } = r.deps.settings
  const api = new TLSSigAPIv2.Api(sdkAppId, secretKey)
  // The caller's IM user id is their member id as decimal text; the secret key never leaves the server.
  r.get(paths.imUserSig, { auth: 'member', schema: imUserSigQuery }, async (_input, ctx): Promise<ImUserSig> => ({
    sdkappid: sdkAppId,
    userSig: api.genSig(String(ctx.memberId), USER_SIG_VALIDITY),
  }))
}
