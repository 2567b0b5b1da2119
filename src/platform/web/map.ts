import type { MapView, MapViewOptions } from '../../core/platform'
import { PlatformUnavailable } from '../../core/platform'

/** The map view on Leaflet, drawn into `element`. */
export function createLeafletMap(element: HTMLElement, options: MapViewOptions): MapView {
  void element; void options
  throw new PlatformUnavailable('地图')
}
