/*
 * Checks the city page from its start state through the arrival of the full list to the tap that
 * stores a city, then checks the list data itself: unique codes, their format, names and pinyin.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountPage, settle, FakePlatform } from '../../testing/harness'
import page, { loadCities } from './city'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('city page', () => {
  it('starts the selector on Hangzhou and hands it the full city list 300 ms after load', async () => {
    await loadCities() // the list chunk is loaded once, as the app's bundle would
    const p = new FakePlatform()
    p.info.statusBarHeight = 24
    const m = mountPage(page, { platform: p })
    await m.open()
    // Before the list arrives the selector reads names from title, and the active city is a record
    // with that key. formatName and the record's shape have to change together, as the checks
    // after the wait show.
    expect(m.page.state).toMatchObject({ formatName: 'title', activeCity: { id: 1, title: '杭州' }, hotCity: [], obtainCitys: [], barHeight: 24 })
    // The async form also lets promises run while time advances, which the list's loading needs;
    // settle then waits for what remains.
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(m.page.state.formatName).toBe('cityName')
    expect(m.page.state.activeCity).toEqual({ cityName: '杭州', cityCode: 330100 })
    expect(m.page.state.hotCity).toEqual([{ cityName: '杭州', cityCode: 330100 }])
    expect(m.page.state.obtainCitys.length).toBeGreaterThan(330)
  })

  it('a tapped city is stored and the map tab comes back', async () => {
    const p = new FakePlatform()
    const m = mountPage(page, { platform: p })
    await m.open()
    // The tapped record carries pinyin as well; only the name and the code may reach storage.
    m.page.cityClick({ cityName: '北京', cityCode: 110100, pinyin: 'beijing' } as never)
    expect(p.store.get('cityItem')).toEqual({ cityName: '北京', cityCode: 110100 })
    expect(p.callsOf('switchToTab')).toEqual([['/pages/index/index']])
    // The return goes through switchToTab alone, with no page opened on top.
    expect(p.callsOf('openPage')).toEqual([])
  })
})

describe('the city list', () => {
  it('holds every prefecture-level city once, with a six-digit code, its short name and pinyin', async () => {
    const cities = await loadCities()
    const codes = new Set(cities.map((c) => c.cityCode))
    // A repeated code would make the set smaller than the list.
    expect(codes.size).toBe(cities.length)
    for (const c of cities) {
      // Six digits starting with 1 to 8 and ending in 00: 330100 passes, a district code such as
      // 330106 does not.
      expect(String(c.cityCode)).toMatch(/^[1-8]\d{3}00$/)
      expect(c.pinyin).toMatch(/^[a-z]+$/)
      expect(c.initials).toMatch(/^[a-z]+$/)
    }
    const byName = new Map(cities.map((c) => [c.cityName, c]))
    expect(byName.get('杭州')).toEqual({ cityCode: 330100, cityName: '杭州', pinyin: 'hangzhou', initials: 'hz' })
    expect(byName.get('北京')?.cityCode).toBe(110100)
    // These names hold characters with two readings: 重 is chong here, not zhong, and 厦 is xia, not
    // sha.
    expect(byName.get('重庆')?.pinyin).toBe('chongqing')
    expect(byName.get('厦门')?.pinyin).toBe('xiamen')
    // This is a grouping label rather than a city, so it must not appear as an entry.
    expect(byName.has('省直辖县')).toBe(false)
    // every province of the mainland has its cities
    const provinces = new Set(cities.map((c) => String(c.cityCode).slice(0, 2)))
    for (const code of ['11', '12', '13', '31', '33', '44', '50', '54', '65']) expect(provinces.has(code)).toBe(true)
  })
})
