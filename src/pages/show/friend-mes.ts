/*
 * Shows the comments of one post, page by page, and sends new ones. The post's id is taken from
 * the page query on load and goes with every request, so loading must come before showing.
 * Showing, pulling down and a sent comment all reload the list, while reaching the bottom appends
 * to it. Once a reply says the post does not exist, `gone` holds its words and sending stops.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { requireLogin } from '../../core/session'
import { paths } from '../../../contract/paths'
import { CODE } from '../../../contract/envelope'
import type { TrendComment } from '../../../contract/trends'
import { DEFAULT_AVATAR, freshList, loadFresh } from './friend.feed'

export default definePage('pages/show/friend-mes', {
  state: () => ({ ...freshList<TrendComment>(), id: '', memo: '', /** the post is gone: its words, and nothing to write */ gone: '' }),

  onLoad(query) {
    this.state.id = query.id ?? ''
  },

  onShow(): Promise<void> {
    return this.refresh()
  },

  onPullDownRefresh(): Promise<void> {
    return this.refresh()
  },

  onReachBottom(): Promise<void> {
    return this.load('add')
  },

  refresh(): Promise<void> {
    return this.load('refresh')
  },

  async load(mode: 'refresh' | 'add'): Promise<void> {
    if (!this.state.id) return
    await loadFresh(this, mode, async (q) => {
      const reply = await this.api.get(paths.trendsComments, { ...q, trendsId: this.state.id })
      // The reply is still returned, so the paged loading treats it like any other refusal.
      if (reply.code === CODE.notFound) this.state.gone = reply.msg || '动态不存在'
      return reply
    })
  },

  avatar(c: TrendComment): string {
    return c.avatarUrl || DEFAULT_AVATAR
  },

  openMember(c: TrendComment): void {
    this.navTo('user/home?id=' + c.memberId)
  },

  async send(): Promise<void> {
    if (this.state.gone) return
    const content = this.state.memo.trim()
    if (!content) return this.msg('请输入内容')
    if (!requireLogin(this.platform, this.session)) return
    await this.runBusy('send', async () => {
      const reply = await this.api.post(paths.addTrendsComment, {
        trendsId: this.state.id,
        parentId: this.session.userInfo?.id ?? '',
        content,
      })
      if (!isOk(reply)) return this.msg(reply.msg)
      this.msg('评论成功')
      // what the member typed while the comment was on its way stays
      if (this.state.memo.trim() === content) this.state.memo = ''
      // Awaited inside the busy block, so the send button stays busy until the list has been
      // reloaded.
      await this.refresh()
    })
  },
})
