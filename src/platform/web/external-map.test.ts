/*
 * Checks the links built for the navigation apps and the choice between them. Two cases call
 * `navigationApps` and `isIos` directly and parse the URLs; the last runs `openExternalMap` with a
 * fake chooser and opener, so no window opens. That function reads the global `navigator`, so the
 * case stubs it and the hook below restores it.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { navigationApps, openExternalMap, isIos } from './external-map'
import { gcj02ToBd09 } from './coords'

afterEach(() => {
  vi.unstubAllGlobals()
})

const museum = { latitude: 30.2551, longitude: 120.1455, name: '浙江省博物馆' }

describe('going there', () => {
  it('offers AMap, Baidu and Tencent, and Apple Maps on iOS only', () => {
    expect(navigationApps(museum, false).map((a) => a.name)).toEqual(['高德地图', '百度地图', '腾讯地图'])
    expect(navigationApps(museum, true).map((a) => a.name)).toEqual(['高德地图', '百度地图', '腾讯地图', 'Apple 地图'])
    expect(isIos('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(true)
    expect(isIos('Mozilla/5.0 (Linux; Android 14)')).toBe(false)
  })

  it('gives each app the destination in the datum it wants', () => {
    const [amap, baidu, tencent] = navigationApps(museum, false)
    const a = new URL(amap.url)
    expect(a.host).toBe('uri.amap.com')
    expect(a.searchParams.get('position')).toBe('120.1455,30.2551')
    expect(a.searchParams.get('name')).toBe('浙江省博物馆')
    const b = new URL(baidu.url)
    // Converting with the same function checks the link's order, rounding and datum, not the
    // conversion itself.
    const bd = gcj02ToBd09(museum.latitude, museum.longitude)
    expect(b.searchParams.get('location')).toBe(`${bd.lat.toFixed(6)},${bd.lng.toFixed(6)}`)
    expect(b.searchParams.get('coord_type')).toBe('bd09ll')
    // `museum` has no address, so its name fills `addr` as well as `title`.
    expect(decodeURIComponent(new URL(tencent.url).searchParams.get('marker') ?? '')).toBe('coord:30.2551,120.1455;title:浙江省博物馆;addr:浙江省博物馆')
  })

  it('opens the chosen app; cancelling opens nothing', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Android', platform: 'Linux', maxTouchPoints: 5 })
    const open = vi.fn()
    // Index 1 is Baidu in the three-item list a non-iOS device gets.
    const choose = vi.fn(async () => 1 as number | null)
    await openExternalMap(museum, choose, open)
    expect(choose).toHaveBeenCalledWith(['高德地图', '百度地图', '腾讯地图'])
    expect(String(open.mock.calls[0][0])).toMatch(/^https:\/\/api\.map\.baidu\.com\/marker\?/)
    choose.mockResolvedValueOnce(null)
    await openExternalMap(museum, choose, open)
    expect(open).toHaveBeenCalledTimes(1)
  })
})
