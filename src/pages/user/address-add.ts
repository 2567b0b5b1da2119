/*
 * Adds a delivery address, or edits one when the page is opened with an id. Editing loads the
 * member's addresses and copies the matching one into the form; the region picker then replaces
 * name, names and codes together. The state holds the picker's short codes, widened to the
 * server's six digits only when a record is built. After a successful save the form is locked and
 * closes itself a second later.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { REGION_START } from '../../core/platform'
import { paths } from '../../../contract/paths'
import { RECEIVER_NUMBER_MSG, isReceiverNumber, type AddressRecord } from '../../../contract/order'
import { regionText } from '../../core/region'

type Triple = [string, string, string]

/**
 * Both the text shown at first and the mark that no region was chosen: submit compares city with
 * it.
 */
const NO_REGION = '请选择'
const CLOSE_AFTER_MS = 1000

/** The picker's short codes (2, 4, 6 digits) as the server keeps them: six digits each. */
function toServerCodes([province, city, district]: Triple): Triple {
  // ['33', '3301', '330108'] becomes ['330000', '330100', '330108']; the district code already has
  // six digits.
  return [province + '0000', city + '00', district]
}

/** A stored address's six-digit codes as the picker's short ones. */
function toPickerCodes(a: Pick<AddressRecord, 'provinceCode' | 'cityCode' | 'areaCode'>): Triple {
  // The reverse cut: '330100' gives '3301'. A missing code becomes empty text.
  return [String(a.provinceCode ?? '').slice(0, 2), String(a.cityCode ?? '').slice(0, 4), String(a.areaCode ?? '')]
}

export default definePage('pages/user/address-add', {
  state: () => ({
    city: NO_REGION,
    address: '',
    mobile: '',
    receiver: '',
    checkArr: [...REGION_START.names] as Triple,
    checkValue: [...REGION_START.codes] as Triple,
    id: undefined as string | undefined,
    flag: false,
    saved: false,
  }),

  async onLoad(query) {
    if (!query.id) return
    this.state.id = query.id
    const reply = await this.api.get<AddressRecord[]>(paths.myAdds)
    if (!isOk(reply)) return
    // Compared as text, since the id in the address is a string while a record's may be a number.
    const a = (reply.data ?? []).find((x) => String(x.id) === String(query.id))
    if (!a) return
    this.state.address = a.address
    this.state.mobile = a.mobile
    this.state.receiver = a.receiver
    this.state.checkArr = [a.province, a.city, a.area]
    this.state.checkValue = toPickerCodes(a)
    this.state.city = regionText(a)
  },

  /** The contact field takes digits only, at most 11 of them. */
  setMobile(value: unknown) {
    // '138-0013-8000-99' loses its dashes first and is then cut to 13800138000.
    this.state.mobile = String(value ?? '').replace(/\D/g, '').slice(0, 11)
  },

  async toggleTab() {
    this.state.flag = false
    // The picker gets copies, so it cannot change the form's own arrays.
    const value = await this.platform.pickRegion({ names: [...this.state.checkArr], codes: [...this.state.checkValue] })
    // Cancelling keeps the previous region; only flag stays false.
    if (!value) return
    this.state.city = value.result
    this.state.checkValue = value.checkValue
    this.state.checkArr = value.checkArr
    this.state.flag = true
  },

  record(): AddressRecord {
    const [province, city, area] = this.state.checkArr
    const [provinceCode, cityCode, areaCode] = toServerCodes(this.state.checkValue)
    return {
      receiver: this.state.receiver,
      mobile: this.state.mobile,
      province,
      provinceCode,
      city,
      cityCode,
      area,
      areaCode,
      address: this.state.address,
      defaulted: 0,
      memberId: this.session.userInfo?.id,
    }
  },

  submit(): Promise<void | undefined> {
    // The form stays visible for a second after saving, and another tap in that time must not send
    // the address twice.
    if (this.state.saved) return Promise.resolve()
    return this.runBusy('submit', async () => {
      const editing = this.state.id !== undefined
      // the preset region is only the picker's starting point: saving it unseen would send the parcel elsewhere
      if (this.state.city === NO_REGION) {
        this.msg('请选择收货地址')
        return
      }
      // the server checks it too; saying so here keeps the form as typed without a round trip
      if (this.state.mobile !== '' && !isReceiverNumber(this.state.mobile)) {
        // An empty number skips this check and is left to the server's answer.
        this.msg(RECEIVER_NUMBER_MSG)
        return
      }
      const reply = editing
        ? await this.api.post(paths.editAddrs, { ...this.record(), id: Number(this.state.id) })
        : await this.api.post(paths.addAddrs, { ...this.record() })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.state.saved = true
      this.msg(editing ? '编辑成功' : '提交成功')
      this.clock.setTimeout(() => this.closeSelf(), CLOSE_AFTER_MS)
    })
  },
})
