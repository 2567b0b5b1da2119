/*
 * Collects an application for an institution or an expert in one form and sends it to the path of
 * the chosen kind. On opening, the institutions to choose from and the member's earlier
 * applications load side by side, and an earlier one fills the form. `type` is the centre of the
 * page: it decides the title, which fields are checked, where a picture goes and what is sent.
 * After a success `done` stops further sending and a timer closes the page.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { uploadOnePicture } from '../../core/upload'
import { REGION_START, type RegionValue } from '../../core/platform'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { EXPERT_KIND, REVIEW, UNIT_KINDS, type MyUnitApply, type PartnerRecord } from '../../../contract/discover'
import { contactNumberError, regionBody, regionValueOf } from './unit-shared'

/**
 * Both kinds share one form object, with `address` and `intro` used by either. Switching the kind
 * therefore keeps what was typed.
 */
const emptyForm = () => ({ partnerName: '', expertName: '', socialCreditCode: '', partnerUser: '', partnerTel: '', mobile: '', address: '', intro: '' })

/**
 * The application of an institution or an expert. A member keeps one of each: the form opens
 * on the member's own application, filled, and sending it again edits that one.
 */
export default definePage('pages/show/unit-apply', {
  state: () => ({
    type: 1,
    cates: [...UNIT_KINDS] as string[],
    form: emptyForm(),
    partnerLogo: '',
    avatarUrl: '',
    lists: [] as PartnerRecord[],
    listId: null as number | null,
    city: '请选择',
    region: null as RegionValue | null,
    flag: false,
    /** what the member applied with before, shown as under review */
    pending: { partner: false, expert: false },
    done: false,
  }),
  leaving: null as unknown,

  async onLoad(): Promise<void> {
    // The two loads can finish in either order: `loadOwn` stores just the institution's id, and
    // its name is looked up in `lists` when needed. The input is settled after both, so that
    // filling the form does not count as the member's typing.
    await Promise.all([this.loadInstitutions(), this.loadOwn()])
    this.settleInput()
  },

  // After a successful submit there is nothing unsent left, hence null.
  formInput(): unknown {
    const s = this.state
    return s.done ? null : [s.type, s.form, s.partnerLogo, s.avatarUrl, s.listId, s.region]
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async loadInstitutions(): Promise<void> {
    // Asks for one page of up to 100. If the load fails the list stays empty, and
    // `chooseInstitution` then says there is nothing to choose.
    const reply = await this.api.post<PageResult<PartnerRecord>>(paths.partnerPage, { size: 100 })
    // an expert can only name a listed institution
    if (isOk(reply)) this.state.lists = (reply.data?.rows ?? []).filter((p) => p.status === REVIEW.listed)
  },

  async loadOwn(): Promise<void> {
    if (!this.session.signedIn) return
    const reply = await this.api.get<MyUnitApply>(paths.myUnitApply)
    if (!isOk(reply) || !reply.data) return
    const { partner, expert } = reply.data
    const form = this.state.form
    // The expert is filled in before the institution because both write `address` and `intro`.
    // With two applications the institution's values stand, which matches the kind the form then
    // opens on.
    if (expert) {
      Object.assign(form, { expertName: expert.expertName, mobile: expert.mobile, address: expert.address, intro: expert.intro })
      this.state.avatarUrl = expert.avatarUrl
      this.state.listId = expert.partnerId
      this.state.pending.expert = expert.status !== REVIEW.listed
    }
    if (partner) {
      Object.assign(form, {
        partnerName: partner.partnerName, socialCreditCode: partner.socialCreditCode, partnerUser: partner.partnerUser,
        partnerTel: partner.partnerTel, address: partner.address, intro: partner.intro,
      })
      this.state.partnerLogo = partner.partnerLogo
      this.state.pending.partner = partner.status !== REVIEW.listed
    }
    const own = partner ?? expert
    // An application stored without usable region codes leaves the region unset, so the member has
    // to choose one before sending.
    if (own) this.setRegion(regionValueOf(own))
    // Without any application this keeps the current kind but still sets the page title to match
    // it.
    this.setType(partner ? partner.partnerCatalog : expert ? EXPERT_KIND : this.state.type)
  },

  isExpert(): boolean {
    return this.state.type === EXPERT_KIND
  },

  setType(type: number) {
    this.state.type = type
    this.platform.setPageTitle(type === EXPERT_KIND ? '专家入驻' : '机构入驻')
  },

  setRegion(value: RegionValue | null) {
    // A cancelled picker or a choice without codes changes nothing, so the earlier region stays.
    if (!value || !regionBody(value)) return
    this.state.region = value
    this.state.city = value.result
  },

  // Empty when no institution is chosen, and also when the chosen one is not in the filtered list,
  // for example because it is no longer listed.
  institutionName(): string {
    return this.state.lists.find((p) => p.id === this.state.listId)?.partnerName ?? ''
  },

  async chooseType(): Promise<void> {
    // `cates` copies `UNIT_KINDS` in order, so the position picked is the kind number itself. 0 is
    // a valid position, which is why the result is compared with null.
    const index = await this.platform.pickFromList({ items: this.state.cates, current: this.state.type })
    if (index !== null) this.setType(index)
  },

  async chooseInstitution(): Promise<void> {
    if (!this.state.lists.length) return this.msg('暂无可选机构')
    // `findIndex` gives -1 when nothing is chosen yet. The picker then starts on the first entry.
    const current = Math.max(0, this.state.lists.findIndex((p) => p.id === this.state.listId))
    const index = await this.platform.pickFromList({ items: this.state.lists, field: 'partnerName', current })
    if (index !== null) this.state.listId = this.state.lists[index].id
  },

  async choosePicture(): Promise<void> {
    await this.runBusy('upload', async () => {
      const url = await uploadOnePicture(this)
      if (!url) return
      // The kind is read after the upload, so the picture goes to the kind selected at that
      // moment.
      if (this.isExpert()) this.state.avatarUrl = url
      else this.state.partnerLogo = url
    })
  },

  async chooseRegion(): Promise<void> {
    const current = this.state.region
    // Reopens the picker on the region chosen before, or on the common starting region if there is
    // none.
    const value = await this.platform.pickRegion(current ? { names: current.checkArr, codes: current.checkValue } : REGION_START)
    this.setRegion(value)
  },

  async toSubmit(): Promise<void> {
    if (this.state.done) return
    const form = this.state.form
    const expert = this.isExpert()
    if (expert && !form.expertName.trim()) return this.msg('请输入姓名')
    if (!expert && !form.partnerName.trim()) return this.msg('请输入机构名称')
    // Each kind keeps its number in its own field, so the number checked is the one that will be
    // sent.
    const telError = contactNumberError(expert ? form.mobile : form.partnerTel, true)
    if (telError) return this.msg(telError)
    const region = regionBody(this.state.region)
    if (!region) return this.msg('请选择所在地区')
    const place = { address: form.address.trim(), ...region, intro: form.intro.trim(), lat: null, lng: null, memberId: this.session.userInfo?.id ?? '', status: 1 }
    // An expert is sent with the fixed expert kind and the chosen institution, which may be null.
    // An institution sends its selected kind as `partnerCatalog`. Fields typed for the other kind
    // are left out.
    const body = expert
      ? { ...place, categoryId: EXPERT_KIND, avatarUrl: this.state.avatarUrl, expertName: form.expertName.trim(), mobile: form.mobile.trim(), partnerId: this.state.listId }
      : {
          ...place, partnerCatalog: this.state.type, partnerLogo: this.state.partnerLogo, partnerName: form.partnerName.trim(),
          partnerTel: form.partnerTel.trim(), partnerUser: form.partnerUser.trim(), socialCreditCode: form.socialCreditCode.trim(),
        }
    await this.runBusy('submit', async () => {
      const reply = await this.api.post(expert ? paths.expertEnter : paths.partnerEnter, body)
      // A refusal leaves `done` false and the form filled, so the member can correct it and send
      // again.
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.done = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },
})
