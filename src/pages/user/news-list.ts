import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { loadData, pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import type { PageResult } from '../../../contract/envelope'
import { FOLLOW_NOTICE_TITLE, MESSAGE_CATEGORY, MESSAGE_RELATION, type MessageRecord } from '../../../contract/account'
import { splitPictures } from '../../core/upload'

/** List type of the page URL → message category and window title. */
export const listTypes = {
  1: { category: MESSAGE_CATEGORY.leave, title: '用户留言' },
  2: { category: MESSAGE_CATEGORY.related, title: '与我相关' },
  3: { category: MESSAGE_CATEGORY.comment, title: '宝贝评论' },
} as const

/**
 * Follows the keys of listTypes, but onLoad accepts just 2 and 3 besides the default, so a new key
 * needs a change there too.
 */
type ListType = keyof typeof listTypes

export default definePage('pages/user/news-list', {
  state: () => ({
    ...pagedState<MessageRecord>(),
    type: 1 as ListType,
    loaded: false,
  }),

  onLoad(query) {
    const type = Number(query.type)
    this.state.type = type === 2 || type === 3 ? type : 1
    if (this.state.type !== 1) this.platform.setPageTitle(listTypes[this.state.type].title)
  },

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
    const category = listTypes[this.state.type].category
    let unread = false
    await loadData(this, async (query) => {
      const reply = await this.api.get<PageResult<MessageRecord>>(paths.messagePage, { ...query, category })
      if (isOk(reply)) unread = (reply.data?.rows ?? []).some((m) => !m.read)
      return reply
    }, mode)
    this.state.loaded = true
    if (unread) void this.api.post(paths.readMessages, { category })
  },

  pictures(message: MessageRecord): string[] {
    return splitPictures(message.imgs)
  },

  /** The start of a referred item's text, for its one-line summary. */
  excerpt(text: string, length = 20): string {
    const t = String(text ?? '').replace(/\s+/g, ' ').trim()
    return t.length > length ? t.slice(0, length) + '…' : t
  },

  previewPictures(message: MessageRecord, index: number) {
    this.platform.previewImages(splitPictures(message.imgs), index)
  },

  /** "回复" beside a message there is something to answer in; a follow notice has none. */
  canReply(message: MessageRecord): boolean {
    if (this.state.type === 1) return false
    return !(message.category === MESSAGE_CATEGORY.related && message.title === FOLLOW_NOTICE_TITLE)
  },

  /** "回复TA": to the sender's home page, where a chat with them starts. */
  replyTo(message: MessageRecord) {
    if (message.senderId) this.navTo('user/home?id=' + message.senderId)
  },

  /** "回复" and a tap on the referred item: open that item, or the sender when it is not one. */
  openRelation(message: MessageRecord) {
    if (message.link && message.relationType === MESSAGE_RELATION.none) this.navTo(message.link)
    else if (message.relationType === MESSAGE_RELATION.goods && message.relationId) this.navTo('index/view?id=' + message.relationId)
    else if (message.relationType === MESSAGE_RELATION.shop && message.relationId) this.navTo('index/store-view?id=' + message.relationId)
    else if (message.relationType === MESSAGE_RELATION.stall && message.relationId) this.navTo('index/list-view?id=' + message.relationId)
    else if (message.relationType === MESSAGE_RELATION.antiqueCity && message.relationId) this.navTo('index/shop?id=' + message.relationId)
    else this.replyTo(message)
  },
})
