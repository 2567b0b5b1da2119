// The chat-room logic shared by the one-to-one room and the two group-room pages.
import { definePage } from '../page'
import { isOk } from '../api'
import { CODE } from '../../../contract/envelope'
import { SELF_CHAT_TEXT } from '../chat'
import { paths } from '../../../contract/paths'
import { TEXT_ELEM, c2cConversationId, groupConversationId } from '../../../contract/chat'
import type { MemberProfile } from '../../../contract/types'
import type { UserInfo } from '../session'
import type { ImConversation, ImMessage } from './types'
import { chatStoreOf, imClientOf, DEFAULT_AVATAR } from './conversations'
import { emojiElement, emojiList, replaceEmojiCodes, type EmojiRecord } from './emoji'
import { photosIn } from './pictures'
import { timeFliter } from './time'
import { offerPush } from '../push'

/**
 * 'general' and 'meet' are both group rooms and differ here only in textareaBlur; 'one' is the
 * room between two members.
 */
export type RoomKind = 'one' | 'general' | 'meet'

/**
 * `emojiBaseUrl` is used twice: replaceEmojiCodes gets it when a text is sent, and photosIn uses
 * it to leave emoji pictures out of the viewer.
 */
export interface RoomSettings {
  emojiBaseUrl: string
  emojiRemoteNames: Record<string, string>
}

export const PAGE_COUNT = 15
/** The drawer's panels are hidden once its closing movement (150 ms) has ended. */
export const DRAWER_MS = 150
export const VOICE_CLOSED_TEXT = '语音消息暂未开放'
/** Why a one-to-one room cannot send (besides a room with oneself): shown in the room, and said again on "发送". */
export const UNKNOWN_PEER_TEXT = '该用户不存在，消息无法发出'
export const SEND_FAILED_TEXT = '消息发送失败，点击消息旁的“重发”再试'
export const SEND_TOO_OFTEN_TEXT = '发送太频繁，请稍后点击“重发”'

/** The member's words for a refused send; the relay names its reason, other clients get the general text. */
function sendFailure(error: unknown): { text: string; refusal?: string } {
  const reason = error instanceof Error ? error.message : ''
  if (reason === 'no such user') return { text: UNKNOWN_PEER_TEXT, refusal: UNKNOWN_PEER_TEXT }
  if (reason === 'cannot message oneself') return { text: SELF_CHAT_TEXT, refusal: SELF_CHAT_TEXT }
  if (reason === 'too many messages') return { text: SEND_TOO_OFTEN_TEXT }
  return { text: SEND_FAILED_TEXT }
}

export function roomState() {
  return {
    conversationActive: null as ImConversation | null,
    toUserId: '',
    toUserInfo: {} as Partial<MemberProfile>,
    groupID: '',
    userId: '',
    userInfo: null as UserInfo | null,
    count: PAGE_COUNT,
    nextReqMessageID: '',
    msgList: [] as ImMessage[],
    textMsg: '',
    scrollTop: 0,
    scrollToView: '',
    scrollAnimation: false,
    popupLayerClass: '',
    hideMore: true,
    hideEmoji: true,
    isVoice: false,
    voiceTis: '按住 说话',
    emojiList: emojiList as EmojiRecord[][],
    /** Own messages the client could not deliver; each keeps its text and can be sent again. */
    failed: [] as string[],
    /** Set when this room can send nothing (a room with oneself, or with no member). */
    refusal: '',
  }
}

