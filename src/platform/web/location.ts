import type { LocationResult } from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'

/** The phone's position in GCJ-02, with the city looked up when `geocode` is set. */
export async function getLocation(options: { type: 'gcj02'; geocode?: boolean }): Promise<LocationResult> {
  void options
  throw new PlatformUnavailable('定位')
}
