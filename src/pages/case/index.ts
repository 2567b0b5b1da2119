/*
 * Signs the member in to chat on load and keeps the conversation rows filled. getList runs when
 * the store's isSDKReady turns truthy and again on each show that finds it already set, so a show
 * before that fetches nothing.
 */
import { definePage } from '../../core/page'
import { requireLogin } from '../../core/session'
import { openChatWith } from '../../core/chat'
import { chatStoreOf, fillConversationRows, imClientOf, type ConversationRow } from '../../core/im/conversations'

/** The "寻友" tab: the chat rooms, the strangers list and the member's one-to-one conversations. */
export default definePage('pages/case/index', {
  state: () => ({ list: [] as ConversationRow[] }),
  stopObserving: null as null | (() => void),
  opening: null as unknown,

  onLoad() {
    const store = chatStoreOf(this)
    // Registered before signIn starts, so readiness reached during sign-in is noticed. Without a
    // store the handle stays null and onUnload skips it.
    this.stopObserving = store?.observe('isSDKReady', (ready) => {
      if (ready) void this.getList()
    }) ?? null
    const user = this.session.userInfo
    // An id of 0 passes this check; only a missing or empty one stops the sign-in, with the
    // observer already in place.
    if (!user || user.id === undefined || user.id === null || user.id === '') return
    this.im.signIn(String(user.id)).then(
      () => store?.commit('toggleIsLogin', true),
      (error) => this.platform.log('log', 'login error:', error),
    )
  },

  onShow() {
    if (chatStoreOf(this)?.state.isSDKReady) void this.getList()
  },

  onUnload() {
    this.stopObserving?.()
    if (this.opening) this.clock.clearTimeout(this.opening)
  },

  getList(): Promise<void> {
    return fillConversationRows(this)
  },

  toRooms() {
    if (!requireLogin(this.platform, this.session)) return
    imClientOf(this)?.enterChatRoom('chat01').catch((error) => this.platform.log('log', 'enterChatRoom failed:', error))
    // A second tap within 300 ms cancels the pending opening and restarts the wait, so quick taps
    // open the list once. The opening does not wait for enterChatRoom to succeed.
    if (this.opening) this.clock.clearTimeout(this.opening)
    this.opening = this.clock.setTimeout(() => {
      this.opening = null
      this.platform.openPage('/pages/case/chat-list')
    }, 300)
  },

  toStrangers() {
    if (!requireLogin(this.platform, this.session)) return
    this.platform.openPage('/pages/case/list')
  },

  toChat(row: ConversationRow) {
    if (!requireLogin(this.platform, this.session)) return
    openChatWith(this.ctx, row.userId)
  },
})
