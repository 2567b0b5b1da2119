import { definePage } from '../../core/page'
import { chatStoreOf } from '../../core/im/conversations'

export interface ChatRoomEntry {
  groupID: string
  name: string
  /** 1 opens the general room page, 2 the other room page. */
  type: 1 | 2
  lastMessage: string
}

export const CHAT_ROOMS: readonly ChatRoomEntry[] = [
  { groupID: 'chat01', name: '综合聊天室', type: 1, lastMessage: '' },
  { groupID: 'chat02', name: '古玩聊天室', type: 2, lastMessage: '' },
  { groupID: 'chat03', name: '珠宝聊天室', type: 2, lastMessage: '' },
]

export const AUCTION_NOTICE = '首次和田玉拍品征集中，如果您有和田玉拍品，请在聊天室上传宝贝。经审核通过后开始预展，望广大寻友积极参与。'

/** "聊天室": the three group rooms and the call for auction items. */
export default definePage('pages/case/chat-list', {
  state: () => ({ list: CHAT_ROOMS.map((r) => ({ ...r })) }),

  toRoom(room: ChatRoomEntry) {
    chatStoreOf(this)?.commit('createNewConversationActive', room.groupID)
    this.platform.openPage((room.type === 1 ? '/pages/case/chat?id=' : '/pages/case/meet?id=') + room.groupID)
  },
})
