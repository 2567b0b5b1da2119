import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BadgeKeeper, BADGE_REFRESH_MS, countLabel } from './badges'
import { makeContext, settle, FakePlatform } from '../testing/harness'
import { ChatStore } from '../core/im/store'
import type { ImConversation } from '../core/im/types'
import { FakeImClient } from '../core/im/testing'
import { clientImSession } from '../core/im/client'

const conversation = (peerId: string, unreadCount: number): ImConversation =>
  ({ conversationId: 'C2C' + peerId, kind: 'C2C', peerId, lastMessageText: '', lastMessageTime: 0, unreadCount })

const counts = (system: number, related = 0) => FakePlatform.ok({ system, leave: 0, related, comment: 0 })

describe('tab badges', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([[0, ''], [-3, ''], [1, '1'], [99, '99'], [100, '99+'], [Number.NaN, '']])('count %d is shown as "%s"', (n, label) => {
    expect(countLabel(n)).toBe(label)
  })

  it('sums unread chats as the chat store changes', async () => {
    const store = new ChatStore()
    store.commit('updateConversationList', [conversation('2', 1)])
    const keeper = new BadgeKeeper(makeContext(new FakePlatform(), { store }))
    const stop = keeper.start()
    expect(keeper.state.chats).toBe(1)
    store.commit('updateConversationList', [conversation('2', 60), conversation('3', 45)])
    await settle()
    expect(keeper.state.chats).toBe(105)
    store.commit('updateConversationList', [conversation('2', 0), conversation('3', 0)])
    await settle()
    expect(keeper.state.chats).toBe(0)
    stop()
    store.commit('updateConversationList', [conversation('2', 4)])
    await settle()
    expect(keeper.state.chats).toBe(0)
  })

  it('reads the message centre at start, now and then while in view, at once when back in view, and not signed out', async () => {
    const platform = new FakePlatform()
    platform.store.set('token', 'tok')
    platform.reply('/my/messageCounts', counts(2, 1))
    const keeper = new BadgeKeeper(makeContext(platform))
    const stop = keeper.start()
    await settle()
    expect(keeper.state.notices).toBe(3)

    platform.reply('/my/messageCounts', counts(0))
    keeper.setForeground(false)
    vi.advanceTimersByTime(BADGE_REFRESH_MS * 3)
    await settle()
    expect(platform.requests('/my/messageCounts')).toHaveLength(1)
    keeper.setForeground(true)
    await settle()
    expect(keeper.state.notices).toBe(0)

    platform.reply('/my/messageCounts', counts(1))
    vi.advanceTimersByTime(BADGE_REFRESH_MS)
    await settle()
    expect(keeper.state.notices).toBe(1)

    // a failed reading keeps what is shown
    platform.reply('/my/messageCounts', FakePlatform.fail('服务器繁忙', 10500))
    await keeper.refresh()
    expect(keeper.state.notices).toBe(1)

    platform.store.delete('token')
    await keeper.refresh()
    expect(keeper.state.notices).toBe(0)
    stop()
  })

  it('reads the message centre again at once when the chat connection says it changed, until stopped', async () => {
    const platform = new FakePlatform()
    platform.store.set('token', 'tok')
    platform.reply('/my/messageCounts', counts(2))
    const client = new FakeImClient()
    const ctx = makeContext(platform)
    const keeper = new BadgeKeeper({ ...ctx, im: clientImSession(client, ctx.api) })
    const stop = keeper.start()
    await settle()
    expect(keeper.state.notices).toBe(2)
    // a page with counts of its own follows the same word
    let pageReads = 0
    const leavePage = keeper.onNoticesChanged(() => { pageReads++ })

    platform.reply('/my/messageCounts', counts(2, 3))
    client.emit('notices', undefined)
    await settle()
    expect(keeper.state.notices).toBe(5)
    expect(platform.requests('/my/messageCounts')).toHaveLength(2)
    expect(pageReads).toBe(1)

    leavePage()
    client.emit('notices', undefined)
    await settle()
    expect([platform.requests('/my/messageCounts').length, pageReads]).toEqual([3, 1])

    stop()
    client.emit('notices', undefined)
    await settle()
    expect(platform.requests('/my/messageCounts')).toHaveLength(3)
  })
})
