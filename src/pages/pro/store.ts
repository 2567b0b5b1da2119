/*
 * Runs the form that opens a new shop or, with an id in the query, edits an existing one. loadShop
 * turns the stored record into picker indexes, shortened region codes and picture lists; the pick
 * methods change those; toSubmit checks them and turns them back into the server's form. Two flags
 * tie the steps together: loaded holds back an edit until the record has arrived, and
 * regionChanged decides whether position may reuse the stored coordinates. Markets, pictures and
 * form framing come from the spread action sets.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { splitPictures } from '../../core/upload'
import { REGION_START } from '../../core/platform'
import { formFrame, marketActions, pictureActions } from './good.form'
import { paths } from '../../../contract/paths'
import type { AntiqueCity } from '../../../contract/map'
import { regionText } from '../../core/region'

/**
 * Names or codes in the order province, city, area; toSubmit reads them by index, so the order
 * must hold.
 */
type Region = [string, string, string]

/**
 * Index of 市场 in cates and also the shopCategory value sent, so reordering cates would change what
 * is stored.
 */
const IN_MARKET = 0

/**
 * loadShop spreads the whole record in here, hence the open index signature; toSubmit picks out
 * named fields and sends nothing else from it.
 */
interface ShopForm {
  address?: string
  shopName?: string
  shopTel?: string
  floorLayer?: string
  houseNumber?: string
  intro?: string
  antiqueCityName?: string
  [key: string]: unknown
}

