import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadData, pagedState } from '../../core/paging'
import { openChatWith } from '../../core/chat'
import { paths } from '../../../contract/paths'
import type { FriendRecord } from '../../../contract/chat'

/** "我的寻友": the member's friends, indexed by name; a tap opens the chat. */
export default definePage('pages/case/friend', {
  state: () => pagedState<FriendRecord>(),

  onLoad() {
    // signed out there is no list to show: the login page takes this page's place and brings it back
    if (!this.session.signedIn) this.platform.replacePage('/pages/user/login?paths=' + encodeURIComponent('case/friend'))
  },

  onShow() {
    if (this.session.signedIn) void this.getList()
  },

  async getList(): Promise<void> {
    // the whole list comes in one reply: one page of the shared loading
    await loadData(this, async () => {
      const reply = await this.api.post<FriendRecord[]>(paths.myFriends, {})
      if (!isOk(reply)) return { ...reply, data: null }
      const rows = Array.isArray(reply.data) ? reply.data : []
      return { ...reply, data: { rows, total: rows.length } }
    }, 'refresh')
  },

  toChat(friend: FriendRecord) {
    openChatWith(this.ctx, friend.memberId)
  },
})
