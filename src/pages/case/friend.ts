import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { openChatWith } from '../../core/chat'
import { paths } from '../../../contract/paths'
import type { FriendRecord } from '../../../contract/chat'

/** "我的寻友": the member's friends, indexed by name; a tap opens the chat. */
export default definePage('pages/case/friend', {
  state: () => ({ datas: [] as FriendRecord[], loaded: false }),

  onLoad() {
    // signed out there is no list to show: the login page takes this page's place and brings it back
    if (!this.session.signedIn) this.platform.replacePage('/pages/user/login?paths=' + encodeURIComponent('case/friend'))
  },

  onShow() {
    if (this.session.signedIn) void this.getList()
  },

  async getList(): Promise<void> {
    const reply = await this.api.post<FriendRecord[]>(paths.myFriends, {})
    if (!isOk(reply)) return
    this.state.datas = Array.isArray(reply.data) ? reply.data : []
    this.state.loaded = true
  },

  toChat(friend: FriendRecord) {
    openChatWith(this.ctx, friend.memberId)
  },
})
