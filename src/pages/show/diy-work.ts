import { definePage } from '../../core/page'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { CategoryRecord } from '../../../contract/discover'
import { STUDIO_KINDS, type StudioRecord } from '../../../contract/demand'
import { loadCategories } from './diy.shared'

const STALE = Symbol('stale')

/** The studio directory: one kind and one category at a time, filtered by the server, paged. */
export default definePage('pages/show/diy-work', {
  state: () => ({
    ...pagedState<StudioRecord>(),
    kinds: [...STUDIO_KINDS] as string[],
    type: 0,
    /** category tab: 0 all, else a category id */
    id: 0,
    cates: [] as CategoryRecord[],
    loaded: false,
  }),
  /** the filter of the list now shown, so a late reply of an earlier tab is dropped */
  shown: '',

  async onShow(): Promise<void> {
    if (!this.state.cates.length) this.state.cates = await loadCategories(this)
    await this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  setType(type: number): Promise<void> {
    if (type === this.state.type) return Promise.resolve()
    this.state.type = type
    return this.getList('refresh')
  },

  setCategory(id: number): Promise<void> {
    if (id === this.state.id) return Promise.resolve()
    this.state.id = id
    return this.getList('refresh')
  },

  async getList(mode: 'refresh' | 'add'): Promise<void> {
    const filter = { studioType: this.state.type, categoryId: this.state.id }
    const key = JSON.stringify(filter)
    if (mode === 'add' && key !== this.shown) return
    this.shown = key
    try {
      await loadData(this, async (query) => {
        const reply = await this.api.post<PageResult<StudioRecord>>(paths.studioPage, { ...query, ...filter })
        // a reply for a tab the member has already left must not touch the new tab's list
        if (key !== this.shown) throw STALE
        return reply
      }, mode)
    } catch (error) {
      if (error !== STALE) throw error
      return
    }
    this.state.loaded = true
  },

  openStudio(id: number) {
    this.navTo('show/diy-view?id=' + id)
  },
})
