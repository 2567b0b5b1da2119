/*
 * Registers a studio or edits an existing one through the same form. onLoad fetches the categories
 * and the studio together; loadStudio writes the record into the state and sets id, and that id
 * later makes toSubmit post to editStudio instead of entryStudio. The category is held as a
 * position in cates, so it can be set only once both the list and the record are in. A success
 * sets done, which ends further sends, and closes the page after two seconds.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { removePicture, splitPictures, uploadOnePicture } from '../../core/upload'
import type { RegionValue } from '../../core/platform'
import { paths } from '../../../contract/paths'
import type { CategoryRecord } from '../../../contract/discover'
import { STUDIO_KINDS, type StudioRecord } from '../../../contract/demand'
import { contactNumberError, joinPictures, regionBody, regionValueOf } from './unit-shared'
import { regionText } from '../../core/region'
import { addPicture, chooseRegion, loadCategories } from './diy.shared'

/**
 * Returns a fresh object for each page's state. Its keys also drive the copy loop in loadStudio,
 * so a field added here is read from the studio record too, while toSubmit must be given it by
 * name.
 */
const emptyForm = () => ({ studioName: '', address: '', contactUser: '', contactTel: '', intro: '' })

/** Registering a studio, or editing one's own (`id` in the query). */
export default definePage('pages/show/diy-add', {
  state: () => ({
    id: '',
    form: emptyForm(),
    logo: '',
    imgs: [] as string[],
    cates: [] as CategoryRecord[],
    /** position of the chosen category in `cates`; 0 is a choice like any other */
    index: null as number | null,
    kinds: [...STUDIO_KINDS] as string[],
    type: 0,
    city: '请选择',
    region: null as RegionValue | null,
    done: false,
  }),
  leaving: null as unknown,

  async onLoad(query): Promise<void> {
    this.state.id = query.id ?? ''
    const [cates, studio] = await Promise.all([loadCategories(this), this.loadStudio()])
    this.state.cates = cates
    // the member is the one to ask for, until another name is typed (the server names the member when none is sent)
    if (!this.state.form.contactUser) this.state.form.contactUser = (this.session.userInfo?.name ?? '').trim()
    if (studio) {
      // With category ids 4, 7 and 9, a studio of category 7 gets index 1. An id not in the list
      // gives -1 and so null, and toSubmit then asks for a category.
      const at = cates.findIndex((c) => c.id === studio.categoryId)
      this.state.index = at >= 0 ? at : null
    }
    this.settleInput()
  },

  formInput(): unknown {
    const s = this.state
    return s.done ? null : [s.form, s.logo, s.imgs, s.index, s.type, s.region]
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  /** The studio to edit: the one named, or the member's own, since a member keeps one studio. */
  async loadStudio(): Promise<StudioRecord | null> {
    // Without an id or a sign-in there is no studio to ask for, so the form starts blank.
    if (!this.state.id && !this.session.signedIn) return null
    const reply = this.state.id
      ? await this.api.get<StudioRecord>(paths.studioInfo, { id: this.state.id })
      : await this.api.get<StudioRecord | null>(paths.myStudio)
    if (!isOk(reply) || !reply.data) return null
    const s = reply.data
    // Taken from the reply, as a member may arrive without an id and still own a studio;
    // submitting then edits that studio.
    this.state.id = String(s.id)
    const form = this.state.form
    // Missing fields become empty strings and numbers become text, because toSubmit calls trim on
    // them.
    for (const key of Object.keys(form) as Array<keyof typeof form>) form[key] = String(s[key] ?? '')
    this.state.logo = s.studioImg ?? ''
    this.state.imgs = splitPictures(s.exhibits)
    this.state.type = s.studioType ?? 0
    const region = regionValueOf(s)
    if (region) {
      this.state.region = region
      this.state.city = regionText(s)
    }
    return s
  },

  categoryName(): string {
    return this.state.index === null ? '' : this.state.cates[this.state.index]?.categoryName ?? ''
  },

  async chooseKind(): Promise<void> {
    const index = await this.platform.pickFromList({ items: this.state.kinds, current: this.state.type })
    // null is a pick given up; 0 is the first kind, so the test is against null.
    if (index !== null) this.state.type = index
  },

  async chooseCategory(): Promise<void> {
    // Asks again while the list is empty, so categories that did not arrive at opening can still
    // be had here.
    if (!this.state.cates.length) this.state.cates = await loadCategories(this)
    if (!this.state.cates.length) return
    const index = await this.platform.pickFromList({ items: this.state.cates, field: 'categoryName', current: this.state.index ?? 0 })
    if (index !== null) this.state.index = index
  },

  async chooseRegion(): Promise<void> {
    const chosen = await chooseRegion(this, this.state.region)
    if (!chosen) return
    this.state.region = chosen.region
    this.state.city = chosen.text
  },

  async choosePhoto(): Promise<void> {
    await this.runBusy('upload', async () => {
      const url = await uploadOnePicture(this)
      if (url) this.state.logo = url
    })
  },

  addWork(): Promise<void> {
    return addPicture(this, this.state.imgs)
  },

  async removeWork(index: number): Promise<void> {
    await removePicture(this, this.state.imgs, index)
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const { form } = this.state
    if (!form.studioName.trim()) return this.msg('请输入工作室名称')
    const telError = contactNumberError(form.contactTel, true)
    if (telError) return this.msg(telError)
    // No choice and an index without an entry both give undefined, so category.id is read only
    // from a real row.
    const category = this.state.index === null ? undefined : this.state.cates[this.state.index]
    if (!category) return this.msg('请选择经营类型')
    if (!this.state.logo) return this.msg('请上传工作室照片')
    const region = regionBody(this.state.region)
    if (!region) return this.msg('请选择所在地区')
    // An upload still running has not stored its url yet, so sending now would leave that picture
    // out.
    if (this.busy.upload) return this.msg('图片上传中，请稍候')
    if (!requireLogin(this.platform, this.session)) return
    const body: Record<string, unknown> = {
      address: form.address.trim(), categoryId: category.id, ...region, contactTel: form.contactTel.trim(), contactUser: form.contactUser.trim(),
      exhibits: joinPictures(this.state.imgs), intro: form.intro.trim(), lat: null, lng: null, memberId: this.session.userInfo?.id ?? '',
      studioImg: this.state.logo, studioName: form.studioName.trim(), studioType: this.state.type, status: 0,
    }
    if (this.state.id) body.id = Number(this.state.id)
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(this.state.id ? paths.editStudio : paths.entryStudio, body)
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
