// The trends feed shared by the friends' circle and the news page, and the paged loading the
// trends pages use.
import { definePage, type PageBase } from '../../core/page'
import { isOk, type ApiResponse } from '../../core/api'
import { loadData, pagedState, type PagedState } from '../../core/paging'
import { requireLogin, storageKeys, type UserInfo } from '../../core/session'
import { splitPictures } from '../../core/upload'
import { paths } from '../../../contract/paths'
import { FEED_COMMENTS, FEED_PRAISES, type TrendComment, type TrendRecord } from '../../../contract/trends'
import type { PageResult } from '../../../contract/envelope'

export const DEFAULT_AVATAR = '/static/user/avatar.png'

export interface FreshList<T> extends PagedState<T> {
  /** A first reply has arrived. */
  loaded: boolean
}

export function freshList<T>(): FreshList<T> {
  return { ...pagedState<T>(), loaded: false }
}

/**
 * The app's paged loading (a reply of an outdated request dropped, a refused reply keeping the
 * list that is shown), with each row prepared as it arrives. Answers whether the reply was applied.
 */
export async function loadFresh<T>(
  page: PageBase<FreshList<T>>,
  mode: 'refresh' | 'add',
  request: (query: { current: number; size: number }) => Promise<ApiResponse<PageResult<T>>>,
  prepare: (row: T) => T = (row) => row,
): Promise<boolean> {
  const applied = await loadData(page, async (query) => {
    const reply = await request(query)
    if (isOk(reply) && Array.isArray(reply.data?.rows)) reply.data.rows = reply.data.rows.map(prepare)
    return reply
  }, mode)
  if (applied) page.state.loaded = true
  return applied
}

export type Trend = TrendRecord & { imgs?: string[] }

function withPictures(row: Trend): Trend {
  return row.trendsImgs ? { ...row, imgs: splitPictures(row.trendsImgs) } : row
}

function readHides(value: unknown): number[] {
  return Array.isArray(value) ? value.map(Number).filter((n) => Number.isFinite(n)) : []
}

export function defineFeedPage(route: string) {
  return definePage(route, {
    state: () => ({
      ...freshList<Trend>(),
      barHeight: 0,
      userInfo: null as UserInfo | null,
      curId: 0,
      hides: [] as number[],
      menuType: 1 as 1 | 2,
      menuOpen: false,
    }),

    onShow(): Promise<void> {
      this.state.barHeight = this.platform.systemInfo().statusBarHeight || 0
      this.state.userInfo = this.session.userInfo
      this.state.hides = readHides(this.platform.storageGet(storageKeys.hides))
      return this.refresh()
    },

    onPullDownRefresh(): Promise<void> {
      return this.refresh()
    },

    onReachBottom(): Promise<void> {
      return this.more()
    },

    async refresh(): Promise<void> {
      if (await loadFresh(this, 'refresh', (q) => this.api.get(paths.memberTrends, q), withPictures)) await this.fillIfAllHidden()
    },

    async more(): Promise<void> {
      if (await loadFresh(this, 'add', (q) => this.api.get(paths.memberTrends, q), withPictures)) await this.fillIfAllHidden()
    },

    /** A page of nothing but hidden trends would leave the member nothing to scroll: ask for the next. */
    async fillIfAllHidden(): Promise<void> {
      const s = this.state
      if (s.list.length && s.loadingType === 'more' && s.list.every((t) => s.hides.includes(t.id))) await this.more()
    },

    visible(): Trend[] {
      return this.state.list.filter((t) => !this.state.hides.includes(t.id))
    },

    praiseCount(t: Trend): number {
      return Number(t.praiseNum ?? t.trendsPraises?.length ?? 0)
    },

    praiseNames(t: Trend): string[] {
      return (t.trendsPraises ?? []).slice(0, FEED_PRAISES).map((p) => p.nickName)
    },

    commentCount(t: Trend): number {
      return Number(t.commentNum ?? t.trendsComments?.length ?? 0)
    },

    shownComments(t: Trend): TrendComment[] {
      return (t.trendsComments ?? []).slice(0, FEED_COMMENTS)
    },

    /** Likes or comments: a trend with comments and no likes still shows its comments. */
    hasBox(t: Trend): boolean {
      return this.praiseCount(t) > 0 || this.commentCount(t) > 0
    },

    /** The heart shows the member's own like, as the server counts it. */
    liked(t: Trend): boolean {
      return t.praised === true
    },

    // a like cannot be taken back: a liked heart sends nothing
    async like(t: Trend): Promise<void> {
      if (!requireLogin(this.platform, this.session) || this.liked(t)) return
      await this.runBusy('praise' + t.id, async () => {
        const reply = await this.api.post(paths.addTrendsPraise, { trendsId: t.id })
        if (!isOk(reply)) return this.msg(reply.msg)
        t.praised = true
        this.msg('点赞成功')
        await this.refresh()
      })
    },

    openComments(t: Trend): void {
      this.navTo('show/friend-mes?id=' + t.id)
    },

    openMember(memberId: number): void {
      this.navTo('user/home?id=' + memberId)
    },

    previewPictures(t: Trend, index: number): void {
      this.platform.previewImages(t.imgs ?? [], index)
    },

    openMenu(t: Trend): void {
      this.state.curId = t.id
      this.state.menuType = 1
      this.state.menuOpen = true
    },

    closeMenu(): void {
      this.state.menuOpen = false
    },

    toReport(): void {
      this.state.menuType = 2
    },

    async report(reason: number): Promise<void> {
      if (!requireLogin(this.platform, this.session)) return
      const trendsId = this.state.curId
      await this.runBusy('report', async () => {
        const reply = await this.api.post(paths.reportTrends, { trendsId, reason })
        if (!isOk(reply)) return this.msg(reply.msg)
        this.closeMenu()
        this.msg('举报成功')
      })
    },

    async hide(): Promise<void> {
      const s = this.state
      // another feed page may have hidden more since this one was shown
      const hides = readHides(this.platform.storageGet(storageKeys.hides))
      if (!hides.includes(s.curId)) hides.push(s.curId)
      s.hides = hides
      this.platform.storageSet(storageKeys.hides, hides)
      this.closeMenu()
      await this.fillIfAllHidden()
    },

    avatar(): string {
      return this.state.userInfo?.logo || DEFAULT_AVATAR
    },

    previewAvatar(): void {
      this.platform.previewImages([this.avatar()], 0)
    },

    openPost(): void {
      this.navTo('pro/news')
    },
  })
}

export type FeedPage = ReturnType<ReturnType<typeof defineFeedPage>['create']>
