import type { ShareRequest } from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'

export async function shareTo(req: ShareRequest, copyText: (text: string) => Promise<boolean>, toast: (title: string) => void): Promise<boolean> {
  void req; void copyText; void toast
  throw new PlatformUnavailable('分享')
}
