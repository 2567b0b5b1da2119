import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { openChatWith } from '../../core/chat'
import { removePicture, splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import { payHandOff, PAY_TYPES } from '../../../contract/order'
import type { MemberProfile } from '../../../contract/types'
import { DEMAND_STATUS, type DemandRecord } from '../../../contract/demand'
import { joinPictures } from './unit-shared'
import { recordGone } from './record.shared'
import { regionText } from '../../core/region'
import { addPicture, statusText } from './diy.shared'

/** The deposit the app asks for; the server charges its own amount whatever this says. */
const DEPOSIT = 100

/**
 * One demand, with the next step of whoever looks at it: the taking studio's owner submits
 * drafts, the publisher pays the deposit once it is taken, a studio owner takes an open one.
 */
export default definePage('pages/show/diy-news-view', {
  state: () => ({
    id: '',
    info: {} as Partial<DemandRecord>,
    logo: [] as string[],
    memberId: null as number | null,
    /** the publisher, or the taking studio's owner when the publisher is looking */
    user: {} as Partial<MemberProfile>,
    ownId: null as number | null,
    /** design drafts being prepared */
    imgs: [] as string[],
    loaded: false,
    done: false,
    /** what is shown in place of a demand that cannot be shown */
    gone: '',
  }),
  leaving: null as unknown,

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  onShow(): Promise<void> {
    return this.load()
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  async load(): Promise<void> {
    const reply = await this.api.get<DemandRecord>(paths.demandInfo, { demandId: this.state.id })
    const gone = recordGone(reply, this.state.loaded)
    if (gone) {
      // nothing of a demand that is gone stays to act on
      Object.assign(this.state, { gone, info: {}, logo: [], memberId: null, ownId: null, user: {}, loaded: false })
      return
    }
    if (!isOk(reply) || !reply.data) return
    this.state.gone = ''
    const d = reply.data
    this.state.info = d
    this.state.logo = splitPictures(d.sampleImgs)
    this.state.memberId = d.memberId
    // taken is read from the demand itself, which names the taking studio's owner
    this.state.ownId = d.studioId !== '' && d.ownId !== null ? d.ownId : null
    this.state.loaded = true
    const other = this.isPublisher() ? this.state.ownId : d.memberId
    this.state.user = other === null ? {} : await this.api.memberProfile(other)
  },

  isPublisher(): boolean {
    return this.session.isMine(this.state.memberId)
  },

  /** The owner of the studio that took the demand (and not its publisher). */
  isTaker(): boolean {
    return this.state.ownId !== null && this.session.isMine(this.state.ownId) && !this.isPublisher()
  },

  /** Drafts are taken while the piece is being made. */
  canSubmit(): boolean {
    const status = this.state.info.status
    return this.isTaker() && (status === DEMAND_STATUS.taken || status === DEMAND_STATUS.inProgress)
  },

  statusText(): string {
    return statusText(this.state.info.status)
  },

  /** Someone else while nobody took it: the publisher's bar. */
  isVisitor(): boolean {
    return this.state.loaded && this.state.memberId !== null && !this.isPublisher() && this.state.ownId === null
  },

  /** Who is shown in the bottom bar: the other party once it is taken, the publisher before. */
  showsBar(): boolean {
    return this.isVisitor() || this.isTaker() || (this.isPublisher() && this.state.ownId !== null)
  },

  canTake(): boolean {
    return this.isVisitor() && Boolean(this.state.info.canTake) && this.state.info.status === DEMAND_STATUS.published
  },

  /** The deposit is paid while the piece is being made; a finished demand takes none. */
  canPay(): boolean {
    const status = this.state.info.status
    return this.isPublisher() && this.state.ownId !== null && !this.state.info.depositPaid
      && (status === DEMAND_STATUS.taken || status === DEMAND_STATUS.inProgress)
  },

  showsPaid(): boolean {
    return this.isPublisher() && this.state.ownId !== null && Boolean(this.state.info.depositPaid)
  },

  canFinish(): boolean {
    return this.isPublisher() && this.state.info.status === DEMAND_STATUS.inProgress
  },

  place(): string {
    return regionText(this.state.info)
  },

  preview(list: string[], index: number) {
    this.platform.previewImages(list, index)
  },

  openHome() {
    if (this.state.user.id) this.navTo('user/home?id=' + this.state.user.id)
  },

  chat() {
    const other = this.isPublisher() ? this.state.ownId : this.state.memberId
    if (other === null || !requireLogin(this.platform, this.session)) return
    openChatWith(this.ctx, other)
  },

  addDraft(): Promise<void> {
    return addPicture(this, this.state.imgs)
  },

  async removeDraft(index: number): Promise<void> {
    await removePicture(this, this.state.imgs, index)
  },

  /** Closes the page a moment after a step that ends the member's part here. */
  finishHere() {
    this.state.done = true
    this.msg('提交成功!')
    this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
  },

  async submitProgress(): Promise<void> {
    if (this.state.done) return
    if (!this.state.imgs.length) return this.msg('请上传设计稿')
    if (this.busy.upload) return this.msg('图片上传中，请稍候')
    await this.runBusy('schedule', async () => {
      const reply = await this.api.post(paths.demandSchedule, { demandId: this.state.id, step: 0, stepImg: joinPictures(this.state.imgs) })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.imgs = []
      this.finishHere()
    })
  },

  async take(): Promise<void> {
    if (this.state.done || !requireLogin(this.platform, this.session)) return
    await this.runBusy('take', async () => {
      const reply = await this.api.post(paths.demandOrder, { demandId: this.state.id })
      if (isOk(reply)) return this.finishHere()
      this.msg(reply.msg)
      // taken by another studio or cancelled meanwhile: show it as it now is
      if (reply.code === CODE.conflict) await this.load()
    })
  },

  async payDeposit(): Promise<void> {
    if (!this.canPay()) return
    await this.runBusy('pay', async () => {
      const reply = await this.api.post<{ payUrl: string }>(paths.demandPay, { demandId: this.state.id, deposit: DEPOSIT, payType: PAY_TYPES.wxpay })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        if (reply.code === CODE.conflict) await this.load()
        return
      }
      const req = payHandOff(PAY_TYPES.wxpay, String(reply.data?.payUrl ?? ''))
      if (!req) return this.msg('支付信息有误，请稍后重试')
      const result = await this.platform.pay(req).catch(() => ({ ok: false }))
      if (!result.ok) return
      this.msg('支付成功')
      // paid is what the server heard from the payment service, not what the phone said
      await this.load()
    })
  },

  async finish(): Promise<void> {
    if (!(await this.platform.confirmDialog({ content: '确认定制已完成吗' }))) return
    await this.runBusy('finish', async () => {
      const reply = await this.api.post(paths.finishDemand, { demandId: this.state.id })
      this.msg(isOk(reply) ? '已确认完成' : reply.msg)
      await this.load()
    })
  },
})
