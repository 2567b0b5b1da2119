import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadPaged } from '../../components/market'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { ShopFilters, ShopRow } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'

type Code = number | string | null

export const FLOOR_TABS = ['全部', '1F', '2F', '3F', '4F', '5F'] as const

export default definePage('pages/index/shop-index', {
  state: () => ({
    id: '',
    /** the floor tab: 0 all, 1 to 5 the floor */
    cateId: 0,
    /** chosen business type and item category; null after "重置" */
    type: '' as Code,
    cate: '' as Code,
    filtFlag: false,
    /** the filters the list shown was asked with: "筛选" shows them, not a choice not yet done */
    applied: { type: '' as Code, cate: '' as Code },
    ...pagedState<ShopRow>(),
    shopTypes: [] as ShopFilters['shopTypes'],
    shopCategories: [] as ShopFilters['shopCategories'],
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  onShow(): Promise<void> {
    return Promise.all([this.getData('refresh'), this.getFilters()]).then(() => undefined)
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    return loadPaged(this, ({ current, size }) => {
      const body: Record<string, unknown> = { antiqueCityId: this.state.id, current, size, shopType: this.state.type, shopCatalog: this.state.cate }
      this.state.applied = { type: this.state.type, cate: this.state.cate }
      if (this.state.cateId) body.floorLayer = this.state.cateId
      return this.api.post<PageResult<ShopRow>>(paths.shops, body)
    }, mode)
  },

  async getFilters(): Promise<void> {
    const reply = await this.api.post<ShopFilters>(paths.shopFilters)
    if (!isOk(reply) || !reply.data) return
    this.state.shopTypes = reply.data.shopTypes ?? []
    this.state.shopCategories = reply.data.shopCategories ?? []
  },

  setFloor(n: number): Promise<void> {
    this.state.cateId = n
    return this.getData('refresh')
  },

  /** How many filters the list shown is narrowed by. */
  filtersOn(): number {
    const on = (code: Code) => code !== '' && code !== null && code !== undefined
    return Number(on(this.state.applied.type)) + Number(on(this.state.applied.cate))
  },

  openFilter() {
    this.state.filtFlag = true
  },

  /** Tapping outside the panel: the choice stays, the list is not loaded. */
  closeFilter() {
    this.state.filtFlag = false
  },

  chooseType(code: Code) {
    this.state.type = code
  },

  chooseCate(id: Code) {
    this.state.cate = id
  },

  reset() {
    this.state.type = null
    this.state.cate = null
  },

  done(): Promise<void> {
    this.state.filtFlag = false
    return this.getData('refresh')
  },

  toShop(shop: { id: number }) {
    this.navTo('index/store-view?id=' + shop.id)
  },
})
