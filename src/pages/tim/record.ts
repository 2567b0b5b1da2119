/*
 * Shows the member's conversations next to the demo accounts and opens a chat room from either.
 * The chat store is the source of truth: fetched conversations are committed to it, and an
 * observer rebuilds the rows from there. Fetching waits for the SDK to be ready, and the observers
 * are released when the page unloads.
 */
import { definePage } from '../../core/page'
import { settings, type DemoAccount } from '../../app/settings'
import { chatStoreOf, imClientOf } from '../../core/im/conversations'
import type { ImConversation } from '../../core/im/types'

export interface RecordRow {
  conversation: ImConversation
  user: DemoAccount | null
}

/** The IM records page: the member's conversations and the demo accounts, and the sign-out. */
export default definePage('pages/tim/record', {
  state: () => ({
    userList: settings.imDemoAccounts as DemoAccount[],
    friendList: [] as DemoAccount[],
    isActive: 0,
    userAddConversationList: [] as RecordRow[],
  }),
  stops: [] as Array<() => void>,

  onLoad() {
    const me = this.session.userInfo
    // The explicit tests keep an id of 0; with no user the id is '' and the member's own account
    // is not filtered out by a real id.
    const myId = me && me.id !== undefined && me.id !== null ? String(me.id) : ''
    this.state.friendList = this.state.userList.filter((u) => String(u.userId) !== myId)
    const store = chatStoreOf(this)
    if (!store) return
    this.stops.push(store.observe('isSDKReady', (ready) => {
      if (ready) void this.getConversations()
    }))
    this.stops.push(store.observe('conversationList', (list) => this.rebuild(list)))
    // Shows what the store already holds, without waiting for its next change.
    this.rebuild(store.state.conversationList)
  },

  onShow() {
    if (chatStoreOf(this)?.state.isSDKReady) void this.getConversations()
  },

  onUnload() {
    for (const stop of this.stops) stop()
    // Emptied so that a repeated unload does not call the same stop functions twice.
    this.stops = []
  },

  rebuild(list: ImConversation[]) {
    // Account ids are turned into text to match `peerId`. A peer who is no demo account keeps a
    // row, with `user` null.
    this.state.userAddConversationList = list.map((conversation) => ({
      conversation,
      user: this.state.userList.find((u) => String(u.userId) === conversation.peerId) ?? null,
    }))
  },

  async getConversations(): Promise<void> {
    const client = imClientOf(this)
    if (!client) return
    try {
      const list = await client.listConversations()
      // An empty answer leaves the stored list as it is. The rows change through the observer set
      // in onLoad, not here.
      if (list.length) chatStoreOf(this)?.commit('updateConversationList', list)
    } catch (error) {
      this.platform.log('log', 'listConversations failed:', error)
    }
  },

  selectTab(index: number) {
    this.state.isActive = index
    if (chatStoreOf(this)?.state.isSDKReady) void this.getConversations()
  },

  openConversation(row: RecordRow) {
    // Committed before the room opens, so the room finds its conversation in the store.
    chatStoreOf(this)?.commit('updateConversationActive', row)
    this.platform.openPage('/pages/tim/room')
  },

  openFriend(account: DemoAccount) {
    chatStoreOf(this)?.commit('createConversationActive', account.userId)
    this.platform.openPage('/pages/tim/room')
  },

  async logout(): Promise<void> {
    await this.runBusy('logout', async () => {
      try {
        await this.im.signOut()
      } catch (error) {
        this.platform.log('log', '退出失败', error)
        // A failed sign-out stops here, keeping the chat state and the page; the reset and the
        // relaunch follow only a successful one.
        return
      }
      chatStoreOf(this)?.commit('reset')
      this.platform.relaunchTo('/pages/index/index')
    })
  },
})
