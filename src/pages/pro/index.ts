import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { paths } from '../../../contract/paths'

export const TILES = [
  { n: 1, path: 'pro/news', text: '晒资讯', icon: '/static/pro/pro1.png' },
  { n: 2, path: 'pro/good', text: '晒宝贝', icon: '/static/pro/pro2.png' },
  { n: 3, path: 'pro/store', text: '开店铺', icon: '/static/pro/pro3.png' },
  { n: 4, path: 'pro/shop', text: '摆地摊', icon: '/static/pro/pro4.png' },
] as const

function idOf(data: unknown): number | string | null {
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : null
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

export default definePage('pages/pro/index', {
  state: () => ({
    shopId: null as number | string | null,
    stallId: null as number | string | null,
    /** whether the shop and stall lookups of this show have answered; their tiles wait for them */
    shopKnown: false,
    stallKnown: false,
  }),
  /** Replies of an earlier show are dropped once a newer show has asked again. */
  round: 0,

  onShow(): Promise<void> {
    const round = ++this.round
    this.state.shopId = null
    this.state.stallId = null
    if (!this.session.signedIn) {
      // every tile opens the login page; nothing to wait for
      this.state.shopKnown = true
      this.state.stallKnown = true
      return Promise.resolve()
    }
    this.state.shopKnown = false
    this.state.stallKnown = false
    const lookup = async (path: string, field: 'shopId' | 'stallId', known: 'shopKnown' | 'stallKnown') => {
      const reply = await this.api.get(path)
      if (round !== this.round) return
      this.state[field] = isOk(reply) ? idOf(reply.data) : null
      this.state[known] = true
    }
    return Promise.all([lookup(paths.myShop, 'shopId', 'shopKnown'), lookup(paths.myStreetStall, 'stallId', 'stallKnown')]).then(() => undefined)
  },

  /** The shop and stall tiles wait for both lookups: before them, a member with a shop or stall would get an empty creation form. */
  locked(n: number): boolean {
    return (n === 3 || n === 4) && !(this.state.shopKnown && this.state.stallKnown)
  },

  navTo(path: string, n: number) {
    if (!requireLogin(this.platform, this.session)) return
    if (this.locked(n)) return
    let target = path
    if (n === 3 && this.state.shopId !== null) target += '?id=' + this.state.shopId
    if (n === 4 && this.state.stallId !== null) target += '?id=' + this.state.stallId
    this.platform.openPage('/pages/' + target)
  },
})
