import { definePage } from '../../core/page'
import { storageKeys } from '../../core/session'
import { cityPageState, cityRecordOf, startCityList } from '../../core/city-page'

/** The city of the exchange list: a chosen city is kept under `changeCity`, "全部城市" removes it. */
export default definePage('pages/show/city', {
  state: cityPageState,

  onLoad() {
    startCityList(this)
  },

  cityClick(city: { cityName?: unknown; cityCode?: unknown }) {
    const record = cityRecordOf(city)
    if (!record) return
    this.platform.storageSet(storageKeys.changeCity, record)
    this.platform.closePage()
  },

  allCities() {
    this.platform.storageRemove(storageKeys.changeCity)
    this.platform.closePage()
  },
})
