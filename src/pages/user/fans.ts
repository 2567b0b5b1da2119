import { definePage } from '../../core/page'
import { isOk } from '../../core/api'
import { pagedState } from '../../core/paging'
import { paths } from '../../../contract/paths'
import { SUBSCRIBE_TYPE, type FanRow, type FollowRow, type SubscribeType } from '../../../contract/market'
import type { PageResult } from '../../../contract/envelope'
import { avatarOf, splitPictures, loadPaged } from '../../components/market'
import { followText, toggleFollow, type FollowState } from '../../components/follow'

export type ShownFollow = FollowRow & { logo: string }
/** A fan, with whether the member follows them back. */
export type ShownFan = FanRow & { follow: FollowState }
type Row = ShownFan | ShownFollow

export const FOLLOW_TABS = [
  { text: '个人', kind: SUBSCRIBE_TYPE.member },
  { text: '店铺', kind: SUBSCRIBE_TYPE.shop },
  { text: '摊位', kind: SUBSCRIBE_TYPE.stall },
] as const

const FOLLOW_PAGES: Record<number, string> = {
  [SUBSCRIBE_TYPE.member]: 'user/home?id=',
  [SUBSCRIBE_TYPE.shop]: 'index/store-view?id=',
  [SUBSCRIBE_TYPE.stall]: 'index/list-view?id=',
}

export default definePage('pages/user/fans', {
  state: () => ({
    /** 1 fans, 2 follows */
    type: 1,
    /** the follow kind of the follows tabs */
    id: SUBSCRIBE_TYPE.member as SubscribeType,
    ...pagedState<Row>(),
  }),

  onLoad(query) {
    this.state.type = Number(query.type) === 2 ? 2 : 1
    if (this.state.type === 2) this.platform.setPageTitle('我的关注')
  },

  onShow(): Promise<void> {
    return this.getData('refresh')
  },

  onReachBottom(): Promise<void> {
    return this.getData('add')
  },

  getData(mode: 'refresh' | 'add'): Promise<void> {
    if (this.state.type !== 2) {
      return loadPaged(this, async ({ current, size }) => {
        const reply = await this.api.get<PageResult<Row>>(paths.myFans, { current, size })
        if (isOk(reply) && Array.isArray(reply.data?.rows)) {
          reply.data.rows = (reply.data.rows as FanRow[]).map((fan) => ({ ...fan, follow: { followed: fan.followId != null, followId: fan.followId ?? null, seq: 0 } }))
        }
        return reply
      }, mode)
    }
    return this.getFollows(mode)
  },

  /** The follows of the chosen kind; a reply for a tab left meanwhile is dropped by the shared loading. */
  async getFollows(mode: 'refresh' | 'add'): Promise<void> {
    const kind = this.state.id
    await loadPaged(this, async ({ current, size }) => {
      const reply = await this.api.get<PageResult<Row>>(paths.mySubscribe, { subscribeType: kind, current, size })
      if (isOk(reply) && Array.isArray(reply.data?.rows)) {
        reply.data.rows = (reply.data.rows as FollowRow[]).map((row) => ({ ...row, logo: splitPictures(row.relationAvatar)[0] ?? '' }))
      }
      return reply
    }, mode)
  },

  setTab(kind: SubscribeType): Promise<void> {
    this.state.id = kind
    // rows of another kind are never shown under this tab
    this.state.list = []
    return this.getData('refresh')
  },

  picture(row: Row): string {
    return avatarOf(this.state.type === 2 ? (row as ShownFollow).logo : (row as ShownFan).ownerAvatarUrl)
  },

  name(row: Row): string {
    return row.ownerNickName || row.relationName || ''
  },

  /** A follow's own name under the owner's, when they differ (a shop or a stall). */
  subName(row: Row): string {
    return this.state.type === 2 && row.ownerNickName && row.relationName !== row.ownerNickName ? row.relationName : ''
  },

  key(row: Row): string {
    return this.state.type === 2 ? 'f' + (row as ShownFollow).id : 'm' + (row as ShownFan).memberId
  },

  /** What a row shows: a fan's or followed member's home, a followed shop or stall. */
  target(row: Row): string {
    if (this.state.type !== 2) return 'user/home?id=' + (row as ShownFan).memberId
    const follow = row as ShownFollow
    const page = FOLLOW_PAGES[follow.subscribeType] ?? FOLLOW_PAGES[this.state.id]
    return page + follow.relationId
  },

  open(row: Row) {
    this.navTo(this.target(row))
  },

  /** Following a fan back ("关注TA"), or undoing it ("已关注"); the list stays as it is. */
  followBack(row: ShownFan): Promise<boolean | undefined> {
    return this.runBusy('follow-' + row.memberId, () => toggleFollow(this, row.follow, row.memberId, SUBSCRIBE_TYPE.member))
  },

  followText(row: ShownFan): string {
    return followText(row.follow)
  },

  cancel(row: ShownFollow): Promise<void | undefined> {
    return this.runBusy('cancel-' + row.id, async () => {
      const reply = await this.api.get(paths.cancelSubscribe, { id: row.id })
      if (!isOk(reply)) {
        this.msg(reply.msg)
        return
      }
      this.msg('取消成功')
      await this.getData('refresh')
    })
  },
})
