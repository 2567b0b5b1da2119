/*
 * Shows conversation rows that getList fills when isSDKReady turns truthy, and on each show that
 * finds it already set. The observer lives from load to unload, and a tapped row hands its userId
 * to openChatWith.
 */
import { definePage } from '../../core/page'
import { openChatWith } from '../../core/chat'
import { chatStoreOf, fillConversationRows, type ConversationRow } from '../../core/im/conversations'

/** "陌生人": the one-to-one conversations without the fixed entries. */
export default definePage('pages/case/list', {
  state: () => ({ list: [] as ConversationRow[] }),
  stopObserving: null as null | (() => void),

  onLoad() {
    this.stopObserving = chatStoreOf(this)?.observe('isSDKReady', (ready) => {
      if (ready) void this.getList()
    }) ?? null
  },

  onShow() {
    if (chatStoreOf(this)?.state.isSDKReady) void this.getList()
  },

  onUnload() {
    this.stopObserving?.()
  },

  getList(): Promise<void> {
    return fillConversationRows(this)
  },

  toChat(row: ConversationRow) {
    openChatWith(this.ctx, row.userId)
  },
})
