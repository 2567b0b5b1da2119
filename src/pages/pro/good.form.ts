// What the selling forms share: their pictures, the keyboard space, the introduction box,
// the nearby markets and the pause before a form closes after success.
import type { PageBase } from '../../core/page'
import { isOk } from '../../core/api'
import { removePicture, uploadInOrder } from '../../core/upload'
import { paths } from '../../../contract/paths'
import type { AntiqueCity } from '../../../contract/map'

type Form<S> = PageBase<S> & { stopKeyboard: null | (() => void) }

/** As many pictures as a record takes besides its main one; the server holds to it too. */
export const MAX_PICTURES = 9

const pick = (count: number) => ({ count, sizeType: 'compressed' as const, sourceType: ['album' as const, 'camera' as const] })

export const pictureActions = {
  /** The one main picture: the former one stays when the upload fails. */
  // one pick at a time for each: a slower earlier upload must not replace the photo chosen
  // last, and pictures still uploading count against the room left
  async changeLogo(this: PageBase<{ logo: string; uploading: number }>): Promise<void> {
    await this.runBusy('logo', async () => {
      const files = await this.platform.pickImages(pick(1))
      const [url] = await uploadInOrder(this, files.slice(0, 1), this.state)
      if (!url) return
      this.state.logo = url
      this.msg('上传成功！')
    })
  },

  async addPictures(this: PageBase<{ imgs: string[]; uploading: number }>): Promise<void> {
    const room = MAX_PICTURES - this.state.imgs.length
    if (room <= 0) return this.msg(`图片最多${MAX_PICTURES}张`)
    await this.runBusy('pictures', async () => {
      const files = (await this.platform.pickImages(pick(room))).slice(0, room)
      this.state.imgs.push(...(await uploadInOrder(this, files, this.state)))
    })
  },

  async removePicture(this: PageBase<{ imgs: string[] }>, index: number): Promise<void> {
    await removePicture(this, this.state.imgs, index)
  },
}

export const formFrame = {
  stopKeyboard: null as null | (() => void),

  /** Room below the fields while the keyboard is up; one listener for the life of the page. */
  watchKeyboard(this: Form<{ keyHeight: number }>): void {
    if (!this.stopKeyboard) this.stopKeyboard = this.platform.watchKeyboardHeight((h) => { this.state.keyHeight = h > 0 ? 600 : 0 })
  },

  onUnload(this: Form<unknown>) {
    this.stopKeyboard?.()
    this.stopKeyboard = null
  },

  toggleIntro(this: PageBase<{ flag: boolean }>) {
    this.state.flag = !this.state.flag
  },

  introBlur(this: PageBase<{ flag: boolean }>) {
    this.state.flag = false
    this.platform.hideKeyboard()
  },

  /** After the success toast: the button stays locked until the page has closed. */
  async closeSoon(this: PageBase<unknown>, depth = 1): Promise<void> {
    // sent: nothing left to lose while the page waits to close
    this.settleInput()
    await new Promise<void>((done) => this.clock.setTimeout(() => done(), 2000))
    // a page the member opened meanwhile is not closed in this form's place
    if (this.isOnTop()) this.platform.closePage(depth)
  },
}

type MarketState = { shops: AntiqueCity[]; marketId: number | null; form: { antiqueCityName?: string } }

export const marketActions = {
  async loadMarkets(this: PageBase<MarketState>): Promise<void> {
    const gps = this.session.gps
    if (!gps) return
    const reply = await this.api.post<AntiqueCity[]>(paths.antiqueCitys, { lat: gps.lat, lng: gps.lng })
    if (isOk(reply)) this.state.shops = Array.isArray(reply.data) ? reply.data : []
  },

  /** The chosen market's name: from the nearby list, or as stored when it is no longer near. */
  marketName(this: PageBase<MarketState>): string {
    if (this.state.marketId === null) return ''
    const market = this.state.shops.find((m) => m.id === this.state.marketId)
    return market?.antiqueCityName ?? (this.state.form.antiqueCityName || '')
  },

  /** The market is kept by its id, so a list that reloads in another order keeps the choice. */
  async pickMarket(this: PageBase<MarketState>): Promise<void> {
    if (!this.state.shops.length) {
      this.msg('附近暂无古玩城')
      return
    }
    const current = this.state.shops.findIndex((m) => m.id === this.state.marketId)
    const chosen = await this.platform.pickFromList({ items: this.state.shops, field: 'antiqueCityName', current: Math.max(0, current), title: '所属古玩城' })
    if (chosen === null || !this.state.shops[chosen]) return
    this.state.marketId = this.state.shops[chosen].id
  },
}
