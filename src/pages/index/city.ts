import { definePage } from '../../core/page'
import { storageKeys } from '../../core/session'
import type { CityItem } from '../../core/platform'

export interface CityList {
  fields: string[]
  rows: Array<[number, string, string, string]>
}

/** The generated list of every prefecture-level city, as records the city selector takes. */
export async function loadCities(): Promise<CityItem[]> {
  const data = (await import('../../data/cities.json')).default as unknown as CityList
  return data.rows.map(([cityCode, cityName, pinyin, initials]) => ({ cityCode, cityName, pinyin, initials }))
}

export const hangzhou = { cityName: '杭州', cityCode: 330100 }

export default definePage('pages/index/city', {
  state: () => ({
    formatName: 'title',
    activeCity: { id: 1, title: '杭州' } as Record<string, unknown>,
    hotCity: [] as CityItem[],
    obtainCitys: [] as CityItem[],
    barHeight: 0,
    /** the list could not be loaded (an old chunk after an update, a dropped connection) */
    failed: false,
  }),

  onLoad() {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    const cities = loadCities()
    // keep a failed load from surfacing as an unhandled rejection before the timer reads it
    cities.catch(() => undefined)
    this.clock.setTimeout(async () => {
      this.state.formatName = 'cityName'
      this.state.activeCity = { ...hangzhou }
      this.state.hotCity = [{ ...hangzhou }]
      try {
        this.state.obtainCitys = await cities
      } catch (error) {
        this.state.failed = true
        this.platform.log('warn', 'city list failed to load', error)
      }
    }, 300)
  },

  cityClick(city: { cityName?: unknown; cityCode?: unknown }) {
    if (!city || typeof city.cityName !== 'string' || !city.cityName || city.cityCode === undefined || city.cityCode === '') return
    this.platform.storageSet(storageKeys.cityItem, { cityName: city.cityName, cityCode: city.cityCode as number | string })
    this.platform.switchToTab('/pages/index/index')
  },
})
