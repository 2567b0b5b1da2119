/*
 * Lists the goods behind `paths.myGoods`, page by page. Each show reloads with 'refresh' and
 * reaching the bottom asks for 'add'; both pass through getData to loadPaged, which works on this
 * page and its paged state.
 */
import { definePage } from '../../core/page'
import { loadPaged } from '../../components/market'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { OwnGoodsRow } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'
import { isSoldOut } from '../../../contract/selling'

export default definePage('pages/user/good', {
  state: () => pagedState<OwnGoodsRow>(),

  onShow(): Promise<void> {
    return this.getData('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    // loadPaged supplies `current` and `size`; the callback just turns them into the request.
    return loadPaged(this, ({ current, size }) => this.api.get<PageResult<OwnGoodsRow>>(paths.myGoods, { current, size }), mode)
  },

  soldOut(item: OwnGoodsRow): boolean {
    return isSoldOut(item)
  },

  toGoods(item: OwnGoodsRow) {
    this.navTo('index/view?id=' + item.id)
  },
})
