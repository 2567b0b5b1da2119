import type { PageBase } from './page'
import type { CityRecord } from './session'
import type { CityItem } from './platform'

export interface CityList {
  fields: string[]
  rows: Array<[number, string, string, string]>
}

/** The generated list of every prefecture-level city, as records the city selector takes. */
export async function loadCities(): Promise<CityItem[]> {
  const data = (await import('../data/cities.json')).default as unknown as CityList
  return data.rows.map(([cityCode, cityName, pinyin, initials]) => ({ cityCode, cityName, pinyin, initials }))
}

export const hangzhou = { cityName: '杭州', cityCode: 330100 }

export interface CityPageState {
  formatName: string
  activeCity: Record<string, unknown>
  hotCity: CityItem[]
  obtainCitys: CityItem[]
  barHeight: number
  /** the list could not be loaded (an old chunk after an update, a dropped connection) */
  failed: boolean
}

export function cityPageState(): CityPageState {
  return {
    formatName: 'title',
    activeCity: { id: 1, title: '杭州' },
    hotCity: [],
    obtainCitys: [],
    barHeight: 0,
    failed: false,
  }
}

/** Starts loading the list at once and hands it to the selector 300 ms later, on Hangzhou. */
export function startCityList(page: PageBase<CityPageState>): void {
  page.state.barHeight = page.platform.systemInfo().statusBarHeight
  const cities = loadCities()
  // keep a failed load from surfacing as an unhandled rejection before the timer reads it
  cities.catch(() => undefined)
  page.clock.setTimeout(async () => {
    page.state.formatName = 'cityName'
    page.state.activeCity = { ...hangzhou }
    page.state.hotCity = [{ ...hangzhou }]
    try {
      page.state.obtainCitys = await cities
    } catch (error) {
      page.state.failed = true
      page.platform.log('warn', 'city list failed to load', error)
    }
  }, 300)
}

/** The record to store for a tapped city, or null where the tap carries no usable city. */
export function cityRecordOf(city: { cityName?: unknown; cityCode?: unknown } | null | undefined): CityRecord | null {
  if (!city || typeof city.cityName !== 'string' || !city.cityName || city.cityCode === undefined || city.cityCode === '') return null
  return { cityName: city.cityName, cityCode: city.cityCode as number | string }
}
