/*
 * Turns one of a shop's existing goods into a special offer. Opening the page lists the shop's
 * goods, a pick fetches the full record into the form, and submitting sends the record back under
 * the special-offer area. `loaded` ties the steps together: it is off from a pick until that
 * record has arrived and proved to be the member's own, and nothing is sent while it is off.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { splitPictures } from '../../core/upload'
import { formFrame, pictureActions } from './good.form'
import { paths } from '../../../contract/paths'
import { EXHIBIT_AREA, parseWeight, priceFault, priceNumber } from '../../../contract/selling'

interface Goods {
  id: number
  goodsName: string
  [key: string]: unknown
}

export default definePage('pages/pro/good-new', {
  state: () => ({
    shopId: '',
    list: [] as Goods[],
    index: '' as number | '',
    id: null as number | null,
    form: {} as Record<string, any>,
    logo: '',
    imgs: [] as string[],
    loaded: false,
    uploading: 0,
  }),
  /** The goods the latest choice asked for; a slower reply for an earlier choice is dropped. */
  asked: null as number | null,
  ...pictureActions,
  closeSoon: formFrame.closeSoon,

  async onLoad(query: Record<string, string>): Promise<void> {
    this.state.shopId = query.shopId ?? ''
    const shopId = parseInt(this.state.shopId, 10)
    // `parseInt` gives NaN for a missing id. NaN fails each comparison, so the negated test stops
    // it where `shopId <= 0` would let it through.
    if (!(shopId > 0)) return
    const reply = await this.api.post<{ rows?: Goods[] }>(paths.shopGoods, { shopId, current: 1, size: 50 })
    if (isOk(reply)) this.state.list = Array.isArray(reply.data?.rows) ? reply.data!.rows! : []
  },

  goodsName(): string {
    return this.state.index === '' ? '' : this.state.list[this.state.index]?.goodsName ?? ''
  },

  async pickGoods() {
    if (!this.state.list.length) return
    const chosen = await this.platform.pickFromList({ items: this.state.list, field: 'goodsName', current: this.state.index === '' ? 0 : this.state.index, title: '选择宝贝' })
    if (chosen === null || !this.state.list[chosen]) return
    const goods = this.state.list[chosen]
    this.state.index = chosen
    this.state.id = goods.id
    // `id` is already the new one while the form may still hold the former goods; turning this off
    // keeps the two from being sent together.
    this.state.loaded = false
    this.asked = goods.id
    const reply = await this.api.get(paths.goodsDetail, { goodsId: goods.id })
    if (this.asked !== goods.id || !isOk(reply) || !reply.data) return
    const d = reply.data as Record<string, any>
    if (!this.session.isMine(d.memberId)) return this.msg('只能编辑自己的宝贝')
    // The current price becomes the market price and the offer price starts empty: goods selling
    // at 120 open with `tagPrice` 120 and `sellPrice` ''. Any `tagPrice` in the record is
    // replaced.
    this.state.form = { ...d, tagPrice: d.sellPrice ?? '', sellPrice: '' }
    this.state.imgs = splitPictures(d.goodsBanners)
    this.state.logo = d.thumbnail ?? ''
    this.state.loaded = true
  },

  formInput(): unknown {
    return [this.state.index, this.state.form, this.state.logo, this.state.imgs]
  },

  toSubmit(): Promise<void> {
    return this.runBusy('submit', async () => {
      const s = this.state
      if (s.id === null) return this.msg('请选择宝贝')
      if (!s.loaded) return this.msg('宝贝信息加载中，请稍候')
      // A picture still uploading is not yet in `imgs` or `logo`, so sending now would leave it
      // out.
      if (s.uploading > 0) return this.msg('图片上传中，请稍候')
      const fault = priceFault(s.form.sellPrice, s.form.tagPrice, true, '请输入特价')
      if (fault) return this.msg(fault)
      const f = s.form
      // the pictures as the member left them here, changed or not
      const reply = await this.api.post(paths.editGoods, {
        id: s.id,
        goodsBanners: s.imgs.join(','),
        goodsCatalog: f.goodsCatalog,
        goodsDesc: f.goodsDesc ?? '',
        goodsLabel: f.goodsLabel ?? '',
        goodsMaterial: f.goodsMaterial ?? '',
        goodsName: f.goodsName ?? '',
        goodsSize: f.goodsSize ?? '',
        thumbnail: s.logo,
        costPrice: f.costPrice ?? null,
        goodsWeight: parseWeight(f.goodsWeight),
        sellPrice: priceNumber(f.sellPrice),
        tagPrice: priceNumber(f.tagPrice),
        goodsSort: 1,
        goodsUnit: '',
        status: f.status ?? 1,
        exhibitArea: EXHIBIT_AREA.special,
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg('提交成功')
      await this.closeSoon()
    }).then(() => undefined)
  },
})
