/*
 * Gathers a custom-making demand in page state, checks it in a fixed order, posts it and closes
 * the page shortly after. The picture and region helpers are shared with the other custom-making
 * pages; pictures are appended to `imgs` in place, while a chosen region comes back as a value the
 * page stores. Once the server accepts, `done` ends the form for good.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import type { RegionValue } from '../../core/platform'
import { paths } from '../../../contract/paths'
import { DEMAND_STATUS } from '../../../contract/demand'
import { contactNumberError, joinPictures, regionBody } from './unit-shared'
import { addPicture, chooseRegion } from './diy.shared'
import { removePicture } from '../../core/upload'

/** Publishing a custom-making demand. */
export default definePage('pages/show/diy-apply', {
  state: () => ({
    form: { productName: '', materialType: '', address: '', contactUser: '', contactTel: '', intro: '' },
    imgs: [] as string[],
    city: '请选择',
    region: null as RegionValue | null,
    /** the requirements box has the focus (a tap on its label gives it) */
    focus: false,
    done: false,
  }),
  leaving: null as unknown,

  formInput(): unknown {
    return this.state.done ? null : [this.state.form, this.state.imgs, this.state.region]
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async chooseRegion(): Promise<void> {
    const chosen = await chooseRegion(this, this.state.region)
    // Backing out of the picker, or a choice regionBody cannot use, leaves the earlier region and
    // its text in place.
    if (!chosen) return
    this.state.region = chosen.region
    this.state.city = chosen.text
  },

  addPicture(): Promise<void> {
    return addPicture(this, this.state.imgs)
  },

  async removePicture(index: number): Promise<void> {
    await removePicture(this, this.state.imgs, index)
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const { form } = this.state
    if (!form.productName.trim()) return this.msg('请输入名字')
    const telError = contactNumberError(form.contactTel, true)
    if (telError) return this.msg(telError)
    const region = regionBody(this.state.region)
    if (!region) return this.msg('请选择所在地区')
    // A picture joins `imgs` only when its upload ends, so submitting earlier would publish the
    // demand without it.
    if (this.busy.upload) return this.msg('图片上传中，请稍候')
    if (!requireLogin(this.platform, this.session)) return
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(paths.publishDemand, {
        address: form.address.trim(), ...region, contactTel: form.contactTel.trim(), contactUser: form.contactUser.trim(),
        materialType: form.materialType.trim(), productName: form.productName.trim(), remarks: form.intro.trim(),
        sampleImgs: joinPictures(this.state.imgs), lat: null, lng: null, memberId: this.session.userInfo?.id ?? '',
        status: DEMAND_STATUS.published, studioId: '',
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      // Set before the two-second wait, so a tap during that time cannot publish the demand again.
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
