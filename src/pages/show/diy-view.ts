/*
 * Shows a studio with its owner's profile and a paged list of comments, and lets a member write
 * one. Each showing loads the studio first, and the comments follow only if it is not gone.
 * `memberId` from the studio record decides who may edit and whom a chat opens with, while `flag`
 * and `memo` hold the comment box and its text.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { openChatWith } from '../../core/chat'
import { loadData, pagedState } from '../../core/paging'
import { splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { MemberProfile } from '../../../contract/types'
import { regionText } from '../../core/region'
import { recordGone } from './record.shared'
import { STUDIO_RELATION, type StudioComment, type StudioRecord } from '../../../contract/demand'

/** A studio: its profile, works and comments; its owner edits it from here. */
export default definePage('pages/show/diy-view', {
  state: () => ({
    ...pagedState<StudioComment>(),
    id: '',
    info: {} as Partial<StudioRecord>,
    cate: '',
    user: {} as Partial<MemberProfile>,
    memberId: null as number | null,
    imgs: [] as string[],
    memo: '',
    flag: false,
    loaded: false,
    /** what is shown in place of a studio that cannot be shown */
    gone: '',
  }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  async onShow(): Promise<void> {
    await this.loadStudio()
    // a studio that is gone has no comments to ask for
    if (!this.state.gone) await this.loadComments('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.state.gone ? Promise.resolve() : this.loadComments('add')
  },

  onNavButton(index: number) {
    if (index === 1 && this.isOwner()) this.navTo('show/diy-add?id=' + this.state.id)
  },

  async loadStudio(): Promise<void> {
    const reply = await this.api.get<StudioRecord>(paths.studioInfo, { id: this.state.id })
    // A defined `info.id` tells recordGone that a studio is already on the page.
    const gone = recordGone(reply, this.state.info.id !== undefined)
    if (gone) {
      this.state.gone = gone
      this.state.info = {}
      // With no member id chat does nothing, and the next successful load fetches the owner's
      // profile again because null differs from the record's id.
      this.state.memberId = null
    }
    // Another failed reply returns here and keeps the studio already shown.
    if (!isOk(reply) || !reply.data) return
    this.state.gone = ''
    const s = reply.data
    this.state.info = s
    this.state.cate = s.categoryName
    this.state.imgs = splitPictures(s.exhibits)
    // The profile is fetched again only when the owner changed or no profile with an id is held,
    // so coming back to the page usually costs one request less.
    if (this.state.memberId !== s.memberId || !this.state.user.id) {
      this.state.memberId = s.memberId
      this.state.user = await this.api.memberProfile(s.memberId)
    }
  },

  async loadComments(mode: 'refresh' | 'add'): Promise<void> {
    await loadData(this, (query) => this.api.get<PageResult<StudioComment>>(paths.studioCommentPage, { ...query, studioId: this.state.id }), mode)
    this.state.loaded = true
  },

  place(): string {
    return regionText(this.state.info)
  },

  isOwner(): boolean {
    return this.session.isMine(this.state.memberId)
  },

  previewPhoto() {
    if (this.state.info.studioImg) this.platform.previewImages([this.state.info.studioImg], 0)
  },

  previewWork(index: number) {
    this.platform.previewImages(this.state.imgs, index)
  },

  openHome(memberId: number | string | undefined) {
    if (memberId) this.navTo('user/home?id=' + memberId)
  },

  chat() {
    if (this.state.memberId === null || !requireLogin(this.platform, this.session)) return
    openChatWith(this.ctx, this.state.memberId)
  },

  openComment() {
    if (requireLogin(this.platform, this.session)) this.state.flag = true
  },

  // A tap outside the back key cannot close the box while its comment is being sent.
  closeComment() {
    if (!this.busy.send) this.state.flag = false
  },

  /** The back key: the input folds away even while a comment is on its way; its text stays. */
  foldComment() {
    this.state.flag = false
  },

  async send(): Promise<void> {
    const content = this.state.memo.trim()
    if (!content) return this.msg('请输入评论内容')
    if (!requireLogin(this.platform, this.session)) return
    const user = this.session.userInfo
    await this.runBusy('send', async () => {
      const reply = await this.api.post(paths.studioComment, {
        avatarUrl: user?.logo ?? '', content, memberId: user?.id ?? '', nickName: user?.name ?? '',
        relationId: this.state.id, relationType: STUDIO_RELATION,
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg('评论成功')
      // Text and box are reset only after acceptance, so a refused comment can be sent again as it
      // stands.
      this.state.memo = ''
      this.state.flag = false
      // The first page is asked for again instead of adding the comment locally, so its place in
      // the list is the server's.
      await this.loadComments('refresh')
    })
  },
})
