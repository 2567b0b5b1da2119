// The counts the tab bar shows: unread chat messages on "寻友" (from the chat store, which the
// chat connection keeps current) and a dot on "我的" while the message centre has unread entries.
import { reactive } from 'vue'
import { isOk } from '../core/api'
import type { PageContext } from '../core/page'
import type { ChatStore } from '../core/im/store'
import type { ImConversation } from '../core/im/types'
import { paths } from '../../contract/paths'
import type { MessageCounts } from '../../contract/account'

/** How often the message centre's unread count is read again while the app is in view. */
export const BADGE_REFRESH_MS = 15_000

export interface Badges {
  /** unread chat messages over every conversation */
  chats: number
  /** unread entries of the message centre */
  notices: number
}

/** The count as a tab shows it: nothing for none, "99+" above 99. */
export function countLabel(n: number): string {
  if (!(n > 0)) return ''
  return n > 99 ? '99+' : String(Math.floor(n))
}

export function unreadChats(list: readonly ImConversation[]): number {
  return list.reduce((sum, c) => sum + Math.max(0, Number(c.unreadCount) || 0), 0)
}

export class BadgeKeeper {
  readonly state: Badges = reactive({ chats: 0, notices: 0 })
  private timer: unknown = null
  private seq = 0
  private foreground = true
  private readonly followers = new Set<() => void>()

  constructor(private readonly ctx: Pick<PageContext, 'api' | 'session' | 'clock' | 'store' | 'im'>) {}

  /**
   * Follows the chat store, reads the message centre's count now, whenever the chat connection
   * says it changed, and every so often (the fallback when that word is missed).
   */
  start(): () => void {
    const store = this.ctx.store as ChatStore | undefined
    const stopChats = store?.observe('conversationList', (list) => { this.state.chats = unreadChats(list) })
    let running = true
    this.ctx.im.client?.subscribe('notices', () => {
      if (!running) return
      void this.refresh()
      for (const follower of [...this.followers]) follower()
    })
    if (store) this.state.chats = unreadChats(store.state.conversationList)
    void this.refresh()
    this.timer = this.ctx.clock.setInterval(() => { if (this.foreground) void this.refresh() }, BADGE_REFRESH_MS)
    return () => {
      running = false
      stopChats?.()
      if (this.timer !== null) this.ctx.clock.clearInterval(this.timer)
      this.timer = null
    }
  }

  /** Pages showing counts of their own hear each word of a change; answers the way to stop. */
  onNoticesChanged(follower: () => void): () => void {
    this.followers.add(follower)
    return () => { this.followers.delete(follower) }
  }

  /** Back in view: read at once what came meanwhile. */
  setForeground(visible: boolean): void {
    const back = visible && !this.foreground
    this.foreground = visible
    if (back) void this.refresh()
  }

  async refresh(): Promise<void> {
    const seq = ++this.seq
    if (!this.ctx.session.signedIn) {
      this.state.notices = 0
      return
    }
    const reply = await this.ctx.api.get<MessageCounts>(paths.messageCounts)
    // an older reading never replaces a newer one; a failed one keeps what was shown
    if (seq !== this.seq || !isOk(reply) || !reply.data) return
    const d = reply.data
    this.state.notices = [d.system, d.leave, d.related, d.comment].reduce((sum, n) => sum + Math.max(0, Number(n) || 0), 0)
  }
}

let current: BadgeKeeper | null = null

/** The run's one keeper, made with the app's services at start. */
export function startBadges(ctx: Pick<PageContext, 'api' | 'session' | 'clock' | 'store' | 'im'>): BadgeKeeper {
  current = new BadgeKeeper(ctx)
  current.start()
  return current
}

export function appBadges(): BadgeKeeper | null {
  return current
}
