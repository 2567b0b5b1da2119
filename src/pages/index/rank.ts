import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { RankEntry, PrizeRecord } from '../../../contract/map'

export const DEFAULT_AVATAR = '/static/logo.png'

export interface PodiumPlace {
  place: string
  entry: RankEntry | null
}

export default definePage('pages/index/rank', {
  state: () => ({
    list: [] as RankEntry[],
    records: [] as PrizeRecord[],
    barHeight: 0,
    /** the ranking's own load: the page tells loading, failure and a true empty list apart */
    rankState: 'loading' as 'loading' | 'failed' | 'ready',
  }),

  onShow(): Promise<void> {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    return Promise.all([this.getRank(), this.getPrizes()]).then(() => undefined)
  },

  async getRank(): Promise<void> {
    // a list already shown stays while it is refreshed
    if (this.state.rankState !== 'ready') this.state.rankState = 'loading'
    const reply = await this.api.get<RankEntry[]>(paths.gameRank)
    if (isOk(reply)) {
      this.state.list = Array.isArray(reply.data) ? reply.data : []
      this.state.rankState = 'ready'
    } else if (this.state.rankState !== 'ready') {
      this.state.rankState = 'failed'
    }
  },

  /** "加载失败，点击重试" */
  retry(): Promise<void> {
    return this.runBusy('rank', () => this.getRank())
  },

  async getPrizes(): Promise<void> {
    const reply = await this.api.get<PrizeRecord[]>(paths.myPrizes)
    if (isOk(reply)) this.state.records = Array.isArray(reply.data) ? reply.data : []
  },

  /** Left to right: second, first (raised), third; a place nobody holds stays empty. */
  podium(): PodiumPlace[] {
    const [first, second, third] = this.state.list
    return [
      { place: '第二名', entry: second ?? null },
      { place: '第一名', entry: first ?? null },
      { place: '第三名', entry: third ?? null },
    ]
  },

  rows(): RankEntry[] {
    return this.state.list.slice(3)
  },

  avatar(entry: RankEntry | null): string {
    return entry?.avatarUrl || DEFAULT_AVATAR
  },

  prizeText(entry: RankEntry | null): string {
    return '已获得' + (entry?.prizeNum ?? 0) + '件宝物'
  },

  /** A prize not yet claimed opens its claim form again, so leaving that form loses nothing. */
  toClaim(record: PrizeRecord) {
    if (record.claimed) return
    this.navTo('index/order-new?id=' + record.goodsId + '&subjectId=' + record.subjectId)
  },

  toHome(entry: RankEntry | null) {
    if (!entry) return
    this.navTo('user/home?id=' + entry.memberId)
  },
})
