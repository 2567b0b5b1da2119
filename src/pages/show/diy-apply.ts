import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { uploadOnePicture } from '../../core/upload'
import type { RegionValue } from '../../core/platform'
import { paths } from '../../../contract/paths'
import { DEMAND_STATUS } from '../../../contract/demand'
import { REGION_START, joinPictures, regionBody } from './unit-shared'
import { placeText } from './diy.shared'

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

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async chooseRegion(): Promise<void> {
    const current = this.state.region
    const value = await this.platform.pickRegion(current ? { names: current.checkArr, codes: current.checkValue } : REGION_START)
    if (!value || !regionBody(value)) return
    this.state.region = value
    this.state.city = placeText({ province: value.checkArr[0], city: value.checkArr[1], area: value.checkArr[2] })
  },

  async addPicture(): Promise<void> {
    await this.runBusy('upload', async () => {
      const url = await uploadOnePicture(this)
      if (url) this.state.imgs.push(url)
    })
  },

  async removePicture(index: number): Promise<void> {
    if (!(await this.platform.confirmDialog({ content: '确认删除吗' }))) return
    this.state.imgs.splice(index, 1)
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const { form } = this.state
    if (!form.productName.trim()) return this.msg('请输入名字')
    if (!form.contactTel.trim()) return this.msg('请输入联系方式')
    const region = regionBody(this.state.region)
    if (!region) return this.msg('请选择所在地区')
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
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.platform.closePage(), 2000)
    })
  },
})