export default definePage('pages/pro/store', {
  state: () => ({
    id: null as string | null,
    form: {} as ShopForm,
    logo: '',
    imgs: [] as string[],
    city: '请选择',
    checkArr: [...REGION_START.names] as string[],
    checkValue: [...REGION_START.codes] as string[],
    /** the region is sent only once the member has seen it: chosen in the picker or loaded with the shop */
    regionSet: false,
    /** the member picked another region, so the shop has moved: its position is taken afresh */
    regionChanged: false,
    cates: ['市场', '非市场', '商超'],
    cateIndex: 0,
    lists: ['店面', '柜台', '地摊'],
    shopType: 0,
    shops: [] as AntiqueCity[],
    /** the chosen market, kept by id so a reloaded list cannot shift the choice */
    marketId: null as number | null,
    /** the stored position of the shop being edited */
    position: null as { lat: number; lng: number } | null,
    loaded: false,
    uploading: 0,
    flag: false,
    keyHeight: 0,
  }),
  ...formFrame,
  ...pictureActions,
  ...marketActions,

  onLoad(query: Record<string, string>) {
    if (query.id) {
      this.state.id = query.id
      void this.loadShop()
    }
  },

  onShow(): Promise<void> {
    this.watchKeyboard()
    return this.loadMarkets()
  },

  async loadShop(): Promise<void> {
    const reply = await this.api.get(paths.shopInfo, { shopId: this.state.id })
    // Leaves loaded false, so toSubmit keeps refusing an edit instead of overwriting the shop with
    // blank fields.
    if (!isOk(reply) || !reply.data) return
    const d = reply.data as Record<string, any>
    // only the owner edits a shop; the server refuses anyone else as well
    if (!this.session.isMine(d.memberId)) {
      this.msg('只能编辑自己的店铺')
      return
    }
    this.state.form = { ...d }
    this.state.imgs = splitPictures(d.shopBanner)
    this.state.logo = d.shopLogo ?? ''
    // The record counts from 1 and the picker from 0: 3 becomes 2 (地摊), and a value outside 1 to 3
    // falls back to 0. toSubmit adds the 1 back.
    this.state.shopType = [1, 2, 3].includes(d.shopType) ? d.shopType - 1 : 0
    // A category of 0, 1 or 2 is kept; otherwise a shop with a market id counts as 市场 and one
    // without as 非市场.
    this.state.cateIndex = [0, 1, 2].includes(d.shopCategory) ? d.shopCategory : d.antiqueCityId ? IN_MARKET : 1
    this.state.marketId = d.antiqueCityId ?? null
    if (typeof d.lat === 'number' && typeof d.lng === 'number') this.state.position = { lat: d.lat, lng: d.lng }
    if (d.provinceCode && d.cityCode && d.areaCode) {
      this.state.checkArr = [d.province ?? '', d.city ?? '', d.area ?? '']
      // Codes are cut to the picker's lengths: 330106 gives 33, 3301 and 330106. toSubmit pads the
      // first two back to 330000 and 330100.
      this.state.checkValue = [String(d.provinceCode).slice(0, 2), String(d.cityCode).slice(0, 4), String(d.areaCode)]
      this.state.city = regionText(d)
      this.state.regionSet = true
    }
    this.state.loaded = true
    this.settleInput()
  },

  formInput(): unknown {
    const s = this.state
    return [s.form, s.logo, s.imgs, s.shopType, s.cateIndex, s.marketId, s.checkValue]
  },

  async pickCate() {
    const chosen = await this.platform.pickFromList({ items: this.state.cates, current: this.state.cateIndex, title: '店铺所属' })
    // null leaves the category as it was, and 0 is a real choice, so a plain truthiness test would
    // not do here.
    if (chosen !== null && chosen >= 0 && chosen < this.state.cates.length) this.state.cateIndex = chosen
  },

  async pickType() {
    const chosen = await this.platform.pickFromList({ items: this.state.lists, current: this.state.shopType, title: '店铺性质' })
    if (chosen !== null && chosen >= 0 && chosen < this.state.lists.length) this.state.shopType = chosen
  },

  async pickRegion() {
    const value = await this.platform.pickRegion({ names: [...this.state.checkArr] as Region, codes: [...this.state.checkValue] as Region })
    if (!value) return
    // Must run before checkValue is overwritten below, or old and new would always match.
    // Confirming the same region leaves the flag alone.
    if (value.checkValue.join() !== this.state.checkValue.join()) this.state.regionChanged = true
    this.state.city = value.result
    this.state.checkArr = [...value.checkArr]
    this.state.checkValue = [...value.checkValue]
    this.state.regionSet = true
  },

  openMarketRegistration() {
    this.navTo('show/info')
  },

  /** Where the shop stands: kept on an edit, unless its region changed; otherwise where the member is now. */
  async position(): Promise<{ lat: number; lng: number } | null> {
    if (this.state.id && this.state.position && !this.state.regionChanged) return this.state.position
    // A refusal or failure to locate becomes null, which toSubmit reports instead of sending a
    // shop without coordinates.
    try {
      const here = await this.platform.getLocation({ type: 'gcj02' })
      return { lat: here.latitude, lng: here.longitude }
    } catch {
      return null
    }
  },

  toSubmit(): Promise<void> {
    return this.runBusy('submit', async () => {
      const s = this.state
      const inMarket = s.cateIndex === IN_MARKET
      if (s.id && !s.loaded) return this.msg('店铺信息加载中，请稍候')
      if (s.uploading > 0) return this.msg('图片上传中，请稍候')
      if (!s.logo) return this.msg('请上传门头照片')
      if (!String(s.form.shopName ?? '').trim()) return this.msg('请输入店名')
      if (!s.regionSet) return this.msg('请选择店铺位置')
      if (inMarket && s.marketId === null) return this.msg(s.shops.length ? '请选择所属古玩城' : '附近暂无古玩城')
      // Asked for after the form checks, so an incomplete form does not trigger a location
      // request.
      const at = await this.position()
      if (!at) return this.msg('定位失败，请开启定位后重试')
      const body: Record<string, unknown> = {
        address: s.form.address ?? '',
        antiqueCityId: inMarket ? s.marketId : null,
        startDays: '1',
        startHour: '',
        endHour: '',
        floorLayer: s.form.floorLayer ?? '',
        houseNumber: s.form.houseNumber ?? '',
        memberId: this.session.userInfo?.id ?? '',
        shopCatalog: 0,
        shopCategory: s.cateIndex,
        shopLogo: s.logo,
        shopBanner: s.imgs.join(','),
        shopName: s.form.shopName ?? '',
        shopTel: s.form.shopTel ?? '',
        shopType: s.shopType + 1,
        intro: s.form.intro ?? '',
        lat: at.lat,
        lng: at.lng,
        province: s.checkArr[0],
        provinceCode: s.checkValue[0] + '0000',
        city: s.checkArr[1],
        cityCode: s.checkValue[1] + '00',
        area: s.checkArr[2],
        areaCode: s.checkValue[2],
        status: 0,
      }
      if (s.id) body.id = Number(s.id)
      const reply = await this.api.post(s.id ? paths.editShop : paths.setupShop, body)
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg(s.id ? '编辑成功' : '提交成功')
      await this.closeSoon()
    }).then(() => undefined)
  },
})
