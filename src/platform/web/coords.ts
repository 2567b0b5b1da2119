// Datum conversions of Chinese web maps: WGS-84 (GPS) → GCJ-02 (AMap, Tencent, every
// position of this app) → BD-09 (Baidu). These are the published formulas.

export interface LatLng {
  lat: number
  lng: number
}

const A = 6378245.0
const EE = 0.006693421622965943
/**
 * Turns degrees into radians and multiplies by 3000, giving the fast ripple of the BD-09 step.
 */
const X_PI = (Math.PI * 3000.0) / 180.0

/** The rough box the GCJ-02 offset applies to; outside it positions stay as they are. */
export function inMainlandChina(lat: number, lng: number): boolean {
  // The edges count as inside. Being a plain rectangle, it also takes in places beyond the border.
  return lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271
}

/**
 * Takes degrees east (x) and north (y) of 105°E 35°N and gives the northward shift as a length,
 * not yet in degrees. West of 105° x is negative, hence the abs under the root.
 */
function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return ret
}

function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return ret
}

/**
 * Input must be WGS-84; converting a GCJ-02 position again would shift it twice.
 */
export function wgs84ToGcj02(lat: number, lng: number): LatLng {
  if (!inMainlandChina(lat, lng)) return { lat, lng }
  let dLat = transformLat(lng - 105.0, lat - 35.0)
  let dLng = transformLng(lng - 105.0, lat - 35.0)
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  // The ellipsoid's curvature term at this latitude, from which both radii below are derived.
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Divides the length by the radius along the meridian to get degrees. For 39.915, 116.404 the
  // latitude grows by about 0.0014.
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // The cosine accounts for parallels shrinking towards the pole; the same point moves about
  // 0.0062 east.
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lat: lat + dLat, lng: lng + dLng }
}

/**
 * Treats the position as a polar radius and angle, ripples both slightly, then adds fixed offsets.
 * Input must already be GCJ-02, and no box is checked: 39.915, 116.404 becomes about 39.9213,
 * 116.4104.
 */
export function gcj02ToBd09(lat: number, lng: number): LatLng {
  const z = Math.sqrt(lng * lng + lat * lat) + 0.00002 * Math.sin(lat * X_PI)
  const theta = Math.atan2(lat, lng) + 0.000003 * Math.cos(lng * X_PI)
  return { lat: z * Math.sin(theta) + 0.006, lng: z * Math.cos(theta) + 0.0065 }
}
