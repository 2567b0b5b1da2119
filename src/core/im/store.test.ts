/*
 * Exercises the chat store by committing mutations, and in the last case by firing events of a
 * fake client connected to it. State changes within commit, so most checks read it directly
 * afterwards; observers run in a microtask, so the first case awaits flush before looking at what
 * they recorded. Each case builds its own store, so nothing carries over.
 */
import { describe, it, expect } from 'vitest'
import { ChatStore } from './store'
import { FakeImClient, conversation, flush, message } from './testing'
import { connectStore } from './store'

describe('chat store', () => {
  it('tells observers after the handler, with the new and the previous list, every change a new list', async () => {
    const store = new ChatStore()
    const seen: Array<[string[], string[]]> = []
    store.observe('currentMessageList', (next, prev) => seen.push([next.map((m) => m.messageId), prev.map((m) => m.messageId)]))
    store.commit('createConversationActive', 7)
    await flush()
    // Opening the conversation already replaced one empty list with another, which counts as a
    // change; that call is dropped here so the indexes below start at the push.
    seen.length = 0
    const afterOpen = store.state.currentMessageList
    store.commit('pushCurrentMessageList', [message('b', 'C2C7'), message('c', 'C2C7')])
    // Nothing yet: observers are queued during commit, not called by it.
    expect(seen).toEqual([])
    await flush()
    expect(seen).toEqual([[['b', 'c'], []]])
    store.commit('unshiftCurrentMessageList', [message('a', 'C2C7')])
    await flush()
    expect(seen[1]).toEqual([['a', 'b', 'c'], ['b', 'c']])
    // The list taken before the pushes is still empty, which proves that later changes built new
    // arrays instead of growing this one.
    expect(afterOpen).toEqual([])
    expect(store.state.toUserId).toBe('7')
    expect(store.state.conversationActive?.conversationId).toBe('C2C7')
  })

  it('adds only messages of the open conversation, each once, and nothing when none is open', () => {
    const store = new ChatStore()
    // With no active conversation there is nothing to match, so the message is dropped, not kept
    // for later.
    store.commit('pushCurrentMessageList', message('x', 'C2C7'))
    expect(store.state.currentMessageList).toEqual([])
    store.commit('createNewConversationActive', 'chat01')
    store.commit('pushCurrentMessageList', [message('g1', 'GROUPchat01'), message('o1', 'C2C7'), message('g2', 'GROUPchat02')])
    // The same id again, this time as a single message instead of an array; it must not add a
    // second g1.
    store.commit('pushCurrentMessageList', message('g1', 'GROUPchat01'))
    expect(store.state.currentMessageList.map((m) => m.messageId)).toEqual(['g1'])
  })

  it('opens a record page conversation, and reset puts every field back', () => {
    const store = new ChatStore()
    store.commit('toggleIsSDKReady', true)
    store.commit('updateConversationActive', { conversation: conversation('3'), user: null })
    expect(store.state.toUserId).toBe('3')
    store.commit('reset')
    expect(store.state).toEqual({ isLogin: false, isSDKReady: false, conversationList: [], currentMessageList: [], toUserId: '', conversationActive: null })
  })

  it('follows the client events through its three handlers, subscribed once', () => {
    const client = new FakeImClient()
    const store = new ChatStore()
    connectStore(client, store)
    expect(client.callsOf('subscribe')).toEqual([['ready'], ['messagesReceived'], ['conversationListUpdated']])
    client.emit('ready', undefined)
    client.emit('conversationListUpdated', [conversation('5')])
    // The conversation has to be open before the message event, or the store would drop the
    // message.
    store.commit('createConversationActive', '5')
    client.emit('messagesReceived', [message('m', 'C2C5')])
    expect(store.state.isSDKReady).toBe(true)
    expect(store.state.conversationList.map((c) => c.peerId)).toEqual(['5'])
    expect(store.state.currentMessageList.map((m) => m.messageId)).toEqual(['m'])
  })
})
