// Opening a one-to-one chat: every "聊一聊" of the app goes through here, so the chat store is
// told which conversation is open before the room page loads.
import type { PageContext } from './page'
import { msg } from './page'

export const SELF_CHAT_TEXT = '不能和自己聊天'

/** What the chat store must offer for a page to open a conversation with a member. */
export interface ChatOpener {
  commit(mutation: 'createConversationActive', memberId: string | number): void
}

function isChatOpener(store: unknown): store is ChatOpener {
  return typeof store === 'object' && store !== null && typeof (store as ChatOpener).commit === 'function'
}

/** Commits `createConversationActive` with the member id and opens the chat room with them. */
export function openChatWith(ctx: PageContext, memberId: string | number): void {
  if (memberId === '' || memberId === null || memberId === undefined) return
  // the owner of a record sees its "聊一聊" too: a room with oneself holds nobody to talk to
  if (ctx.session.isMine(memberId)) {
    msg(ctx.platform, SELF_CHAT_TEXT)
    return
  }
  if (isChatOpener(ctx.store)) ctx.store.commit('createConversationActive', memberId)
  ctx.platform.openPage('/pages/tim/room?id=' + memberId)
}
