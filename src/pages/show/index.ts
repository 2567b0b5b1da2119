/*
 * Holds the entry rows of the discover tab and, while the member is signed in, looks up their
 * market on each show for the banner. The banner opens its page through the same method as the
 * rows, so one login check covers both.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { paths } from '../../../contract/paths'
import type { OwnMarketRecord } from '../../../contract/discover'

export const BANNER = '/static/show/banner.png'

export const discoverRows = [
  { name: '附近寻友', hint: '', route: 'show/friend-list', icon: '友' },
  { name: '藏品互换', hint: '', route: 'show/change', icon: '换' },
  { name: '私人定制', hint: '设计  雕刻  工作室...', route: 'show/diy', icon: '定' },
  { name: '机构', hint: '鉴定  典当  拍卖 ...', route: 'show/unit', icon: '机' },
  { name: '展会', hint: '5月1日杭州大型展览会', route: 'show/active', icon: '展' },
  { name: '资讯', hint: '', route: 'show/news', icon: '讯' },
] as const

/** The discover tab: the community services, and a banner leading to the member's own market. */
export default definePage('pages/show/index', {
  state: () => ({
    banner: [BANNER],
    cityId: null as number | null,
  }),
  asked: 0,

  async onShow(): Promise<void> {
    if (!this.session.signedIn) return
    // Two quick shows take 1 and 2; when the reply to 1 arrives, `asked` is already 2 and the
    // reply is dropped.
    const ask = ++this.asked
    const reply = await this.api.post<OwnMarketRecord[]>(paths.myAntiqueCityInfo, {})
    // a failed or overtaken lookup keeps the market found before
    if (ask !== this.asked || !isOk(reply) || !Array.isArray(reply.data)) return
    // A successful empty list clears the id, unlike a failed lookup.
    this.state.cityId = reply.data.length ? reply.data[0].id : null
  },

  open(route: string) {
    if (!requireLogin(this.platform, this.session)) return
    this.navTo(route)
  },

  openBanner() {
    // Without a market the query reads `id=null`, the text the market page takes as the start of a
    // registration.
    this.open('show/info?id=' + (this.state.cityId ?? 'null'))
  },
})
