import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { MemberInfo } from '../../../contract/types'
import { memberRecordBody } from '../../core/member'
import { REGION_START } from '../../core/platform'

export const QR_SIZE = 354

export default definePage('pages/user/info', {
  state: () => ({
    /** the region text; empty shows the "请选择" placeholder and is saved as no region */
    city: '',
    checkArr: [] as string[],
    checkValue: [] as string[],
    info: {} as Partial<MemberInfo>,
    sex: 1,
    sexChosen: false,
    array: ['女', '男'],
    avatarUrl: '',
    codeUrl: '',
    loaded: false,
    saving: false,
  }),
  qrDrawing: null as Promise<string> | null,
  leaving: null as unknown,

  async onShow(): Promise<void> {
    await this.loadInfo()
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  /** Loads the stored record; with `keepEdits` what the member has already changed on the page stays. */
  async loadInfo(keepEdits = false): Promise<boolean> {
    const reply = await this.api.get<MemberInfo>(paths.memberInfo)
    if (!isOk(reply)) return false
    const data: Partial<MemberInfo> = reply.data ?? {}
    const edited = this.state.info
    this.state.info = keepEdits
      ? { ...data, ...(edited.nickName !== undefined ? { nickName: edited.nickName } : {}), ...(edited.intro !== undefined ? { intro: edited.intro } : {}) }
      : data
    if (!keepEdits || !this.state.avatarUrl) this.state.avatarUrl = data.avatarUrl ?? ''
    if (!keepEdits || !this.state.city) {
      this.state.city = data.address ?? ''
      // the picker opens on the region shown, not on a choice that was never saved
      this.state.checkArr = []
      this.state.checkValue = []
    }
    // the picker starts from the stored gender, so a save without touching it keeps it
    if (!keepEdits || !this.state.sexChosen) this.state.sex = data.gender === 0 ? 0 : 1
    this.state.loaded = true
    return true
  },

  async changeSex() {
    const chosen = await this.platform.pickFromList({ items: this.state.array, current: this.state.sex, title: '性别' })
    if (chosen === null || chosen === undefined) return
    if (chosen >= 0 && chosen < this.state.array.length) {
      this.state.sex = chosen
      this.state.sexChosen = true
    }
  },

  // one avatar at a time: a slower earlier upload must not replace the picture chosen last
  async changeAvatar() {
    await this.runBusy('avatar', async () => {
      const files = await this.platform.pickImages({ count: 1, sizeType: 'compressed', sourceType: ['album', 'camera'] })
      if (!files.length) return
      let compressed: string
      try {
        compressed = await this.platform.compressImage(files[0], { quality: 50, format: 'jpg' })
      } catch (error) {
        this.platform.log('warn', 'avatar compression failed', error)
        return
      }
      const url = await this.api.upload(compressed)
      if (url) {
        this.state.avatarUrl = url
        this.msg('上传成功！')
      } else {
        this.msg('上传失败，请重试！')
      }
    })
  },

  /** The member id as a QR code, drawn once per visit and reused on later taps. */
  async showQr() {
    if (!this.state.codeUrl) {
      const id = this.state.info.id
      if (id === undefined || id === null) return
      if (!this.qrDrawing) this.qrDrawing = this.platform.renderQr(String(id), QR_SIZE)
      try {
        this.state.codeUrl = await this.qrDrawing
      } catch (error) {
        this.qrDrawing = null
        this.platform.log('warn', 'qr drawing failed', error)
        return
      }
    }
    this.platform.previewImages([this.state.codeUrl], 0)
  },

  async toggleTab() {
    const start = this.state.checkArr.length === 3 && this.state.checkValue.length === 3
      ? { names: [...this.state.checkArr] as [string, string, string], codes: [...this.state.checkValue] as [string, string, string] }
      : { names: [...REGION_START.names] as [string, string, string], codes: [...REGION_START.codes] as [string, string, string] }
    const value = await this.platform.pickRegion(start)
    if (!value) return
    this.state.city = value.result
    this.state.checkArr = [...value.checkArr]
    this.state.checkValue = [...value.checkValue]
  },

  toAddress() {
    this.navTo('user/address')
  },

  async toSubmit() {
    // saving now would keep the old picture and still say 提交成功
    if (this.busy.avatar) return this.msg('图片上传中，请稍候')
    await this.runBusy('submit', async () => {
      if (this.state.saving) return
      this.state.saving = true
      // the save sends the loaded record back; without it the stored name, picture and
      // signature would be overwritten with blanks
      if (!this.state.loaded && !(await this.loadInfo(true))) {
        this.state.saving = false
        this.msg('资料加载失败，请稍后重试')
        return
      }
      const reply = await this.api.post(
        paths.editMemberInfo,
        memberRecordBody(this.state.info, {
          avatarUrl: this.state.avatarUrl,
          gender: this.state.array[this.state.sex] === '女' ? 0 : 1,
          address: this.state.city,
        }),
      )
      if (!isOk(reply)) {
        this.state.saving = false
        this.msg(reply.msg)
        return
      }
      this.msg('提交成功')
      this.leaving = this.clock.setTimeout(() => {
        this.leaving = null
        this.closeSelf()
      }, 1000)
    })
  },
})
