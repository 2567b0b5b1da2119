/*
 * Shows one city's exchange offers page by page. Each onShow reads the stored city again and
 * reloads from the first page, so a choice made on the city page takes effect when the member
 * comes back. Reaching the bottom loads more under the city code held in state.
 */
import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { storageKeys, type CityRecord } from '../../core/session'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { ExchangeRecord } from '../../../contract/discover'
import { withPicture, type ExchangeCard } from './change-card'


/** The exchange offers of the chosen city (all cities when none), paged as the member scrolls. */
export default definePage('pages/show/change', {
  state: () => ({
    ...pagedState<ExchangeCard>(),
    cityCode: '' as string | number,
    cityName: '全部城市',
    loaded: false,
  }),

  onShow(): Promise<void> {
    const city = this.platform.storageGet<CityRecord>(storageKeys.changeCity)
    // A missing record, a value that is not an object, or a record with an empty cityName counts
    // as no choice: the code becomes '' and the label goes back to all cities.
    const chosen = city && typeof city === 'object' && city.cityName ? city : null
    const cityCode = chosen ? chosen.cityCode : ''
    // another city's offers must not stay under this one if its first page fails
    if (cityCode !== this.state.cityCode) this.state.list = []
    this.state.cityCode = cityCode
    this.state.cityName = chosen ? chosen.cityName : '全部城市'
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  onNavButton(index: number) {
    if (index === 1) this.navTo('show/change-add?cityCode=' + this.state.cityCode)
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    const cityCode = this.state.cityCode
    await loadData(this, async (query) => {
      const reply = await this.api.get<PageResult<ExchangeRecord>>(paths.exchangePage, { ...query, cityCode })
      // Rows are turned into cards inside the reply, before loadData gets it; a reply without a
      // rows array passes through unchanged.
      if (reply.data && Array.isArray(reply.data.rows)) reply.data.rows = reply.data.rows.map(withPicture) as ExchangeCard[]
      return reply as typeof reply & { data: PageResult<ExchangeCard> }
    }, mode)
    this.state.loaded = true
  },

  switchCity() {
    this.navTo('show/city')
  },

  openMine() {
    this.navTo('show/change-list')
  },

  openOffer(id: number) {
    this.navTo('show/change-view?id=' + id)
  },
})
