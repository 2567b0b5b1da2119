// What the friends tab and the strangers list share: reaching the chat store and client, and
// filling the one-to-one conversation rows from member lookups.
import type { PageBase } from '../page'
import { isOk } from '../api'
import { paths } from '../../../contract/paths'
import type { MemberProfile } from '../../../contract/types'
import { ChatStore } from './store'
import type { ImClient } from './types'
import { timeFliter } from './time'

export interface ConversationRow {
  userId: number | string
  avatarUrl: string
  nickName: string
  mobile: string
  msg: string
  time: string
}

export { DEFAULT_AVATAR } from '../member'

export function chatStoreOf(page: PageBase<any>): ChatStore | null {
  return page.ctx.store instanceof ChatStore ? page.ctx.store : null
}

export function imClientOf(page: PageBase<any>): ImClient | null {
  return page.im.client ?? null
}

const fills = new WeakMap<object, number>()

/**
 * Rows of the one-to-one conversations, appended in the order the member lookups answer.
 * An empty list from the service leaves the rows shown; a newer fill drops the answers of an
 * older one.
 */
export async function fillConversationRows(page: PageBase<{ list: ConversationRow[] }>): Promise<void> {
  const client = imClientOf(page)
  if (!client) return
  let conversations
  try {
    conversations = await client.listConversations()
  } catch (error) {
    page.platform.log('log', 'listConversations failed:', error)
    return
  }
  if (!conversations.length) return
  const generation = (fills.get(page) ?? 0) + 1
  fills.set(page, generation)
  page.state.list = []
  await Promise.all(
    conversations
      .filter((c) => c.kind === 'C2C')
      .map(async (c) => {
        const reply = await page.api.get<MemberProfile>(paths.memberInfoById, { memberId: c.peerId })
        if (fills.get(page) !== generation || !isOk(reply)) return
        const p = (reply.data ?? {}) as Partial<MemberProfile>
        page.state.list.push({
          userId: p.id ?? '',
          avatarUrl: p.avatarUrl ?? '',
          nickName: p.nickName ?? '',
          mobile: p.mobile ?? '',
          msg: c.lastMessageText,
          time: timeFliter(c.lastMessageTime),
        })
      }),
  )
}
