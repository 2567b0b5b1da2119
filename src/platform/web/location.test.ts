/*
 * Exercises `getLocation` and `reverseGeocode` without a real device or network. Position comes
 * from a stubbed `navigator`, and map replies come either from a stubbed global `fetch` or from a
 * fetcher passed in directly. The cases cover a full look-up, a refused permission and replies
 * that yield no address.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { getLocation, reverseGeocode } from './location'
import { settings } from '../../app/settings'

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Calls back synchronously with either a position or an error, chosen by whether the outcome has a
 * `refuse` key.
 */
function geolocation(outcome: { lat: number; lng: number } | { refuse: string }) {
  return {
    getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
      if ('refuse' in outcome) fail({ code: 1, message: outcome.refuse })
      else ok({ coords: { latitude: outcome.lat, longitude: outcome.lng } })
    },
  }
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const regeo = (component: Record<string, unknown>) =>
  vi.fn(async (_url: string) => new Response(JSON.stringify({ status: '1', info: 'OK', regeocode: { formatted_address: 'x', addressComponent: component } })))

describe('location', () => {
  it('converts the browser fix to GCJ-02 and looks the city up', async () => {
    const fetcher = regeo({ province: '浙江省', city: '杭州市', district: '滨江区' })
    vi.stubGlobal('navigator', { geolocation: geolocation({ lat: 30.2, lng: 120.2 }) })
    // `reverseGeocode` takes the global `fetch` as its default at call time, so stubbing it here
    // is enough.
    vi.stubGlobal('fetch', fetcher)
    const fix = await getLocation({ type: 'gcj02', geocode: true })
    expect(fix.latitude).not.toBe(30.2) // shifted onto the GCJ-02 grid
    expect(Math.abs(fix.latitude - 30.2)).toBeLessThan(0.01)
    expect(fix.address?.city).toBe('杭州市')
    const url = new URL(String(fetcher.mock.calls[0][0]))
    expect(url.origin + url.pathname).toBe(settings.geocodeHost + '/v3/geocode/regeo')
    expect(url.searchParams.get('key')).toBe(settings.amapKey)
    // Longitude goes first in the request, the reverse of the function's own argument order.
    expect(url.searchParams.get('location')).toBe(`${fix.longitude.toFixed(6)},${fix.latitude.toFixed(6)}`)
  })

  it('a refused permission is a failed fix', async () => {
    vi.stubGlobal('navigator', { geolocation: geolocation({ refuse: 'User denied Geolocation' }) })
    await expect(getLocation({ type: 'gcj02', geocode: true })).rejects.toThrow()
  })

  it('a municipality reports its province as the city; a failed look-up leaves the address out', async () => {
    // The empty array is not a string, so it counts as no city and the province takes its place.
    expect((await reverseGeocode(39.9, 116.4, regeo({ province: '北京市', city: [], district: '东城区' }) as never))?.city).toBe('北京市')
    const broken = vi.fn(async () => new Response('not json'))
    expect(await reverseGeocode(39.9, 116.4, broken as never)).toBeUndefined()
    const refused = vi.fn(async () => new Response(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY' })))
    expect(await reverseGeocode(39.9, 116.4, refused as never)).toBeUndefined()
  })
})
