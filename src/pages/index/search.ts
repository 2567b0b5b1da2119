/*
 * Runs the search page through three phases: a start with recent and hot searches, typing with
 * delayed suggestions, and results in three tabs. A search fixes the text it is for, then loads
 * the first page of every tab; filters and sorting reload the pieces tab alone, and reaching the
 * bottom adds the next page of the open tab. Replies can arrive out of order, so suggestions are
 * checked against the text in the box and result pages against a counter per tab. Names are cut
 * into marked and unmarked segments for the view.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { LOAD_FAILED } from '../../core/paging'
import { storageKeys, type CityRecord } from '../../core/session'
import { paths } from '../../../contract/paths'
import { SEARCH_QUERY_MAX, SEARCH_SORTS, type SearchGoodsPage, type SearchGoodsRow, type SearchMarketRow, type SearchShopRow, type SearchSort, type SearchSuggestion } from '../../../contract/search'
import type { PageResult } from '../../../contract/envelope'

/** This device's recent searches, newest first. */
export const RECENT_KEY = 'searchRecent'
export const RECENT_MAX = 10
export const SUGGEST_PAUSE_MS = 150
export const SEARCH_PAGE = 20
/**
 * Used when storage holds no usable city.
 */
const HOME_CITY = { cityCode: '330100', cityName: '杭州' }

export type SearchTab = 'goods' | 'shops' | 'markets'
export const SEARCH_TABS: ReadonlyArray<{ tab: SearchTab; text: string }> = [
  { tab: 'goods', text: '宝贝' },
  { tab: 'shops', text: '店铺' },
  { tab: 'markets', text: '古玩城' },
]
export { SEARCH_SORTS }

/**
 * The current field is the last page taken into the list, not the last one asked for, so a failed
 * page is asked for again.
 */
interface ResultList<T> {
  list: T[]
  total: number
  current: number
  loading: boolean
  /** a first page was answered */
  loaded: boolean
}
/**
 * A function rather than a constant, so the three tabs never share one array.
 */
const resultList = <T>(): ResultList<T> => ({ list: [], total: 0, current: 1, loading: false, loaded: false })

export interface Segment {
  text: string
  hit: boolean
}

/**
 * NFKC turns full-width and other compatibility forms into their plain ones, so ＬＥＩ, LEI and lei
 * all compare equal.
 */
const fold = (c: string) => c.normalize('NFKC').toLowerCase()

/** A name cut where the query's words are in it, so the view marks them as text. */
export function highlight(name: string, query: string): Segment[] {
  // Split by code point and folded one by one, so folded[i] belongs to chars[i] even where folding
  // changes the length.
  const chars = [...name]
  const folded = chars.map(fold)
  const hit = chars.map(() => false)
  for (const word of query.split(/\s+/).map((w) => [...w].map(fold).join('')).filter(Boolean)) {
    for (let i = 0; i < chars.length; i++) {
      let j = i
      let text = ''
      // Grows the text from position i while it remains a beginning of the word. Lengths are
      // compared in folded text because one character may fold to several: ㎏ becomes kg, so the
      // word kg marks that single character, while k alone marks nothing.
      while (j < chars.length && text.length < word.length && word.startsWith(text + folded[j])) text += folded[j++]
      if (text === word) for (let k = i; k < j; k++) hit[k] = true
    }
  }
  const out: Segment[] = []
  // Neighbours with the same mark are joined: 宜兴紫砂壶 searched for 紫砂 gives 宜兴, 紫砂 (hit), 壶. Joined
  // together, the segments give back the name unchanged.
  chars.forEach((c, i) => {
    const last = out[out.length - 1]
    if (last && last.hit === hit[i]) last.text += c
    else out.push({ text: c, hit: hit[i]! })
  })
  return out
}

