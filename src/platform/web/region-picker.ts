import type { RegionValue } from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'

/** Province/city/district picker in a bottom popup; null when cancelled. */
export async function pickRegion(defaults: { names: [string, string, string]; codes: [string, string, string] }): Promise<RegionValue | null> {
  void defaults
  throw new PlatformUnavailable('地区选择')
}
