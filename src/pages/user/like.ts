/*
 * Pages through the member's collected shops: each show reloads the list with 'refresh', reaching
 * the bottom asks for more with 'add', and both go through getData, which leaves the paging to
 * loadPaged.
 */
import { definePage } from '../../core/page'
import { loadPaged } from '../../components/market'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { FavouriteRow } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'

export default definePage('pages/user/like', {
  state: () => pagedState<FavouriteRow>(),

  onShow(): Promise<void> {
    return this.getData('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  /** A favourite is a followed shop: its row opens the shop. */
  open(row: FavouriteRow) {
    // A row whose shopId is null or 0 opens nothing.
    if (row.shopId) this.navTo('index/store-view?id=' + row.shopId)
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    return loadPaged(this, ({ current, size }) => this.api.get<PageResult<FavouriteRow>>(paths.myCollection, { current, size }), mode)
  },
})
