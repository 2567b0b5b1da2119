import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import { SUBSCRIBE_TYPE, type GoodsRow, type ShopDetail, type StallDetail } from '../../../contract/market'
import type { MemberProfile } from '../../../contract/types'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, countOf, priceText, loadPaged } from '../../components/market'
import { emptyShareData, shareData } from '../../components/share-btn'
import { followState, followText, loadFollow, toggleFollow } from '../../components/follow'

export interface HomeRow {
  key: 'friend' | 'stall' | 'shop' | 'intro'
  name: string
  text: string
  /** the page a tap opens; none for rows without one */
  path: string | null
}

const GOODS_SIZE = 20
/**
 * An id of 0 counts as present, which a plain truthiness test would reject.
 */
const has = (v: unknown) => v !== null && v !== undefined && v !== ''

export default definePage('pages/user/home', {
  state: () => ({
    /** the member shown */
    id: '',
    /** the stored member */
    memberId: null as number | string | null,
    info: {} as Partial<MemberProfile>,
    shopId: null as number | string | null,
    stallId: null as number | string | null,
    shopName: '',
    stallName: '',
    ...pagedState<GoodsRow>(),
    follow: followState(),
    sharedata: emptyShareData(),
    shareOpen: false,
    barHeight: 0,
  }),

  onLoad(query) {
    this.state.memberId = this.session.userInfo?.id ?? null
    // opened without a member ("个人主页" before the member was known): the member's own home
    this.state.id = query.id || (this.state.memberId !== null ? String(this.state.memberId) : '')
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
  },

  onShow(): Promise<void> {
    // back from the login page the member may be someone else
    this.state.memberId = this.session.userInfo?.id ?? null
    return this.getData()
  },

  onReachBottom(): Promise<void> {
    return this.getGoods('add')
  },

  async getData(): Promise<void> {
    if (!this.state.id) return
    const follow = this.own() ? Promise.resolve() : loadFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.member)
    const reply = await this.api.get<MemberProfile>(paths.memberInfoById, { memberId: this.state.id })
    if (!isOk(reply)) return void (await follow)
    const info: Partial<MemberProfile> = reply.data ?? {}
    this.state.info = info
    this.state.shopId = has(info.shopId) ? info.shopId! : null
    this.state.stallId = has(info.streetStallId) ? info.streetStallId! : null
    await Promise.all([this.getShop(), this.getStall(), this.getGoods('refresh'), follow])
  },

  // Only what the member has is asked for; a failed load of it leaves the row as it was, silently.
  async getShop(): Promise<void> {
    if (this.state.shopId === null) return
    const reply = await this.api.get<ShopDetail>(paths.shopInfo, { shopId: this.state.shopId })
    if (isOk(reply)) this.state.shopName = reply.data?.shopName ?? ''
  },

  async getStall(): Promise<void> {
    if (this.state.stallId === null) return
    const reply = await this.api.get<StallDetail>(paths.streetStallInfo, { id: this.state.stallId })
    if (isOk(reply)) this.state.stallName = reply.data?.stallName ?? ''
  },

  async getGoods(mode: 'refresh' | 'add'): Promise<void> {
    if (this.state.shopId === null) {
      // no shop, no showroom: "暂无数据" at once
      Object.assign(this.state, { list: [], current: 1, loadingType: 'nomore', failure: '' })
      return
    }
    await loadPaged(this, ({ current }) => this.api.post<PageResult<GoodsRow>>(paths.shopGoods, { shopId: this.state.shopId, current, size: GOODS_SIZE }), mode)
  },

  /** The member's own page: the stored member is the one shown (the query gives text). */
  own(): boolean {
    return has(this.state.memberId) && String(this.state.memberId) === String(this.state.id)
  },

  rows(): HomeRow[] {
    const who = this.own() ? '我的' : 'TA的'
    const { stallId, shopId } = this.state
    return [
      { key: 'friend', name: who + '寻友圈', text: '我刚上传了一个宝贝，大家...', path: 'show/friend' },
      stallId === null
        ? { key: 'stall', name: who + '地摊', text: '未摆摊', path: null }
        : { key: 'stall', name: who + '地摊', text: this.state.stallName, path: 'index/list-view?id=' + stallId },
      shopId === null
        ? { key: 'shop', name: who + '店铺', text: '未开店', path: null }
        : { key: 'shop', name: who + '店铺', text: this.state.shopName, path: 'index/store-view?id=' + shopId },
      { key: 'intro', name: '个性签名', text: this.state.info.intro ?? '', path: null },
    ]
  },

  openRow(row: HomeRow) {
    if (row.path) this.navTo(row.path)
  },

  avatar(): string {
    return avatarOf(this.state.info.avatarUrl)
  },

  place(): string {
    return this.state.info.address || '未设置'
  },

  fans(): number {
    return countOf(this.state.info.fansNum)
  },

  price(item: GoodsRow): string {
    return priceText(item.sellPrice)
  },

  /** Without an avatar of one's own, the tap leads to where one sets it. */
  toAvatar() {
    if (this.own() && !this.state.info.avatarUrl) {
      this.platform.openPage('/pages/user/info')
      return
    }
    this.platform.previewImages([this.avatar()], 0)
  },

  toGoods(item: GoodsRow) {
    this.navTo('index/view?id=' + item.id)
  },

  followText(): string {
    return followText(this.state.follow)
  },

  /** "关注TA" on another member's home; "已关注" undoes it. */
  toFollow(): Promise<boolean | undefined> {
    return this.runBusy('follow', async () => {
      const changed = await toggleFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.member)
      // the fans count is the server's: read it again
      if (changed) {
        const profile = await this.api.memberProfile(this.state.id)
        if ('fansNum' in profile) this.state.info = { ...this.state.info, fansNum: profile.fansNum }
      }
      return changed
    })
  },

  toShare() {
    const info = this.state.info
    this.state.sharedata = shareData(info.nickName, info.intro, info.avatarUrl)
    this.state.shareOpen = true
  },

  closeShare() {
    this.state.shareOpen = false
  },
})
