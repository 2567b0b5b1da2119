import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { CODE } from '../../../contract/envelope'
import { isSoldOut } from '../../../contract/selling'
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
  /** the market price a special offer is cut from */
  tagPrice: number | null
  goodsMaterial: string
  goodsSize: string
  goodsWeight: number | null
  goodsDesc: string
  memberId: number
  intro: string
  exhibitArea: number
  /** pieces left; 0 = sold out */
  stock: number
}

/** The price line of the item page: the area's own label, and the market price struck through beside an offer. */
export interface PriceFact {
  label: string
  value: string
  /** "市场价：…元", struck through; '' for none */
  was: string
  offer: boolean
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const given = (v: unknown) => v !== null && v !== undefined && v !== ''
/** The price label of each display area: ordinary, special offer, boutique, activity. */
const AREA_PRICE = ['价格：', '特价：', '精品价：', '活动价：'] as const

/** The main picture first, then the secondary ones, each once. */
export function pictures(info: { thumbnail?: string; goodsBanners?: string }): string[] {
  const all = [info.thumbnail ?? '', ...splitPictures(info.goodsBanners)].filter(Boolean)
  return all.filter((src, i) => all.indexOf(src) === i)
}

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
    /** the item is not there (or no longer on sale): nothing to show or buy */
    missing: false,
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
    if (index === 1 && !this.state.missing) this.toShare()
  },

  async getData(): Promise<void> {
    const reply = await this.api.get<GoodsDetail>(paths.goodsDetail, { goodsId: this.state.id })
    if (!isOk(reply) || !reply.data) {
      if (reply.code === CODE.notFound || (isOk(reply) && !reply.data)) {
        Object.assign(this.state, { missing: true, info: {}, imgs: [], user: {}, memberId: null })
      }
      return
    }
    this.state.missing = false
    this.state.info = reply.data
    this.state.imgs = pictures(reply.data)
    this.state.memberId = reply.data.memberId ?? null
    if (this.state.memberId === null) return
    await Promise.all([
      this.api.memberProfile(this.state.memberId).then((user) => { this.state.user = user }),
      loadFollow(this, this.state.follow, this.state.memberId, SUBSCRIBE_TYPE.member),
    ])
  },

  price(): PriceFact {
    const info = this.state.info
    const area = Number(info.exhibitArea ?? 0)
    const offer = area > 0 && area < AREA_PRICE.length
    return {
      label: offer ? AREA_PRICE[area] : AREA_PRICE[0],
      value: text(info.sellPrice) + '元',
      was: offer && given(info.tagPrice) ? '市场价：' + text(info.tagPrice) + '元' : '',
      offer,
    }
  },

  facts(): string[] {
    const info = this.state.info
    return [
      '材质：' + text(info.goodsMaterial),
      '尺寸：' + text(info.goodsSize),
      // weights are kept in grams
      '重量：' + (given(info.goodsWeight) ? text(info.goodsWeight) + 'g' : ''),
      '简介：' + text(info.goodsDesc),
    ]
  },

  /** No piece left: shown as "已售罄", with nothing to buy. */
  soldOut(): boolean {
    return isSoldOut(this.state.info)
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
    if (this.state.missing || this.soldOut()) return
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
