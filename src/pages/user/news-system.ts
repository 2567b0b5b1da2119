/*
 * Pages through the system messages and has the category marked read. Show, pull-down and reaching
 * the bottom all run getList, whose callback fetches a page for loadData and notes whether it held
 * unread rows; the read request goes out after loadData is done.
 */
import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { MESSAGE_CATEGORY, type MessageRecord } from '../../../contract/account'

export default definePage('pages/user/news-system', {
  state: () => ({
    ...pagedState<MessageRecord>(),
    loaded: false,
  }),

  onShow(): Promise<void> {
    return this.getList('refresh')
  },

  onPullDownRefresh(): Promise<void> {
    return this.getList('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getList('add')
  },

  async getList(mode: 'refresh' | 'add') {
    let unread = false
    await loadData(this, async (query) => {
      const reply = await this.api.get<PageResult<MessageRecord>>(paths.messagePage, { ...query, category: MESSAGE_CATEGORY.system })
      // Stays false on a refused reply, so a failed load marks nothing read.
      if (isOk(reply)) unread = (reply.data?.rows ?? []).some((m) => !m.read)
      return reply
    }, mode)
    this.state.loaded = true
    // Not awaited, so the list is ready without it.
    if (unread) void this.api.post(paths.readMessages, { category: MESSAGE_CATEGORY.system })
  },
  /** An entry about an order, a demand or an auction opens that page. */
  open(message: MessageRecord) {
    if (message.link) this.navTo(message.link)
  },
})
