/*
 * Shows the latest messages and an unread badge for each category. Every show loads both and
 * subscribes to notice changes, which load both again while the page is in view; hiding or
 * unloading ends the subscription. The counts are kept in num1 to num4, and rows() joins them to
 * newsRows by the name in count.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import type { MessageCounts, MessageRecord } from '../../../contract/account'
import { appBadges } from '../../app/badges'

/** The four categories, in display order; `count` names the unread counter of each. */
export const newsRows = [
  { key: 'system', text: '系统消息', path: 'user/news-system', count: 'num1' },
  { key: 'leave', text: '用户留言', path: 'user/news-list?type=1', count: 'num2' },
  { key: 'related', text: '与我相关', path: 'user/news-list?type=2', count: 'num3' },
  { key: 'comment', text: '宝贝评论', path: 'user/news-list?type=3', count: 'num4' },
] as const

export default definePage('pages/user/news', {
  state: () => ({
    current: 1,
    list: [] as MessageRecord[],
    num1: 0,
    num2: 0,
    num3: 0,
    num4: 0,
  }),

  stopNotices: null as (() => void) | null,

  onShow(): Promise<void> {
    // while in view, what comes is shown at once (the chat connection says when)
    this.stopNotices?.()
    // The former subscription is ended first, so repeated shows never leave two running. Without
    // badges the result is null and the page just loads on show.
    this.stopNotices = appBadges()?.onNoticesChanged(() => void Promise.all([this.getList(), this.getCounts()])) ?? null
    return Promise.all([this.getList(), this.getCounts()]).then(() => undefined)
  },

  onHide() {
    this.stopNotices?.()
    this.stopNotices = null
  },

  onUnload() {
    this.stopNotices?.()
    this.stopNotices = null
  },

  async getList() {
    const reply = await this.api.get<PageResult<MessageRecord>>(paths.messagePage, { current: 1, size: 10 })
    // A refused reply keeps the messages already shown.
    if (isOk(reply)) this.state.list = reply.data?.rows ?? []
  },

  async getCounts() {
    const reply = await this.api.get<MessageCounts>(paths.messageCounts)
    if (!isOk(reply) || !reply.data) return
    // Missing or non-numeric counts and negative ones become 0: '5' gives 5, undefined and -3 give
    // 0.
    const n = (v: unknown) => Math.max(0, Number(v) || 0)
    this.state.num1 = n(reply.data.system)
    this.state.num2 = n(reply.data.leave)
    this.state.num3 = n(reply.data.related)
    this.state.num4 = n(reply.data.comment)
  },

  rows() {
    return newsRows.map((row) => ({ ...row, badge: this.state[row.count] }))
  },
})
