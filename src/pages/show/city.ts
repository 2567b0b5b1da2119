import { definePage } from '../../core/page'
import { storageKeys, type CityRecord } from '../../core/session'
import type { CityItem } from '../../core/platform'

const hangzhou = { cityName: '杭州', cityCode: 330100 }

async function loadCities(): Promise<CityItem[]> {
  const data = (await import('../../data/cities.json')).default as unknown as { rows: Array<[number, string, string, string]> }
  return data.rows.map(([cityCode, cityName, pinyin, initials]) => ({ cityCode, cityName, pinyin, initials }))
}

/** The city of the exchange list: a chosen city is kept under `changeCity`, "全部城市" removes it. */
export default definePage('pages/show/city', {
  state: () => ({
    formatName: 'title',
    activeCity: { id: 1, title: '杭州' } as Record<string, unknown>,
    hotCity: [] as CityItem[],
    obtainCitys: [] as CityItem[],
    barHeight: 0,
    failed: false,
  }),

  onLoad() {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    const cities = loadCities()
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
    const record: CityRecord = { cityName: city.cityName, cityCode: city.cityCode as number | string }
    this.platform.storageSet(storageKeys.changeCity, record)
    this.platform.closePage()
  },

  allCities() {
    this.platform.storageRemove(storageKeys.changeCity)
    this.platform.closePage()
  },
})
