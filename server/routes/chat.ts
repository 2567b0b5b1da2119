import type { Router } from '../http/router'
import { mountRelay } from '../im/mount'

// Friends, auctions, chat reports, and the IM relay mounted beside them.
export async function register(r: Router): Promise<void> {
  const { settings, raw } = r.deps
  await mountRelay(r.app, raw, { sdkAppId: settings.sdkAppId, secretKey: settings.secretKey })
}
