import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { EXHIBIT_AREA, isSoldOut } from '../../../contract/selling'

export interface ShopGoodsRow {
  id: number
  thumbnail: string
  goodsName: string
  goodsPrice?: number | null
  goodsLabel?: string
  msgNum?: number
  exhibitArea?: number | null
  stock?: number
}

export default definePage('pages/pro/good-list', {
  state: () => ({
    id: '',
    list: [] as ShopGoodsRow[],
    loaded: false,
  }),

  onLoad(query: Record<string, string>) {
    this.state.id = query.id ?? ''
  },

  // goods turned into special offers drop out on the way back
  async onShow(): Promise<void> {
    const shopId = parseInt(this.state.id, 10)
    if (!(shopId > 0)) return
    const reply = await this.api.post<{ rows?: ShopGoodsRow[] }>(paths.shopGoods, { shopId, current: 1, size: 100 })
    if (isOk(reply)) this.state.list = Array.isArray(reply.data?.rows) ? reply.data!.rows! : []
    this.state.loaded = true
  },

  /** Only ordinary goods can be put on special offer. */
  ordinary(): ShopGoodsRow[] {
    return this.state.list.filter((g) => g.exhibitArea === undefined || g.exhibitArea === null || g.exhibitArea === EXHIBIT_AREA.ordinary)
  },

  /** A sold-out piece is listed and marked: the offer's form can give it a stock again. */
  soldOut(g: ShopGoodsRow): boolean {
    return isSoldOut(g)
  },

  open(goodsId: number) {
    this.navTo(`pro/good?id=${goodsId}&type=3`)
  },
})
