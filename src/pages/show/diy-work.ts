import { definePage } from '../../core/page'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { CategoryRecord } from '../../../contract/discover'
import { STUDIO_KINDS, type StudioRecord } from '../../../contract/demand'
import { loadCategories, loadTab, startTab } from './diy.shared'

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

  async onShow(): Promise<void> {
    // the studios load beside the categories, so the list shows its loading footer at once
    const cates = this.state.cates.length ? null : loadCategories(this).then((list) => { this.state.cates = list })
    await Promise.all([cates, this.getList('refresh')])
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  setType(type: number): Promise<void> {
    if (type === this.state.type) return Promise.resolve()
    this.state.type = type
    startTab(this.state)
    return this.getList('refresh')
  },

  setCategory(id: number): Promise<void> {
    if (id === this.state.id) return Promise.resolve()
    this.state.id = id
    startTab(this.state)
    return this.getList('refresh')
  },

  getList(mode: 'refresh' | 'add'): Promise<void> {
    const filter = { studioType: this.state.type, categoryId: this.state.id }
    return loadTab(this, mode, (query) => this.api.post<PageResult<StudioRecord>>(paths.studioPage, { ...query, ...filter }))
  },

  openStudio(id: number) {
    this.navTo('show/diy-view?id=' + id)
  },
})
