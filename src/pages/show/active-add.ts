/*
 * Collects an exhibition's texts, picture and region and posts them in one request. The choose
 * methods fill the state, and toSubmit checks it before sending. A success sets done, which stops
 * a second send and makes formInput return null, then starts a two-second timer that closes the
 * page; onUnload cancels that timer if the member leaves sooner.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { uploadOnePicture } from '../../core/upload'
import { REGION_START, type RegionValue } from '../../core/platform'
import { paths } from '../../../contract/paths'
import { contactNumberError, regionBody } from './unit-shared'

/** Publishing an exhibition; it is listed once the operators approve it. */
export default definePage('pages/show/active-add', {
  state: () => ({
    logo: '',
    form: { exhibitName: '', address: '', contactUser: '', contactTel: '', content: '' },
    city: '请选择',
    region: null as RegionValue | null,
    done: false,
  }),
  leaving: null as unknown,

  formInput(): unknown {
    return this.state.done ? null : [this.state.form, this.state.logo, this.state.region]
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async choosePicture(): Promise<void> {
    await this.runBusy('upload', async () => {
      const url = await uploadOnePicture(this)
      if (url) this.state.logo = url
    })
  },

  async chooseRegion(): Promise<void> {
    const current = this.state.region
    // Reopens at the earlier choice, or at REGION_START on the first pick.
    const value = await this.platform.pickRegion(current ? { names: current.checkArr, codes: current.checkValue } : REGION_START)
    // A cancelled pick or a value regionBody cannot use leaves both fields untouched, so the city
    // shown stays in step with the region to be sent.
    if (!value || !regionBody(value)) return
    this.state.region = value
    this.state.city = value.result
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const form = this.state.form
    if (!form.exhibitName.trim()) return this.msg('请输入展会名')
    if (!this.state.logo) return this.msg('请上传图片')
    const region = regionBody(this.state.region)
    if (!region) return this.msg('请选择所在地区')
    const telError = contactNumberError(form.contactTel, false)
    if (telError) return this.msg(telError)
    // The exhibition is sent with the session's position; lacking one, lat and lng go out as null
    // and the submission still proceeds.
    const gps = this.session.gps
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(paths.addExhibit, {
        address: form.address.trim(),
        ...region,
        content: form.content.trim(),
        exhibitImg: this.state.logo,
        exhibitImgs: '',
        exhibitName: form.exhibitName.trim(),
        contactUser: form.contactUser.trim(),
        contactTel: form.contactTel.trim(),
        lat: gps?.lat ?? null,
        lng: gps?.lng ?? null,
        link: '',
        sort: 0,
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
