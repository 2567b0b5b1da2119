import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { splitPictures } from '../../core/upload'
import { formFrame, pictureActions } from './good.form'
import { paths } from '../../../contract/paths'
import { EXHIBIT_AREA, parseWeight, priceFault, priceNumber, stockFault, type GoodsCatalog } from '../../../contract/selling'

/** Form kinds from the query: ordinary goods, a fine piece, a special offer of existing goods. */
export const KIND = { ordinary: 1, fine: 2, special: 3 } as const

export interface GoodsForm {
  goodsName?: string
  sellPrice?: number | string | null
  tagPrice?: number | string | null
  costPrice?: number | string | null
  goodsMaterial?: string
  goodsSize?: string
  goodsWeight?: number | string | null
  goodsDesc?: string
  goodsLabel?: string
  goodsCatalog?: number | null
  exhibitArea?: number
  status?: number
  stock?: number | string | null
  [key: string]: unknown
}

const idOf = (data: unknown) => {
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : null
  return typeof id === 'number' ? id : null
}

export default definePage('pages/pro/good', {
  state: () => ({
    type: KIND.ordinary as number,
    id: null as string | null,
    form: { stock: '1' } as GoodsForm,
    /** the stock as loaded for an edit; the server moves the stored stock by what the seller changed */
    stockWas: null as number | null,
    logo: '',
    imgs: [] as string[],
    shops: [] as GoodsCatalog[],
    /** chosen position in the category list; '' = none chosen */
    index: '' as number | '',
    exhibitArea: EXHIBIT_AREA.ordinary as number,
    /** where new goods go: the shop or stall the form was opened for, or the member's own */
    shopId: null as number | null,
    stallId: null as number | null,
    ownerKnown: false,
    loaded: false,
    uploading: 0,
    flag: false,
    keyHeight: 0,
  }),
  ...formFrame,
  ...pictureActions,

  onLoad(query: Record<string, string>) {
    const type = Number(query.type)
    if ([KIND.fine, KIND.special].includes(type as 2 | 3)) this.state.type = type
    if (this.state.type === KIND.fine) this.platform.setPageTitle('添加精品')
    if (query.id) {
      this.state.id = query.id
      this.platform.setPageTitle(this.state.type === KIND.special ? '添加特价' : '编辑宝贝')
      void this.loadGoods()
    } else {
      void this.findOwner(query)
    }
    void this.loadCatalogs()
  },

  onShow() {
    this.watchKeyboard()
  },

  formInput(): unknown {
    return [this.state.form, this.state.logo, this.state.imgs]
  },

  /** The shop or stall new goods belong to: the one named in the query, else the member's shop, else the member's stall. */
  async findOwner(query: Record<string, string>): Promise<void> {
    const shopId = Number(query.shopId)
    const stallId = Number(query.stallId)
    if (shopId > 0) this.state.shopId = shopId
    else if (stallId > 0) this.state.stallId = stallId
    else {
      const [shop, stall] = await Promise.all([this.api.get(paths.myShop), this.api.get(paths.myStreetStall)])
      if (isOk(shop)) this.state.shopId = idOf(shop.data)
      if (this.state.shopId === null && isOk(stall)) this.state.stallId = idOf(stall.data)
      // said at once, before the member fills in a form that has nowhere to go
      if (this.state.shopId === null && this.state.stallId === null && isOk(shop) && isOk(stall)) this.msg('请先开店铺或摆地摊')
    }
    this.state.ownerKnown = true
  },

  async loadGoods(): Promise<void> {
    const reply = await this.api.get(paths.goodsDetail, { goodsId: this.state.id })
    if (!isOk(reply) || !reply.data) return
    const d = reply.data as GoodsForm & { goodsBanners?: string; thumbnail?: string; memberId?: number }
    // only the seller edits goods; the server refuses anyone else as well
    if (!this.session.isMine(d.memberId)) {
      this.msg('只能编辑自己的宝贝')
      return
    }
    this.state.form = { ...d, stock: d.stock === null || d.stock === undefined ? '' : String(d.stock) }
    this.state.stockWas = typeof d.stock === 'number' ? d.stock : null
    this.state.imgs = splitPictures(d.goodsBanners)
    this.state.logo = d.thumbnail ?? ''
    if (this.state.type === KIND.special) {
      this.state.form.tagPrice = d.sellPrice ?? ''
      this.state.form.sellPrice = ''
    }
    this.state.loaded = true
    this.matchCatalog()
    this.settleInput()
  },

  async loadCatalogs(): Promise<void> {
    const reply = await this.api.get<GoodsCatalog[]>(paths.goodsCatalogs, { size: 10 })
    if (!isOk(reply)) return
    this.state.shops = Array.isArray(reply.data) ? reply.data : []
    this.matchCatalog()
  },

  /** Selects the loaded goods' category once both the goods and the list are there. */
  matchCatalog() {
    const catalog = this.state.form.goodsCatalog
    if (catalog === undefined || catalog === null) return
    const at = this.state.shops.findIndex((c) => c.id === catalog)
    if (at >= 0) this.state.index = at
  },

  /** The display area the goods will be saved in. */
  area(): number {
    if (this.state.type === KIND.fine) return EXHIBIT_AREA.fine
    if (this.state.type === KIND.special) return EXHIBIT_AREA.special
    // an edit opened from the goods page keeps the area the goods are in
    if (this.state.id) return typeof this.state.form.exhibitArea === 'number' ? this.state.form.exhibitArea : EXHIBIT_AREA.ordinary
    return this.state.exhibitArea
  },

  /** Which price rows the form shows: by the area the goods are saved in. */
  priceRows(): 'ordinary' | 'fine' | 'special' {
    const area = this.area()
    return area === EXHIBIT_AREA.fine ? 'fine' : area === EXHIBIT_AREA.special ? 'special' : 'ordinary'
  },

  catalogName(): string {
    return this.state.index === '' ? '' : this.state.shops[this.state.index]?.catalogName ?? ''
  },

  async pickCatalog() {
    if (!this.state.shops.length) return
    const chosen = await this.platform.pickFromList({ items: this.state.shops, field: 'catalogName', current: this.state.index === '' ? 0 : this.state.index, title: '宝贝分类' })
    if (chosen !== null && this.state.shops[chosen]) this.state.index = chosen
  },

  toSubmit(): Promise<void> {
    return this.runBusy('submit', async () => {
      const s = this.state
      const area = this.area()
      if (s.id && !s.loaded) return this.msg('宝贝信息加载中，请稍候')
      if (s.uploading > 0) return this.msg('图片上传中，请稍候')
      if (!s.logo) return this.msg('请上传宝贝主图')
      if (!String(s.form.goodsName ?? '').trim()) return this.msg('请输入商品名')
      if (s.index === '' || !s.shops[s.index]) return this.msg('请选择宝贝分类')
      const fault = priceFault(s.form.sellPrice, s.form.tagPrice, area === EXHIBIT_AREA.special)
      if (fault) return this.msg(fault)
      const stockWrong = stockFault(s.form.stock, Boolean(s.id))
      if (stockWrong) return this.msg(stockWrong)
      if (!s.id && !s.ownerKnown) return this.msg('店铺信息加载中，请稍候')
      if (!s.id && s.shopId === null && s.stallId === null) return this.msg('请先开店铺或摆地摊')
      const sellPrice = priceNumber(s.form.sellPrice)
      const body: Record<string, unknown> = {
        goodsBanners: s.imgs.join(','),
        goodsCatalog: s.shops[s.index].id,
        goodsDesc: s.form.goodsDesc ?? '',
        goodsLabel: s.form.goodsLabel ?? '',
        goodsMaterial: s.form.goodsMaterial ?? '',
        goodsName: s.form.goodsName ?? '',
        goodsSize: s.form.goodsSize ?? '',
        goodsSort: 1,
        goodsUnit: '',
        goodsWeight: parseWeight(s.form.goodsWeight),
        thumbnail: s.logo,
        exhibitArea: area,
        sellPrice,
        tagPrice: priceNumber(s.form.tagPrice),
        costPrice: sellPrice,
        stock: Number(String(s.form.stock).trim()),
      }
      if (s.id) {
        // the status is the stored one; the server keeps it as well
        Object.assign(body, { id: Number(s.id), status: s.form.status ?? 1, stockWas: s.stockWas })
      } else {
        Object.assign(body, { status: 1, shopId: s.shopId, stallId: s.shopId === null ? s.stallId : null })
      }
      const reply = await this.api.post(s.id ? paths.editGoods : paths.addGoods, body)
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg(s.id ? '编辑成功' : '提交成功')
      // a special offer also closes the chooser it was picked in, back to the shop
      await this.closeSoon(s.id && s.type === KIND.special ? 2 : 1)
    }).then(() => undefined)
  },
})
