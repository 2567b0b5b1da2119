import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import type { MemberInfo } from '../../../contract/types'
import type { MemberStatistics } from '../../../contract/account'
import { settings } from '../../app/settings'
import { appBadges } from '../../app/badges'

/** How often the counters are read again while the tab is in view. */
export const COUNTERS_REFRESH_MS = 20_000

export interface MyRow {
  key: string
  text: string
  path: string
}

function idOf(data: unknown): number | string | null {
  if (!data || typeof data !== 'object') return null
  const id = (data as { id?: unknown }).id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

export default definePage('pages/user/index', {
  state: () => ({
    barHeight: 0,
    info: {} as Partial<MemberInfo>,
    numInfo: {} as Partial<MemberStatistics>,
    id: null as number | string | null,
    shopId: null as number | string | null,
    stallId: null as number | string | null,
    /** how the last member load ended: 'none' before the first, then 'ok' or 'refused' */
    lastLoad: 'none' as 'none' | 'ok' | 'refused',
    visible: false,
  }),

  counterTimer: null as unknown,
  stopNotices: null as (() => void) | null,
  counterSeq: 0,

  onLoad() {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
  },

  onHide() {
    this.state.visible = false
    this.stopCounters()
  },

  onUnload() {
    this.stopCounters()
  },

  onShow(): Promise<void> {
    this.state.visible = true
    // the member has just closed the login page without signing in: no second one at once
    const prompt = !this.session.loginJustDeclined
    this.watchCounters()
    return Promise.all([this.getInfo(prompt), this.getCounters(), this.getShop(), this.getStall()]).then(() => undefined)
  },

  async getInfo(prompt = true): Promise<void> {
    const reply = await this.api.get<MemberInfo>(paths.memberInfo)
    if (isOk(reply)) {
      const data: Partial<MemberInfo> = reply.data ?? {}
      this.state.info = data
      this.state.id = idOf(data)
      this.state.lastLoad = 'ok'
      if (this.state.id !== null) {
        this.session.setUserInfo({ id: this.state.id, name: data.nickName ?? '', mobile: data.mobile ?? '', logo: data.avatarUrl ?? '' })
      }
      return
    }
    if (reply.code !== CODE.tokenInvalid) return
    // Every show without a valid token opens the login page, except the return from a login
    // page the member has just closed: that would push it again at once and leave no way off.
    this.state.lastLoad = 'refused'
    this.state.info = {}
    this.state.id = null
    this.state.numInfo = {}
    // the shop and stall rows belong to the member who has just gone
    this.state.shopId = null
    this.state.stallId = null
    // a refusal that arrives after the member has left the tab opens nothing over another page
    if (prompt && this.state.visible) this.platform.openPage('/pages/user/login')
  },

  async getCounters() {
    const seq = ++this.counterSeq
    const reply = await this.api.get<MemberStatistics>(paths.memberInfoStatistics)
    // an older reading never replaces a newer one
    if (isOk(reply) && seq === this.counterSeq) this.state.numInfo = reply.data ?? {}
  },

  // A message (a follow, a comment) can come while the tab is open: the "消息" counter is read
  // again now and then, so it says what the message centre's badges say.
  watchCounters() {
    this.stopCounters()
    this.counterTimer = this.clock.setInterval(() => {
      if (this.state.visible && !this.signedOut()) void this.getCounters()
    }, COUNTERS_REFRESH_MS)
    // and at once when the chat connection says the message centre changed
    this.stopNotices = appBadges()?.onNoticesChanged(() => {
      if (this.state.visible && !this.signedOut()) void this.getCounters()
    }) ?? null
  },

  stopCounters() {
    if (this.counterTimer !== null) this.clock.clearInterval(this.counterTimer)
    this.counterTimer = null
    this.stopNotices?.()
    this.stopNotices = null
  },

  async getShop() {
    const reply = await this.api.get(paths.myShop)
    if (isOk(reply)) this.state.shopId = idOf(reply.data)
  },

  async getStall() {
    const reply = await this.api.get(paths.myStreetStall)
    if (isOk(reply)) this.state.stallId = idOf(reply.data)
  },

  /** Nobody is signed in (or the server has refused the token): the tab says so. */
  signedOut(): boolean {
    return this.state.lastLoad === 'refused' || (this.state.lastLoad === 'none' && !this.session.signedIn)
  },

  nickName(): string {
    if (this.signedOut()) return '登录/注册'
    return this.state.info.nickName || '未命名'
  },

  /** A row or counter: its page, or the login page (returning to it) while signed out. */
  open(path: string) {
    if (this.signedOut()) this.platform.openPage('/pages/user/login?paths=' + encodeURIComponent(path))
    else this.navTo(path)
  },

  count(name: keyof MemberStatistics): number {
    return Number(this.state.numInfo[name] ?? 0) || 0
  },

  /** The personal rows, in order; the shop and stall rows only for their owners. */
  rows(): MyRow[] {
    const { id, shopId, stallId } = this.state
    const rows: Array<MyRow | null> = [
      // before the member is known (signed out) the home page finds its member after the login
      { key: 'home', text: '个人主页', path: id !== null ? 'user/home?id=' + id : 'user/home' },
      { key: 'good', text: '我的宝贝', path: 'user/good' },
      shopId !== null ? { key: 'store', text: '我的店铺', path: 'index/store-view?id=' + shopId } : null,
      stallId !== null ? { key: 'stall', text: '我的摊位', path: 'index/list-view?id=' + stallId } : null,
      { key: 'like', text: '我的收藏', path: 'user/like' },
      // goods of a stall are bought like a shop's, so its owner needs the sold orders to ship them
      shopId !== null || stallId !== null ? { key: 'order-shop', text: '店铺订单', path: 'user/order-shop' } : null,
      { key: 'order', text: '我的订单', path: 'user/order' },
    ]
    return rows.filter((r): r is MyRow => r !== null)
  },

  /** The head row: the profile, or the login page while nobody is signed in. */
  toInfo() {
    if (this.signedOut()) this.platform.openPage('/pages/user/login')
    else this.navTo('user/info')
  },

  toWeb(which: number) {
    this.platform.openWeb(which === 1 ? settings.userAgreementUrl : settings.privacyPolicyUrl)
  },
})
