/*
 * Shows one market: its details and pictures, the number of stalls and shops, and its newest page
 * of messages cut to three. onLoad stores the id first, then starts four independent requests that
 * each write their own part of the state, so one refused reply leaves the other parts filled. The
 * navigation methods pass the same id on to the full stall, shop and message lists.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import { MARKET_RELATION, type AntiqueCityDetail, type MarketMessage, type ShopRow } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, goThere, splitPictures } from '../../components/market'
import { emptyShareData, shareData } from '../../components/share-btn'

export default definePage('pages/index/shop', {
  state: () => ({
    id: '',
    info: {} as Partial<AntiqueCityDetail>,
    banner: [] as string[],
    shops: [] as ShopRow[],
    /** stalls and shops of the market */
    total1: 0,
    total2: 0,
    mesList: [] as MarketMessage[],
    sharedata: emptyShareData(),
    shareOpen: false,
    barHeight: 0,
    swiperIndex: 0,
  }),

  onLoad(query): Promise<void> {
    // Must be set before the four requests start, as each of them reads it from state.
    this.state.id = query.id ?? ''
    // each reply fills its own part as it comes
    return Promise.all([this.getInfo(), this.getStalls(), this.getShops(), this.getMessages()]).then(() => undefined)
  },

  onShow() {
    // Coming back to the page renews this height only; the market data is loaded once, in onLoad.
    this.state.barHeight = this.platform.systemInfo().statusBarHeight
  },

  async getInfo(): Promise<void> {
    const reply = await this.api.get<AntiqueCityDetail>(paths.antiqueCityInfo, { antiqueCityId: this.state.id })
    // On failure info stays an empty object and the banner an empty array, so code reading info
    // has to allow for missing fields.
    if (!isOk(reply) || !reply.data) return
    this.state.info = reply.data
    this.state.banner = splitPictures(reply.data.imgs)
  },

  async getStalls(): Promise<void> {
    // Only the total is used, so a single row is asked for.
    const reply = await this.api.get<PageResult<unknown>>(paths.streetStalls, { antiqueCityId: this.state.id, current: 1, size: 1 })
    // A total of '12' becomes 12; a missing one, or text that is no number, becomes 0. A failed
    // reply leaves the former count.
    if (isOk(reply)) this.state.total1 = Number(reply.data?.total ?? 0) || 0
  },

  async getShops(): Promise<void> {
    const reply = await this.api.post<PageResult<ShopRow>>(paths.shops, { antiqueCityId: this.state.id, current: 1, size: 10 })
    if (!isOk(reply)) return
    this.state.shops = reply.data?.rows ?? []
    this.state.total2 = Number(reply.data?.total ?? 0) || 0
  },

  async getMessages(): Promise<void> {
    const reply = await this.api.get<PageResult<MarketMessage>>(paths.leaveMsgPage, { relationId: this.state.id, relationType: MARKET_RELATION, current: 1, size: 3 })
    // Cut again here, so no more than three show even if the reply holds more rows.
    if (isOk(reply)) this.state.mesList = (reply.data?.rows ?? []).slice(0, 3)
  },

  // The first shop in the order the server sent, or null while the list is empty.
  recommended(): ShopRow | null {
    return this.state.shops[0] ?? null
  },

  avatar(url: unknown): string {
    return avatarOf(url)
  },

  toShop(shop: { id: number }) {
    this.navTo('index/store-view?id=' + shop.id)
  },

  toHome(memberId: unknown) {
    this.navTo('user/home?id=' + memberId)
  },

  toMessages() {
    this.navTo('index/shop-mes?id=' + this.state.id)
  },

  toStalls() {
    this.navTo('index/shop-list?id=' + this.state.id)
  },

  toShops() {
    this.navTo('index/shop-index?id=' + this.state.id)
  },

  toMap() {
    goThere(this, this.state.info.lat, this.state.info.lng, this.state.info.antiqueCityName)
  },

  preview(index: number) {
    this.platform.previewImages(this.state.banner, index)
  },

  toShare() {
    const info = this.state.info
    // Built at each opening from the details held now; the picture is undefined when the market
    // has none.
    this.state.sharedata = shareData(info.antiqueCityName, info.intro, splitPictures(info.imgs)[0])
    this.state.shareOpen = true
  },

  closeShare() {
    this.state.shareOpen = false
  },
})
