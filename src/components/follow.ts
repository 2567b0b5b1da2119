// "关注TA" wherever a member, shop or stall can be followed: the state comes from the server,
// a second tap undoes the follow, and a member who is not signed in goes to the login page
// and comes back to the page.
import type { PageBase } from '../core/page'
import { isOk } from '../core/api'
import { requireLogin } from '../core/session'
import { paths } from '../../contract/paths'
import type { SubscribeState, SubscribeType } from '../../contract/market'
import { intId } from './market'

export interface FollowState {
  followed: boolean
  /** the follow relation, to cancel it; null while not followed (or not known) */
  followId: number | null
  /** bumped by every tap, so a state reply sent before it cannot undo what the tap did */
  seq: number
}

export function followState(): FollowState {
  return { followed: false, followId: null, seq: 0 }
}

export function followText(state: FollowState): string {
  return state.followed ? '已关注' : '关注TA'
}

/** Asks whether the member follows the target; signed out (or without a target) nothing is followed. */
export async function loadFollow(page: PageBase<unknown>, state: FollowState, relationId: unknown, subscribeType: SubscribeType): Promise<void> {
  const id = intId(relationId)
  if (!page.session.signedIn || id === null) {
    state.followed = false
    state.followId = null
    return
  }
  const seq = state.seq
  const reply = await page.api.get<SubscribeState>(paths.subscribeState, { relationId: id, subscribeType })
  // a failed load keeps what is shown; a tap in the meantime has the last word
  if (!isOk(reply) || !reply.data || seq !== state.seq) return
  state.followed = reply.data.followed === true
  state.followId = state.followed ? (reply.data.id ?? null) : null
}

/**
 * "关注TA" follows; on a followed target ("已关注") the tap cancels the follow. Answers whether
 * the state changed. The page runs it as its busy control, so a second tap meanwhile sends nothing.
 */
export async function toggleFollow(page: PageBase<unknown>, state: FollowState, relationId: unknown, subscribeType: SubscribeType): Promise<boolean> {
  if (!requireLogin(page.platform, page.session)) return false
  const id = intId(relationId)
  if (id === null) return false
  state.seq++
  if (state.followed && state.followId !== null) {
    const reply = await page.api.get(paths.cancelSubscribe, { id: state.followId })
    if (!isOk(reply)) {
      page.msg(reply.msg)
      return false
    }
    state.followed = false
    state.followId = null
    page.msg('取消成功')
    return true
  }
  const reply = await page.api.post<{ id?: number | null } | null>(paths.subscribe, { relationId: id, subscribeType })
  if (!isOk(reply)) {
    page.msg(reply.msg)
    return false
  }
  state.followed = true
  state.followId = typeof reply.data?.id === 'number' ? reply.data.id : null
  page.msg('关注成功')
  return true
}