export default definePage('pages/index/search', {
  state: () => ({
    /** what is in the box */
    query: '',
    /** what the results are for */
    searched: '',
    phase: 'start' as 'start' | 'typing' | 'results',
    recent: [] as string[],
    hot: [] as string[],
    suggestions: [] as SearchSuggestion[],
    tab: 'goods' as SearchTab,
    /** the market the search is kept to ("仅本市场"), '' for none */
    marketId: '',
    marketName: '',
    city: { ...HOME_CITY },
    /** true: the current city only; false: "全国" */
    inCity: true,
    minPrice: '',
    maxPrice: '',
    inStock: false,
    special: false,
    sort: 'relevance' as SearchSort,
    goods: resultList<SearchGoodsRow>(),
    shops: resultList<SearchShopRow>(),
    markets: resultList<SearchMarketRow>(),
    /** the nearest known word when nothing was found */
    didYouMean: '',
  }),

  onLoad(query): Promise<void> {
    const stored = this.platform.storageGet<CityRecord>(storageKeys.cityItem)
    // Stored data may have any shape, so a city is taken over only with a name and a six-digit
    // code; otherwise the default stays.
    if (stored && typeof stored === 'object' && stored.cityName && /^\d{6}$/.test(String(stored.cityCode))) this.state.city = { cityCode: String(stored.cityCode), cityName: stored.cityName }
    const recent = this.platform.storageGet<string[]>(RECENT_KEY)
    // Anything but an array counts as no history, and entries that are not text are left out
    // before the cut to ten.
    this.state.recent = Array.isArray(recent) ? recent.filter((t) => typeof t === 'string').slice(0, RECENT_MAX) : []
    if (/^\d+$/.test(query.antiqueCityId ?? '')) {
      this.state.marketId = query.antiqueCityId!
      this.state.marketName = query.marketName ?? ''
      // within one market the city is that market's
      this.state.inCity = false
    }
    // Started without waiting, so a search given in the query does not have to wait for the hot
    // words.
    const hot = this.loadHot()
    const q = (query.q ?? '').trim()
    return q ? Promise.all([hot, this.search(q)]).then(() => undefined) : hot
  },

  onUnload() {
    this.stopPause()
  },

  onReachBottom(): Promise<void> {
    return this.more()
  },

  async loadHot(): Promise<void> {
    const reply = await this.api.get<string[]>(paths.searchHot)
    // A failure goes unmentioned; the hot words just stay as they were.
    if (isOk(reply) && Array.isArray(reply.data)) this.state.hot = reply.data
  },

  // ----- typing -----
  input(text: string) {
    this.state.query = text.slice(0, SEARCH_QUERY_MAX)
    // Every change restarts the pause, so a request goes out only once the typing rests for
    // SUGGEST_PAUSE_MS.
    this.stopPause()
    const typed = this.state.query.trim()
    if (!typed) {
      this.state.phase = 'start'
      this.state.suggestions = []
      return
    }
    this.state.phase = 'typing'
    // The timer handle is kept on the page object, outside the state, since the view has no use
    // for it.
    const self = this as unknown as { pause: unknown }
    self.pause = this.clock.setTimeout(() => {
      self.pause = null
      void this.suggest(typed)
    }, SUGGEST_PAUSE_MS)
  },

  stopPause() {
    const self = this as unknown as { pause?: unknown }
    if (self.pause) this.clock.clearTimeout(self.pause)
    self.pause = null
  },

  async suggest(typed: string): Promise<void> {
    const reply = await this.api.get<SearchSuggestion[]>(paths.searchSuggest, { q: typed })
    // a reply for text no longer in the box, or after the search, is dropped
    if (this.state.phase !== 'typing' || this.state.query.trim() !== typed) return
    if (isOk(reply) && Array.isArray(reply.data)) this.state.suggestions = reply.data
  },

  clearQuery() {
    this.input('')
  },

  // ----- searching -----
  submit(): Promise<void> {
    return this.search(this.state.query)
  },

  async search(text: string): Promise<void> {
    const q = text.trim().slice(0, SEARCH_QUERY_MAX)
    if (!q) {
      this.msg('请输入搜索内容')
      return
    }
    // Without this a pause still running would send a suggestion request after the search. One
    // already sent is dropped by suggest, because the phase below is no longer typing.
    this.stopPause()
    this.state.query = q
    // Must be set before the reloads: load returns at once without it, and request sends this text
    // rather than what is in the box.
    this.state.searched = q
    this.state.phase = 'results'
    this.state.suggestions = []
    this.remember(q)
    await Promise.all([this.reload('goods'), this.reload('shops'), this.reload('markets')])
  },

  remember(q: string) {
    // The earlier copy is taken out first, so a repeated search moves to the front instead of
    // appearing twice; with ten others already stored, a new word pushes out the oldest.
    this.state.recent = [q, ...this.state.recent.filter((t) => t !== q)].slice(0, RECENT_MAX)
    this.platform.storageSet(RECENT_KEY, [...this.state.recent])
  },

  async clearRecent(): Promise<void> {
    if (!this.state.recent.length) return
    // A refusal leaves both the state and the storage as they were.
    if (!(await this.platform.confirmDialog({ content: '确定清空最近搜索吗？' }))) return
    this.state.recent = []
    this.platform.storageRemove(RECENT_KEY)
  },

  setTab(tab: SearchTab) {
    this.state.tab = tab
  },

  /** Back to the start: recent and hot searches. */
  cancel() {
    // A suggestion request must not follow once the box has been emptied.
    this.stopPause()
    this.state.query = ''
    this.state.phase = 'start'
    this.state.suggestions = []
  },

  // ----- filters and sort (the pieces tab); each starts again from the first page -----
  setInCity(on: boolean): Promise<void> {
    this.state.inCity = on
    return this.reload('goods')
  },
  toggleInStock(): Promise<void> {
    this.state.inStock = !this.state.inStock
    return this.reload('goods')
  },
  toggleSpecial(): Promise<void> {
    this.state.special = !this.state.special
    return this.reload('goods')
  },
  setPrices(min: string, max: string): Promise<void> {
    // Up to nine digits with at most two decimals, or nothing at all for an open end: 100 and
    // 99.50 pass, 1.234 and .5 do not.
    const amount = /^\s*(\d{1,9}(\.\d{1,2})?)?\s*$/
    if (!amount.test(min) || !amount.test(max)) {
      this.msg('价格须为不超过两位小数的金额')
      return Promise.resolve()
    }
    // Compared only when both ends are given, as an empty one would count as 0. Equal prices are
    // allowed.
    if (min.trim() && max.trim() && Number(min) > Number(max)) {
      this.msg('最低价不能高于最高价')
      return Promise.resolve()
    }
    this.state.minPrice = min.trim()
    this.state.maxPrice = max.trim()
    return this.reload('goods')
  },
  setSort(sort: SearchSort): Promise<void> {
    // Checked before the sort changes, so a refusal keeps the previous order and sends nothing.
    if (sort === 'distance' && !this.session.ownGps) {
      this.msg('需要您的位置才能按距离排序')
      return Promise.resolve()
    }
    this.state.sort = sort
    return this.reload('goods')
  },
  /** Removes "仅本市场": the search spreads over every market. */
  leaveMarket(): Promise<void> {
    this.state.marketId = ''
    this.state.marketName = ''
    this.state.inCity = true
    // The market limits all three tabs, so the whole search runs again, not just the pieces.
    // Before a first search there is nothing to repeat.
    return this.state.searched ? this.search(this.state.searched) : Promise.resolve()
  },

  canSortByDistance(): boolean {
    return this.session.ownGps !== null
  },

  // ----- loading pages -----
  request(tab: SearchTab, current: number): Record<string, unknown> {
    const fields: Record<string, unknown> = { q: this.state.searched, current, size: SEARCH_PAGE }
    if (this.state.marketId) fields.antiqueCityId = this.state.marketId
    // The city, prices, stock, special, sort and position fields go with the pieces alone.
    if (tab !== 'goods') return fields
    if (this.state.inCity && !this.state.marketId) fields.cityCode = this.state.city.cityCode
    if (this.state.minPrice) fields.minPrice = this.state.minPrice
    if (this.state.maxPrice) fields.maxPrice = this.state.maxPrice
    if (this.state.inStock) fields.inStock = '1'
    if (this.state.special) fields.special = '1'
    if (this.state.sort !== 'relevance') fields.sort = this.state.sort
    const gps = this.session.ownGps
    // Sent whenever a position is known, whatever the sort.
    if (gps) Object.assign(fields, { lat: gps.lat, lng: gps.lng })
    return fields
  },

  reload(tab: SearchTab): Promise<void> {
    return this.load(tab, 1)
  },

  more(): Promise<void> {
    const list = this.state[this.state.tab]
    // Waits for a first page and for any running load, and stops at the total: 2 rows of 3 ask for
    // page 2, 3 of 3 ask for nothing.
    if (this.state.phase !== 'results' || !list.loaded || list.loading || list.list.length >= list.total) return Promise.resolve()
    return this.load(this.state.tab, list.current + 1)
  },

  async load(tab: SearchTab, current: number): Promise<void> {
    if (!this.state.searched) return
    const tickets = this as unknown as { tickets?: Record<string, number> }
    tickets.tickets ??= {}
    // Each load takes the next number for its tab, and after the reply only the holder of the
    // latest goes on. If 青花 took 1 and 紫砂 took 2, a late answer for 青花 is ignored, and the loading
    // mark is left to the newer load.
    const ticket = (tickets.tickets[tab] = (tickets.tickets[tab] ?? 0) + 1)
    const list = this.state[tab] as ResultList<unknown>
    list.loading = true
    const path = tab === 'goods' ? paths.searchGoods : tab === 'shops' ? paths.searchShops : paths.searchMarkets
    const reply = await this.api.get<PageResult<unknown> & Partial<SearchGoodsPage>>(path, this.request(tab, current))
    // a reply for an older query, filter or page is dropped
    if (tickets.tickets[tab] !== ticket) return
    list.loading = false
    if (!isOk(reply) || !reply.data || !Array.isArray(reply.data.rows)) {
      // what is shown stays
      this.msg(LOAD_FAILED)
      return
    }
    const rows = reply.data.rows
    // Page 1 replaces the list, later pages are added below it.
    list.list = current === 1 ? rows : [...list.list, ...rows]
    // A missing or unreadable total becomes 0, which also stops further pages.
    list.total = Number(reply.data.total) || 0
    list.current = current
    list.loaded = true
    // Taken from the first page of pieces only, so scrolling does not wipe the hint; a new first
    // page without one clears it.
    if (tab === 'goods' && current === 1) this.state.didYouMean = reply.data.suggestion ?? ''
  },

  // ----- rows -----
  segments(name: string): Segment[] {
    return highlight(name, this.state.searched)
  },
  /** A suggestion marks the text being typed. */
  typedSegments(name: string): Segment[] {
    return highlight(name, this.state.query)
  },
  priceText(row: SearchGoodsRow): string {
    // Only null means negotiable; a price of 0 would show as ¥0.
    return row.sellPrice === null ? '议价' : '¥' + row.sellPrice
  },
  distanceText(row: SearchGoodsRow): string {
    if (row.distance === null) return ''
    // 850 gives 850m, 1000 gives 1.0km and 1260 gives 1.3km.
    return row.distance < 1000 ? row.distance + 'm' : (row.distance / 1000).toFixed(1) + 'km'
  },
  tabText(tab: SearchTab): string {
    const list = this.state[tab]
    const text = SEARCH_TABS.find((t) => t.tab === tab)!.text
    // Until a first page has been answered the tab shows no count, so a search still loading does
    // not look like 0 results.
    return list.loaded ? `${text}(${list.total})` : text
  },
  openGoods(row: SearchGoodsRow) {
    // A piece without a shop leaves the parameter out.
    this.navTo('index/view?id=' + row.id + (row.shopId ? '&shopId=' + row.shopId : ''))
  },
  openShop(row: SearchShopRow) {
    this.navTo((row.kind === 'shop' ? 'index/store-view?id=' : 'index/list-view?id=') + row.id)
  },
  openMarket(row: SearchMarketRow) {
    this.navTo('index/shop?id=' + row.id)
  },
  pickSuggestion(s: SearchSuggestion): Promise<void> {
    return this.search(s.text)
  },
})
