/*
 * Fills the city selector on load and, on a tap, stores the record under cityItem before switching
 * to the index tab. A tap that yields no record stores nothing and stays here.
 */
import { definePage } from '../../core/page'
import { storageKeys } from '../../core/session'
import { cityPageState, cityRecordOf, startCityList } from '../../core/city-page'

export { loadCities, hangzhou, type CityList } from '../../core/city-page'

export default definePage('pages/index/city', {
  state: cityPageState,

  onLoad() {
    startCityList(this)
  },

  cityClick(city: { cityName?: unknown; cityCode?: unknown }) {
    const record = cityRecordOf(city)
    if (!record) return
    this.platform.storageSet(storageKeys.cityItem, record)
    this.platform.switchToTab('/pages/index/index')
  },
})
