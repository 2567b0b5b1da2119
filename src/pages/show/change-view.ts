/*
 * Loads one exchange offer, shows its two picture groups and lets the viewer apply, follow or
 * chat. onLoad stores the offer first and then fetches the owner's profile and follow state
 * together, both keyed by memberId. That id stays null until the offer has loaded, and onShow,
 * follow and chat do nothing toward the owner while it is. A successful application closes the
 * page after two seconds.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { openChatWith } from '../../core/chat'
import { splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import type { ExchangeRecord } from '../../../contract/discover'
import type { MemberProfile } from '../../../contract/types'
import { recordGone } from './record.shared'
import { SUBSCRIBE_TYPE } from '../../../contract/market'
import { followState, loadFollow, toggleFollow } from '../../components/follow'

/** One exchange offer; others may apply for it once, follow or chat with its owner. */
export default definePage('pages/show/change-view', {
  state: () => ({
    id: '',
    info: {} as Partial<ExchangeRecord>,
    imgs: [] as string[],
    imgs2: [] as string[],
    memberId: null as number | null,
    user: {} as Partial<MemberProfile>,
    applied: false,
    follow: followState(),
    /** what is shown in place of an offer that cannot be shown */
    gone: '',
  }),
  leaving: null as unknown,

  async onLoad(query): Promise<void> {
    this.state.id = query.id ?? ''
    const reply = await this.api.get<ExchangeRecord>(paths.exchangeInfo, { id: this.state.id })
    // Runs before the early return, so a failed reply still leaves its text in gone and others()
    // then answers false.
    this.state.gone = recordGone(reply, false)
    if (!isOk(reply) || !reply.data) return
    const info = reply.data
    this.state.info = info
    this.state.imgs = splitPictures(info.collectionImg)
    this.state.imgs2 = splitPictures(info.exchangeImg)
    this.state.memberId = info.memberId
    this.state.applied = Boolean(info.applied)
    await Promise.all([
      this.api.memberProfile(info.memberId).then((user) => { this.state.user = user }),
      loadFollow(this, this.state.follow, info.memberId, SUBSCRIBE_TYPE.member),
    ])
  },

  // back from the login page: whether the member follows the owner is theirs to see now
  onShow(): Promise<void> | void {
    // Does nothing on the first show if the offer has not arrived; onLoad fetches the follow state
    // itself then.
    if (this.state.memberId !== null) return loadFollow(this, this.state.follow, this.state.memberId, SUBSCRIBE_TYPE.member)
  },

  onUnload() {
    if (this.leaving) this.clock.clearTimeout(this.leaving)
  },

  /** The viewer is not known to be the owner (until the offer has loaded, nobody is). */
  others(): boolean {
    return !this.state.gone && !this.session.isMine(this.state.memberId)
  },

  preview(group: 1 | 2, index: number) {
    this.platform.previewImages(group === 1 ? this.state.imgs : this.state.imgs2, index)
  },

  async apply(): Promise<void> {
    if (!requireLogin(this.platform, this.session)) return
    if (this.state.applied) return this.msg('您已申请过交换，请等待对方联系')
    await this.runBusy('apply', async () => {
      const reply = await this.api.get(paths.applyExchange, { exchangeId: this.state.id })
      // A conflict is not an ok reply, yet it marks the offer as applied for, so the next tap is
      // answered by the check above without a request. The server's message is still shown by the
      // next line.
      if (reply.code === CODE.conflict) this.state.applied = true
      if (!isOk(reply)) return this.msg(reply.msg)
      this.state.applied = true
      this.msg('提交成功!')
      this.leaving = this.clock.setTimeout(() => this.closeSelf(), 2000)
    })
  },

  async follow(): Promise<void> {
    if (this.state.memberId === null) return
    await this.runBusy('follow', () => toggleFollow(this, this.state.follow, this.state.memberId, SUBSCRIBE_TYPE.member))
  },

  chat() {
    if (!requireLogin(this.platform, this.session) || this.state.memberId === null) return
    openChatWith(this.ctx, this.state.memberId)
  },

  openHome() {
    // user is an empty object until the profile arrives, so an early tap goes nowhere.
    if (this.state.user.id) this.navTo('user/home?id=' + this.state.user.id)
  },
})
