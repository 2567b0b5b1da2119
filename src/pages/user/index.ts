import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import type { MemberInfo } from '../../../contract/types'
import type { MemberStatistics } from '../../../contract/account'
import { settings } from '../../app/settings'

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

  onLoad() {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
  },

  onHide() {
    this.state.visible = false
  },

  onShow(): Promise<void> {
    this.state.visible = true
    return Promise.all([this.getInfo(), this.getCounters(), this.getShop(), this.getStall()]).then(() => undefined)
  },

  async getInfo(): Promise<void> {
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
    // Send the member to the login page once per signed-out spell: the first refusal on this
    // tab, or a stored token the server no longer takes. Coming back from the login page
    // without signing in (or after signing out, which opens the login page itself) would
    // otherwise push it again at once and leave no way off this tab.
    const prompt = this.state.lastLoad === 'none' || (this.state.lastLoad === 'ok' && this.session.signedIn)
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
    const reply = await this.api.get<MemberStatistics>(paths.memberInfoStatistics)
    if (isOk(reply)) this.state.numInfo = reply.data ?? {}
  },

  async getShop() {
    const reply = await this.api.get(paths.myShop)
    if (isOk(reply)) this.state.shopId = idOf(reply.data)
  },

  async getStall() {
    const reply = await this.api.get(paths.myStreetStall)
    if (isOk(reply)) this.state.stallId = idOf(reply.data)
  },

  nickName(): string {
    return this.state.info.nickName || '未命名'
  },

  count(name: keyof MemberStatistics): number {
    return Number(this.state.numInfo[name] ?? 0) || 0
  },

  /** The personal rows, in order; the shop and stall rows only for their owners. */
  rows(): MyRow[] {
    const { id, shopId, stallId } = this.state
    const rows: Array<MyRow | null> = [
      { key: 'home', text: '个人主页', path: 'user/home?id=' + (id ?? '') },
      { key: 'good', text: '我的宝贝', path: 'user/good' },
      shopId !== null ? { key: 'store', text: '我的店铺', path: 'index/store-view?id=' + shopId } : null,
      stallId !== null ? { key: 'stall', text: '我的摊位', path: 'index/list-view?id=' + stallId } : null,
      { key: 'like', text: '我的收藏', path: 'user/like' },
      shopId !== null ? { key: 'order-shop', text: '店铺订单', path: 'user/order-shop' } : null,
      { key: 'order', text: '我的订单', path: 'user/order' },
    ]
    return rows.filter((r): r is MyRow => r !== null)
  },

  /** The head row: the profile, or the login page while nobody is signed in. */
  toInfo() {
    if (this.state.lastLoad === 'refused') this.platform.openPage('/pages/user/login')
    else this.navTo('user/info')
  },

  toWeb(which: number) {
    this.platform.openWeb(which === 1 ? settings.userAgreementUrl : settings.privacyPolicyUrl)
  },
})
