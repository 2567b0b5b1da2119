/*
 * Lists the street stalls of one market page by page. onLoad keeps the market id, each show starts
 * the list over, and reaching the bottom adds the next page; both go through getData, which leaves
 * the paging state to loadPaged.
 */
import { definePage } from '../../core/page'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { StallRow } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, splitPictures, loadPaged, EMPTY_PICTURE } from '../../components/market'

export default definePage('pages/index/shop-list', {
  state: () => ({
    id: '',
    ...pagedState<StallRow>(),
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  onShow(): Promise<void> {
    return this.getData('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    return loadPaged(this, ({ current, size }) => this.api.get<PageResult<StallRow>>(paths.streetStalls, { antiqueCityId: this.state.id, current, size }), mode)
  },

  picture(stall: StallRow): string {
    // A stall without pictures gives no first entry, and the placeholder stands in for it.
    return splitPictures(stall.stallImgs)[0] ?? EMPTY_PICTURE
  },

  avatar(url: unknown): string {
    return avatarOf(url)
  },

  toStall(stall: { id: number }) {
    this.navTo('index/list-view?id=' + stall.id)
  },
})
