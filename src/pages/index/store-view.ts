/*
 * Backs the page of one shop: its details, its goods under four tabs, the menus for adding to it,
 * and following, chatting and sharing. Each show loads the shop, the first page of goods and the
 * follow state side by side. The shop reply brings the owner's `memberId`, which the profile, the
 * ownership test, the chat and the link to the owner's home depend on. Changing tabs sends no
 * request; it filters the goods already loaded.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import { SUBSCRIBE_TYPE, type GoodsRow, type ShopDetail } from '../../../contract/market'
import type { MemberProfile } from '../../../contract/types'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, chatWith, countOf, goThere, intId, isMine, priceText, splitPictures, loadPaged } from '../../components/market'
import { followState, loadFollow, toggleFollow } from '../../components/follow'
import { emptyShareData, shareData } from '../../components/share-btn'

/**
 * A tab's index is the `exhibitArea` it shows and also the index of its label in `AREA_PRICE`, so
 * both arrays must keep the same order.
 */
export const GOODS_TABS = ['全部宝贝', '特价区', '精品区', '活动区'] as const
/** The red price label of the special-offer, boutique and activity tabs. */
const AREA_PRICE = ['', '特价:', '精品价:', '活动价:'] as const

export interface PriceLine {
  label: string
  value: string
  red: boolean
}

/**
 * `chooseItem` picks an entry by its position here. Each `path` is called with the shop id, though
 * only the last one puts it in the address.
 */
export const ITEMS_MENU = [
  { text: '新增宝贝', path: (_id: string) => 'pro/good' },
  { text: '添加精品', path: (_id: string) => 'pro/good?type=2' },
  { text: '添加特价', path: (id: string) => 'pro/good-list?id=' + id },
] as const
export const ACTIVITIES_MENU = ['团购', '砍价', '奖品'] as const

export default definePage('pages/index/store-view', {
  state: () => ({
    id: '',
    info: {} as Partial<ShopDetail>,
    banner: [] as string[],
    ...pagedState<GoodsRow>(),
    user: {} as Partial<MemberProfile>,
    memberId: null as number | string | null,
    userId: null as number | string | null,
    follow: followState(),
    /** the goods tab: the display area shown */
    type: 0,
    menuType: 1,
    menuOpen: false,
    sharedata: emptyShareData(),
    shareOpen: false,
    barHeight: 0,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.userId = this.session.userInfo?.id ?? null
  },

  // shown again after the owner edits the shop or adds goods: details and goods load every time
  onShow(): Promise<void> {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    // back from the login page the member may be someone else
    this.state.userId = this.session.userInfo?.id ?? null
    // None of the three waits for another, so the follow state goes by the shop id from the query,
    // not by anything in the shop reply.
    return Promise.all([this.getInfo(), this.getGoods('refresh'), loadFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.shop)]).then(() => undefined)
  },

  onReachBottom(): Promise<void> {
    return this.getGoods('add')
  },

  async getInfo(): Promise<void> {
    const reply = await this.api.get<ShopDetail>(paths.shopInfo, { shopId: this.state.id })
    // A failed reply leaves the details of the previous show in place.
    if (!isOk(reply) || !reply.data) return
    this.state.info = reply.data
    this.state.banner = splitPictures(reply.data.shopBanner)
    this.state.memberId = reply.data.memberId ?? null
    // The profile has to wait for the shop reply, which names the owner; the details and banner
    // are already in the state by then.
    if (this.state.memberId !== null) this.state.user = await this.api.memberProfile(this.state.memberId)
  },

  getGoods(mode: 'refresh' | 'add'): Promise<void> {
    return loadPaged(this, ({ current, size }) => this.api.post<PageResult<GoodsRow>>(paths.shopGoods, { shopId: intId(this.state.id), current, size }), mode)
  },

  mine(): boolean {
    return isMine(this.state.userId, this.state.memberId)
  },

  /** Tab n shows display area n only: "全部宝贝" is the ordinary goods. */
  goods(): GoodsRow[] {
    // A missing area counts as 0, and `Number` lets an area sent as "2" match tab 2 under the
    // strict comparison. Only loaded pages are searched, so a tab can grow as more pages arrive.
    return this.state.list.filter((g) => Number(g.exhibitArea ?? 0) === this.state.type)
  },

  setTab(n: number) {
    this.state.type = n
  },

  // `sellPrice` changes its meaning with the tab. On tab 0 it is the market price and stands
  // alone; on the others it is the red area price, and `tagPrice` fills the market line. On tab 2,
  // a `sellPrice` of 80 and a `tagPrice` of 100 give "精品价:" from 80 in red, then "市场价:" from 100.
  prices(item: GoodsRow): PriceLine[] {
    if (this.state.type === 0) return [{ label: '市场价:', value: priceText(item.sellPrice), red: false }]
    return [
      { label: AREA_PRICE[this.state.type] ?? '', value: priceText(item.sellPrice), red: true },
      { label: '市场价:', value: priceText(item.tagPrice), red: false },
    ]
  },

  count(n: unknown): number {
    return countOf(n)
  },

  avatar(): string {
    return avatarOf(this.state.user.avatarUrl)
  },

  place(): string {
    // Floor 2 and house number 15 read "店铺：2-15"; before the details arrive only "店铺：-" is left.
    return '店铺：' + (this.state.info.floorLayer ?? '') + '-' + (this.state.info.houseNumber ?? '')
  },

  toGoods(item: GoodsRow) {
    this.navTo('index/view?id=' + item.id + '&shopId=' + this.state.id)
  },

  toHome() {
    if (this.state.memberId !== null) this.navTo('user/home?id=' + this.state.memberId)
  },

  toMap() {
    goThere(this, this.state.info.lat, this.state.info.lng, this.state.info.shopName)
  },

  preview(index: number) {
    this.platform.previewImages(this.state.banner, index)
  },

  toLike(): Promise<boolean | undefined> {
    return this.runBusy('like', () => toggleFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.shop))
  },

  checkUserToRoom() {
    chatWith(this, this.state.memberId)
  },

  toEdit() {
    this.navTo('pro/store?id=' + this.state.id)
  },

  openMenu(menuType: 1 | 2) {
    this.state.menuType = menuType
    this.state.menuOpen = true
  },

  closeMenu() {
    this.state.menuOpen = false
  },

  chooseItem(n: number) {
    // An index outside the menu gives undefined: the menu still closes, but no page opens.
    const entry = ITEMS_MENU[n]
    this.state.menuOpen = false
    if (entry) this.navTo(entry.path(this.state.id))
  },

  chooseActivity() {
    this.state.menuOpen = false
    this.msg('功能开发中，敬请期待')
  },

  toShare() {
    // Built at each opening, so the share data follows the shop details as last loaded.
    this.state.sharedata = shareData(this.state.info.shopName, this.state.info.intro, this.state.info.shopLogo)
    this.state.shareOpen = true
  },

  closeShare() {
    this.state.shareOpen = false
  },
})
