// Placeholder replaced by the hosted-service client.
import type { ImClient } from '../../core/im/types'

export async function createHostedImClient(_sdkAppId: number, _log: (level: 'log' | 'warn', ...args: unknown[]) => void): Promise<ImClient> {
  throw new Error('hosted IM service client not available')
}