export function defineChatRoom(route: string, kind: RoomKind, settings: RoomSettings) {
  const group = kind !== 'one'
  return definePage(route, {
    state: roomState,
    stopObserving: null as null | (() => void),
    timers: new Set<unknown>(),

    onLoad(query: Record<string, string>): void {
      const s = this.state
      const store = chatStoreOf(this)
      s.userInfo = this.session.userInfo
      s.userId = s.userInfo && s.userInfo.id !== undefined && s.userInfo.id !== null ? String(s.userInfo.id) : ''
      // Opened by its address alone (a reload, a link): open the conversation the address names,
      // else what the member types would be sent nowhere.
      if (store && query.id) {
        const named = group ? groupConversationId(query.id) : c2cConversationId(query.id)
        if (store.state.conversationActive?.conversationId !== named) {
          store.commit(group ? 'createNewConversationActive' : 'createConversationActive', query.id)
        }
      }
      s.conversationActive = store?.state.conversationActive ? { ...store.state.conversationActive } : null
      this.stopObserving = store?.observe('currentMessageList', (next, prev) => this.follow(next, prev)) ?? null
      if (group) {
        s.groupID = query.id ?? ''
        // the relay delivers a room's messages to those who entered it; asked before the history
        if (s.groupID) imClientOf(this)?.enterChatRoom(s.groupID).catch((error) => this.platform.log('log', 'enterChatRoom failed:', error))
      } else {
        s.toUserId = store?.state.toUserId ?? ''
        s.msgList = []
        const peer = query.id || s.toUserId
        if (peer && s.userId && String(peer) === s.userId) s.refusal = SELF_CHAT_TEXT
        void this.loadPeer(peer)
      }
      this.getNewest()
    },

    onShow(): void {
      this.state.scrollTop = 9999999
    },

    onUnload(): void {
      this.stopObserving?.()
      for (const t of this.timers) this.clock.clearTimeout(t)
      this.timers.clear()
      const id = this.state.conversationActive?.conversationId
      if (id) imClientOf(this)?.markRead(id).catch((error) => this.platform.log('log', 'markRead failed:', error))
    },

    later(fn: () => void, ms = 0) {
      const t = this.clock.setTimeout(() => {
        this.timers.delete(t)
        fn()
      }, ms)
      this.timers.add(t)
    },

    async loadPeer(memberId: string): Promise<void> {
      if (!memberId) return
      const reply = await this.api.get<MemberProfile>(paths.memberInfoById, { memberId })
      if (isOk(reply)) this.state.toUserInfo = (reply.data ?? {}) as Partial<MemberProfile>
      // no member has this id: whatever is typed would go nowhere
      else if ((reply.code === CODE.notFound || reply.code === CODE.invalid) && !this.state.refusal) this.state.refusal = UNKNOWN_PEER_TEXT
    },

    getNewest(): void {
      const client = imClientOf(this)
      const id = this.state.conversationActive?.conversationId
      if (client && id) {
        client.listMessages(id, this.state.count).then(
          (page) => {
            chatStoreOf(this)?.commit('pushCurrentMessageList', page.messages)
            this.state.nextReqMessageID = page.nextCursor
            if (page.messages.length) this.state.scrollToView = page.messages[page.messages.length - 1].messageId
          },
          (error) => this.platform.log('log', 'listMessages failed:', error),
        )
      }
      this.later(() => {
        this.state.scrollTop = 9999
        this.later(() => {
          this.state.scrollAnimation = true
        })
      })
    },

    /** The list was scrolled to within 50 px of its top. */
    getOlder(): void {
      const client = imClientOf(this)
      const id = this.state.conversationActive?.conversationId
      if (!client || !id) return
      const cursor = this.state.nextReqMessageID
      client.listMessages(id, this.state.count, cursor || undefined).then(
        (page) => {
          chatStoreOf(this)?.commit('unshiftCurrentMessageList', page.messages)
          this.state.nextReqMessageID = page.nextCursor
        },
        (error) => this.platform.log('log', 'listMessages failed:', error),
      )
      this.later(() => {
        this.state.scrollToView = cursor
        this.later(() => {
          this.state.scrollAnimation = true
        })
      })
    },

    follow(next: ImMessage[], prev: ImMessage[]): void {
      this.state.msgList = next
      this.later(() => {
        if (next.length && prev.length && next[0].messageId !== prev[0].messageId && next.length >= this.state.count) {
          this.state.scrollToView = prev[0].messageId
        } else if (next.length) {
          this.state.scrollToView = next[next.length - 1].messageId
        }
      })
    },

    /** The messages that get a row: group rooms show text messages only. */
    rows(): ImMessage[] {
      return group ? this.state.msgList.filter((m) => m.kind === TEXT_ELEM) : this.state.msgList
    },

    isOwn(m: ImMessage): boolean {
      return group ? String(m.senderId) === this.state.userId : m.outgoing
    },

    hasBubble(m: ImMessage): boolean {
      return m.kind === TEXT_ELEM
    },

    ownAvatar(): string {
      const logo = this.state.userInfo?.logo ?? ''
      return group ? logo : logo || DEFAULT_AVATAR
    },

    avatarOf(m: ImMessage): string {
      return (group ? m.senderAvatar : this.state.toUserInfo.avatarUrl) || DEFAULT_AVATAR
    },

    nameOf(m: ImMessage): string {
      return group ? m.senderNick : this.state.toUserInfo.nickName || this.state.toUserInfo.mobile || ''
    },

    timeOf(m: ImMessage): string {
      return timeFliter(m.sentAt)
    },

    // ----- the drawer -----
    openDrawer(): void {
      this.state.popupLayerClass = 'showLayer'
    },

    hideDrawer(): void {
      this.state.popupLayerClass = ''
      this.later(() => {
        // reopened meanwhile: its panel stays
        if (this.state.popupLayerClass) return
        this.state.hideMore = true
        this.state.hideEmoji = true
      }, DRAWER_MS)
    },

    chooseMore(): void {
      const s = this.state
      s.isVoice = false
      s.hideEmoji = true
      if (s.hideMore) {
        s.hideMore = false
        this.openDrawer()
      } else {
        this.hideDrawer()
      }
    },

    chooseEmoji(): void {
      const s = this.state
      s.hideMore = true
      if (s.hideEmoji) {
        s.hideEmoji = false
        this.openDrawer()
      } else {
        this.hideDrawer()
      }
    },

    addEmoji(emoji: EmojiRecord): void {
      this.state.textMsg += emoji.alt
    },

    textareaFocus(): void {
      if (this.state.popupLayerClass === 'showLayer' && !this.state.hideMore) this.hideDrawer()
    },

    textareaBlur(text?: string): void {
      if (kind === 'general') return
      if (typeof text === 'string') this.state.textMsg = text
      this.platform.hideKeyboard()
    },

    discard(): void {
      if (this.state.popupLayerClass) this.hideDrawer()
    },

    sendText(): void {
      this.hideDrawer()
      if (!this.state.textMsg) return
      if (this.state.refusal) {
        this.msg(this.state.refusal)
        return
      }
      const content = replaceEmojiCodes(this.state.textMsg, this.state.emojiList, settings.emojiBaseUrl, settings.emojiRemoteNames)
      // emptied the moment the client has the message, so whatever is typed next stays;
      // a message the client did not take leaves its text in the box
      if (this.sendMessage(content)) this.state.textMsg = ''
    },

    /** Hands a text to the client and shows it at once; false when the client did not take it. */
    sendMessage(text: string): boolean {
      const client = imClientOf(this)
      if (!client) {
        this.msg(SEND_FAILED_TEXT)
        return false
      }
      const to = group ? this.state.groupID : this.state.toUserId
      let message: ImMessage
      try {
        message = client.makeTextMessage(to, group ? 'GROUP' : 'C2C', text)
      } catch (error) {
        this.platform.log('warn', 'makeTextMessage failed:', error)
        this.msg(SEND_FAILED_TEXT)
        return false
      }
      chatStoreOf(this)?.commit('pushCurrentMessageList', message)
      this.deliver(message)
      return true
    },

    deliver(message: ImMessage): void {
      const client = imClientOf(this)
      if (!client) return
      client.send(message).then(
        (sent) => {
          this.state.failed = this.state.failed.filter((id) => id !== message.messageId)
          if (message.conversationId.startsWith('C2C')) offerPush('chat')
          this.later(() => {
            this.state.scrollToView = sent.messageId
          })
        },
        (error) => {
          this.platform.log('log', 'send failed:', error)
          const failure = sendFailure(error)
          if (!this.state.failed.includes(message.messageId)) this.state.failed = [...this.state.failed, message.messageId]
          if (failure.refusal && !this.state.refusal) this.state.refusal = failure.refusal
          this.msg(failure.text)
        },
      )
    },

    isFailed(m: ImMessage): boolean {
      return this.state.failed.includes(m.messageId)
    },

    /** "重发": the same message again (the service keeps a message once, however often it is sent). */
    resend(m: ImMessage): void {
      if (!this.isFailed(m)) return
      if (this.state.refusal) {
        this.msg(this.state.refusal)
        return
      }
      this.state.failed = this.state.failed.filter((id) => id !== m.messageId)
      this.deliver(m)
    },

    async choosePicture(source: 'album' | 'camera'): Promise<void> {
      this.hideDrawer()
      await this.runBusy('picture', async () => {
        const files = await this.platform.pickImages({ count: 1, sizeType: 'compressed', sourceType: [source] })
        for (const file of files) {
          const url = await this.api.upload(file)
          if (!url) {
            this.msg('上传失败，请重试！')
            continue
          }
          this.sendMessage(emojiElement(url))
        }
      })
    },

    redEnvelope(): void {
      this.hideDrawer()
    },

    switchVoice(): void {
      this.hideDrawer()
      this.state.isVoice = !this.state.isVoice
    },

    pressVoice(): void {
      this.msg(VOICE_CLOSED_TEXT)
    },

    /** The viewer over every photo of the conversation, opened at the tapped one. */
    previewPhoto(src: string): void {
      const all = this.state.msgList.flatMap((m) => (m.kind === TEXT_ELEM ? photosIn(m.text, settings.emojiBaseUrl) : []))
      this.platform.previewImages(all.length ? all : [src], src)
    },
  })
}
