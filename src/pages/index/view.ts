import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { paths } from '../../../contract/paths'
import { SUBSCRIBE_TYPE } from '../../../contract/market'
import type { MemberProfile } from '../../../contract/types'
import { avatarOf, chatWith, isMine, splitPictures } from '../../components/market'
import { followState, loadFollow, toggleFollow } from '../../components/follow'
import { emptyShareData, shareData } from '../../components/share-btn'

/** The item record as this page reads it. */
export interface GoodsDetail {
  id: number
  goodsName: string
  goodsBanners: string
  thumbnail: string
  sellPrice: number | null
  goodsMaterial: string
  goodsSize: string
  goodsWeight: number | null
  goodsDesc: string
  memberId: number
  intro: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export default definePage('pages/index/view', {
  state: () => ({
    id: '',
    /** the shop or stall it was opened from */
    shopId: '',
    info: {} as Partial<GoodsDetail>,
    imgs: [] as string[],
    user: {} as Partial<MemberProfile>,
    memberId: null as number | string | null,
    userId: null as number | string | null,
    follow: followState(),
    sharedata: emptyShareData(),
    shareOpen: false,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.shopId = query.shopId ?? ''
    this.state.userId = this.session.userInfo?.id ?? null
  },

  onShow(): Promise<void> {
    // back from the login page the member may be someone else
    this.state.userId = this.session.userInfo?.id ?? null
    return this.getData()
  },

  onNavButton(index: number) {
    if (index === 1) this.toShare()
  },

  async getData(): Promise<void> {
    const reply = await this.api.get<GoodsDetail>(paths.goodsDetail, { goodsId: this.state.id })
    if (!isOk(reply) || !reply.data) return
    this.state.info = reply.data
    this.state.imgs = splitPictures(reply.data.goodsBanners)
    this.state.memberId = reply.data.memberId ?? null
    if (this.state.memberId === null) return
    await Promise.all([
      this.api.memberProfile(this.state.memberId).then((user) => { this.state.user = user }),
      loadFollow(this, this.state.follow, this.state.memberId, SUBSCRIBE_TYPE.member),
    ])
  },

  facts(): string[] {
    const info = this.state.info
    return [
      '价格：' + text(info.sellPrice) + '元',
      '材质：' + text(info.goodsMaterial),
      '尺寸：' + text(info.goodsSize),
      '重量：' + text(info.goodsWeight),
      '简介：' + text(info.goodsDesc),
    ]
  },

  mine(): boolean {
    return isMine(this.state.userId, this.state.memberId)
  },

  avatar(): string {
    return avatarOf(this.state.user.avatarUrl)
  },

  /** Any picture opens the viewer over all of them, from the first. */
  preview() {
    this.platform.previewImages(this.state.imgs, this.state.imgs[0])
  },

  toHome() {
    const seller = this.state.user.id ?? this.state.memberId
    if (seller !== null && seller !== undefined) this.navTo('user/home?id=' + seller)
  },

  toLike(): Promise<boolean | undefined> {
    return this.runBusy('like', () => toggleFollow(this, this.state.follow, this.state.memberId, SUBSCRIBE_TYPE.member))
  },

  checkUserToRoom() {
    chatWith(this, this.state.memberId)
  },

  /** "立即购买": the order page for this item and seller, after the login when signed out. */
  submit() {
    if (this.state.memberId === null) {
      // no order page without the item and its seller
      this.msg('宝贝信息加载失败，请稍后再试')
      return
    }
    const path = 'index/order?id=' + this.state.id + '&userId=' + this.state.memberId
    if (!requireLogin(this.platform, this.session, path)) return
    this.platform.openPage('/pages/' + path)
  },

  toEdit() {
    this.navTo('pro/good?id=' + this.state.id)
  },

  toShare() {
    this.state.sharedata = shareData(this.state.info.goodsName, this.state.info.intro, this.state.info.thumbnail)
    this.state.shareOpen = true
  },

  closeShare() {
    this.state.shareOpen = false
  },
})
