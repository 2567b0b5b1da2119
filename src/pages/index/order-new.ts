/*
 * Collects a receiver, phone, region and address for a prize and sends them as one order. onLoad
 * keeps the goods id, used to show the prize, and the subject id, used to claim it. After an
 * accepted claim the page shows a notice and closes itself two seconds later.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { REGION_START } from '../../core/platform'
import { paths } from '../../../contract/paths'

export interface PrizeGoods {
  id?: number
  goodsName?: string
  thumbnail?: string
  goodsPrice?: number | string
}

export const NO_REGION = '请选择'

export default definePage('pages/index/order-new', {
  state: () => ({
    id: '',
    subjectId: '',
    info: {} as PrizeGoods,
    receiver: '',
    mobile: '',
    address: '',
    city: NO_REGION,
    checkArr: [...REGION_START.names] as [string, string, string],
    checkValue: [...REGION_START.codes] as [string, string, string],
    claimed: false,
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
    this.state.subjectId = query.subjectId ?? ''
  },

  async onShow() {
    // Without a goods id there is nothing to look up, but the form still works, since submit uses
    // the subject id.
    if (!this.state.id) return
    const reply = await this.api.get<PrizeGoods>(paths.goodsDetail, { goodsId: this.state.id })
    if (isOk(reply) && reply.data) this.state.info = reply.data
  },

  async toggleTab() {
    // The picker starts from copies of the last choice, so it cannot change the state's arrays in
    // place.
    const value = await this.platform.pickRegion({ names: [...this.state.checkArr], codes: [...this.state.checkValue] })
    // No value means no choice was made, and the earlier region stays.
    if (!value) return
    this.state.city = value.result
    this.state.checkArr = value.checkArr
    this.state.checkValue = value.checkValue
  },

  async submit() {
    // The busy guard covers only the running request. This flag blocks a second claim during the
    // two seconds before the page closes, and a refused claim leaves it unset so the member can
    // try again.
    if (this.state.claimed) return
    const reply = await this.runBusy('submit', () =>
      this.api.post(paths.subjectPrizeOrder, {
        subjectId: this.state.subjectId,
        receiveUser: this.state.receiver,
        receivePhone: this.state.mobile,
        receiveDistrict: this.state.city,
        receiveAddress: this.state.address,
      }),
    )
    if (!reply) return
    if (!isOk(reply)) {
      this.msg(reply.msg)
      return
    }
    this.state.claimed = true
    this.msg('领取成功，等待商家发货')
    this.clock.setTimeout(() => this.closeSelf(), 2000)
  },
})
