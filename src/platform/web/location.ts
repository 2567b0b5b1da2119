/*
 * Gets the device position, converts it to GCJ-02 and optionally adds an address. The two steps
 * fail differently: without a position `getLocation` rejects, while a failed address look-up
 * merely leaves `address` unset. Coordinates must be converted before the look-up, since
 * `reverseGeocode` expects GCJ-02.
 */
import type { LocationResult } from '../../core/platform'
import { settings } from '../../app/settings'
import { wgs84ToGcj02 } from './coords'

const FIX_TIMEOUT_MS = 15000
const REGEO_TIMEOUT_MS = 10000

function browserFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('定位不可用'))
      return
    }
    // A position up to a minute old may be reused instead of waiting for a new one.
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new Error(error.message || '定位失败')), {
      enableHighAccuracy: true,
      timeout: FIX_TIMEOUT_MS,
      maximumAge: 60000,
    })
  })
}

type AddressPart = string | unknown[] | undefined
/**
 * The service may send an array where a part has no value, so anything but a string becomes empty
 * text.
 */
const text = (value: AddressPart) => (typeof value === 'string' ? value : '')

/** Reverse geocoding of a GCJ-02 position; nothing when the service cannot say. */
export async function reverseGeocode(lat: number, lng: number, fetcher: typeof fetch = fetch): Promise<LocationResult['address'] | undefined> {
  const params = new URLSearchParams({ key: settings.amapKey, location: `${lng.toFixed(6)},${lat.toFixed(6)}` })
  const controller = new AbortController()
  // The limit covers reading the body as well as the request, because the timer is cleared only in
  // `finally`. An abort ends in the `catch` and gives undefined.
  const timer = setTimeout(() => controller.abort(), REGEO_TIMEOUT_MS)
  try {
    const res = await fetcher(`${settings.geocodeHost}/v3/geocode/regeo?${params}`, { signal: controller.signal })
    const body = (await res.json()) as { status?: string; regeocode?: { addressComponent?: Record<string, AddressPart> } }
    // Replies with any other status count as no address, even when they parse as JSON.
    const parts = body?.status === '1' ? body.regeocode?.addressComponent : undefined
    if (!parts) return undefined
    const province = text(parts.province)
    // a municipality has no city of its own in the reply: the province is the city
    const city = text(parts.city) || province
    return { province, city, district: text(parts.district), street: text((parts.streetNumber as { street?: AddressPart } | undefined)?.street) }
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** The phone's position in GCJ-02, with the city looked up when `geocode` is set. */
export async function getLocation(options: { type: 'gcj02'; geocode?: boolean }): Promise<LocationResult> {
  const pos = await browserFix()
  const { lat, lng } = wgs84ToGcj02(pos.coords.latitude, pos.coords.longitude)
  const result: LocationResult = { latitude: lat, longitude: lng }
  if (options.geocode) {
    const address = await reverseGeocode(lat, lng)
    if (address) result.address = address
  }
  return result
}
