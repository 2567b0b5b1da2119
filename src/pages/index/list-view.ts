/*
 * Shows one stall with its pictures, owner, map position, follow state and a paged list of its
 * goods. onLoad stores the stall id first, because the later requests read it from the state, then
 * loads the stall and its goods. onShow repeats those loads when the page is shown again and
 * refreshes the follow state on each show. getInfo fills the state that the map, the owner's
 * profile and the small accessors read. The map needs a mounted element and coordinates, which may
 * arrive in either order, so mapMounted and getInfo both end in drawMap.
 */
import { definePage } from '../../core/page'
import type { MapMarker, MapView } from '../../core/platform'
import { isOk } from '../../core/api'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import { GOODS_OWNER, SUBSCRIBE_TYPE, type GoodsRow, type StallDetail } from '../../../contract/market'
import type { MemberProfile } from '../../../contract/types'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, chatWith, countOf, goThere, intId, isMine, priceText, splitPictures, loadPaged } from '../../components/market'
import { followState, loadFollow, toggleFollow } from '../../components/follow'
import { emptyShareData, shareData } from '../../components/share-btn'

export default definePage('pages/index/list-view', {
  state: () => ({
    id: '',
    info: {} as Partial<StallDetail>,
    banner: [] as string[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    markers: [] as MapMarker[],
    ...pagedState<GoodsRow>(),
    user: {} as Partial<MemberProfile>,
    memberId: null as number | string | null,
    userId: null as number | string | null,
    follow: followState(),
    sharedata: emptyShareData(),
    shareOpen: false,
    barHeight: 0,
  }),

  map: null as MapView | null,
  mapElement: null as unknown,
  shownBefore: false,

  onLoad(query): Promise<void> {
    this.state.id = query.id ?? ''
    this.state.userId = this.session.userInfo?.id ?? null
    return Promise.all([this.getInfo(), this.getGoods('refresh')]).then(() => undefined)
  },

  onShow(): Promise<void> {
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
    // the follow state (and who is looking) may have changed on the login page
    this.state.userId = this.session.userInfo?.id ?? null
    // back from "新增宝贝" or "编辑摊位" the stall and its goods load again
    const again = this.shownBefore ? [this.getInfo(), this.getGoods('refresh')] : []
    // Set after the choice above, so the first show skips the loads onLoad has already started and
    // later shows repeat them.
    this.shownBefore = true
    return Promise.all([...again, loadFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.stall)]).then(() => undefined)
  },

  onReachBottom(): Promise<void> {
    return this.getGoods('add')
  },

  onUnload() {
    this.map?.destroy()
    this.map = null
  },

  async getInfo(): Promise<void> {
    const reply = await this.api.get<StallDetail>(paths.streetStallInfo, { id: this.state.id })
    // A refused or empty reply leaves the earlier stall on screen and skips the map and the
    // profile.
    if (!isOk(reply) || !reply.data) return
    const info = reply.data
    this.state.info = info
    this.state.banner = splitPictures(info.stallImgs)
    // Compared with null and undefined instead of tested for truth, so a coordinate of 0 still
    // counts as a position.
    if (info.lat !== null && info.lat !== undefined && info.lng !== null && info.lng !== undefined) {
      this.state.latitude = Number(info.lat)
      this.state.longitude = Number(info.lng)
      this.state.markers = [{ id: 1, latitude: Number(info.lat), longitude: Number(info.lng), iconPath: '/static/index/marker2.png', width: 30, height: 36 }]
    }
    this.state.memberId = info.memberId ?? null
    // Not awaited, so the owner's profile is requested without waiting for the map to be created.
    void this.drawMap()
    if (this.state.memberId !== null) this.state.user = await this.api.memberProfile(this.state.memberId)
  },

  getGoods(mode: 'refresh' | 'add'): Promise<void> {
    // loadPaged supplies the page number and size, so this callback only adds which stall's goods
    // are wanted.
    return loadPaged(this, ({ current, size }) =>
      this.api.post<PageResult<GoodsRow>>(paths.shopGoods, { shopId: intId(this.state.id), ownerType: GOODS_OWNER.stall, current, size }), mode)
  },

  /** The view hands over the element of the small map. */
  mapMounted(element: unknown): Promise<void> {
    this.mapElement = element
    return this.drawMap()
  },

  async drawMap(): Promise<void> {
    const { latitude, longitude } = this.state
    // An empty string marks a coordinate not loaded yet, while 0 passes. Whichever caller comes
    // first returns here, and the one that completes the pair draws. Once a map is stored, further
    // calls do nothing.
    if (!this.mapElement || this.map || latitude === '' || longitude === '') return
    const view = await this.platform.createMapView(this.mapElement, { latitude, longitude, scale: 16 })
    this.map = view
    // Shallow copies go to the view, so it does not hold the marker objects kept in the state.
    view.addMarkers(this.state.markers.map((m) => ({ ...m })), true)
  },

  mine(): boolean {
    return isMine(this.state.userId, this.state.memberId)
  },

  price(item: GoodsRow): string {
    return priceText(item.goodsPrice)
  },

  fans(): number {
    return countOf(this.state.info.fansTotal)
  },

  avatar(): string {
    return avatarOf(this.state.user.avatarUrl)
  },

  toGoods(item: GoodsRow) {
    this.navTo('index/view?id=' + item.id + '&shopId=' + this.state.id)
  },

  toHome() {
    // memberId stays null until a stall with an owner has loaded, and a tap before that goes
    // nowhere.
    if (this.state.memberId !== null) this.navTo('user/home?id=' + this.state.memberId)
  },

  toMap() {
    goThere(this, this.state.info.lat, this.state.info.lng, this.state.info.stallName)
  },

  preview(index: number) {
    this.platform.previewImages(this.state.banner, index)
  },

  toLike(): Promise<boolean | undefined> {
    return this.runBusy('like', () => toggleFollow(this, this.state.follow, this.state.id, SUBSCRIBE_TYPE.stall))
  },

  checkUserToRoom() {
    chatWith(this, this.state.memberId)
  },

  toEdit() {
    this.navTo('pro/shop?id=' + this.state.id)
  },

  toAddGoods() {
    this.navTo('pro/good?stallId=' + this.state.id)
  },

  toShare() {
    const info = this.state.info
    // The share card is built at the tap from the stall as last loaded, with its first picture as
    // the image and an empty text for a missing intro.
    this.state.sharedata = shareData(info.stallName, info.intro ?? '', splitPictures(info.stallImgs)[0])
    this.state.shareOpen = true
  },

  closeShare() {
    this.state.shareOpen = false
  },
})
