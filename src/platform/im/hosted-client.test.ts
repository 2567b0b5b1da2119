/*
 * Tests HostedImClient against a scripted SDK object. fakeSdk keeps a log of calls, the handlers
 * registered through on, and a queue of history pages. The tests fire events through those
 * handlers or call the client's methods, then compare both the mapped results and the logged
 * calls. The event test passes through a real ChatStore, so it covers the mapping and the store's
 * handlers together.
 */
import { describe, it, expect } from 'vitest'
import { HostedImClient, type SdkInstance, type SdkMessage, type SdkNamespace } from './hosted-client'
import { ChatStore, connectStore } from '../../core/im/store'

// A scripted stand-in of the SDK surface: records calls and answers as the SDK documents.
function fakeSdk() {
  // Pairs of operation name and argument in call order, so tests can check the sequence too.
  // getConversationList is the one instance method that is not logged.
  const calls: Array<[string, unknown]> = []
  // Holds one handler per event name; a second on for the same event would replace the first.
  const handlers = new Map<string, (e: { data: unknown }) => void>()
  let made = 0
  // Pages are taken from the front, one per getMessageList call. A test must push as many as it
  // requests, since an empty queue yields undefined data and the client would throw.
  const history: Array<{ messageList: SdkMessage[]; nextReqMessageID: string; isCompleted: boolean }> = []
  const instance: SdkInstance = {
    login: async (o) => { calls.push(['login', o]) },
    logout: async () => { calls.push(['logout', null]) },
    on: (event, handler) => { calls.push(['on', event]); handlers.set(event, handler) },
    getConversationList: async () => ({ data: { conversationList: [
      { conversationID: 'C2C5', type: 'C2C', userProfile: { userID: '5' }, lastMessage: { messageForShow: '你好', lastTime: 1700000000 }, unreadCount: 2 },
      { conversationID: 'GROUPchat01', type: 'GROUP', lastMessage: { messageForShow: '[图片]', lastTime: 1700000001 }, unreadCount: 0 },
    ] } }),
    joinGroup: async (o) => { calls.push(['joinGroup', o]) },
    getMessageList: async (o) => { calls.push(['getMessageList', o]); return { data: history.shift()! } },
    createTextMessage: (o) => {
      calls.push(['createTextMessage', o])
      // Ids run sdk-1, sdk-2 and so on, and the conversation id joins type and recipient: 'GROUP'
      // + 'chat01' gives 'GROUPchat01'.
      return { ID: 'sdk-' + ++made, type: 'TIMTextElem', payload: { text: o.payload.text }, conversationID: o.conversationType + o.to, from: '123', flow: 'out', time: 1700000100 }
    },
    // The time moves from 1700000100 to 1700000101, so a test can tell the sent message from the
    // made one.
    sendMessage: async (m) => { calls.push(['sendMessage', m.ID]); return { data: { message: { ...m, time: 1700000101 } } } },
    setMessageRead: async (o) => { calls.push(['setMessageRead', o]) },
  }
  const sdk: SdkNamespace = {
    create: (o) => { calls.push(['create', o]); return instance },
    EVENT: { SDK_READY: 'sdkStateReady', MESSAGE_RECEIVED: 'onMessageReceived', CONVERSATION_LIST_UPDATED: 'onConversationListUpdated' },
    TYPES: { CONV_C2C: 'C2C', CONV_GROUP: 'GROUP', GRP_MEETING: 'ChatRoom', MSG_TEXT: 'TIMTextElem' },
  }
  // Firing an event that nothing subscribed to throws, which fails the test.
  return { sdk, calls, history, fire: (event: string, data: unknown) => handlers.get(event)!({ data }) }
}

describe('hosted IM client', () => {
  it('maps the SDK events onto the store\'s three handlers', () => {
    const f = fakeSdk()
    const client = new HostedImClient(f.sdk, 1400000001)
    const store = new ChatStore()
    connectStore(client, store)
    // The constructor creates the instance, then connectStore subscribes. The comparison also
    // fixes the order of the three subscriptions.
    expect(f.calls.slice(0, 4)).toEqual([['create', { SDKAppID: 1400000001 }], ['on', 'sdkStateReady'], ['on', 'onMessageReceived'], ['on', 'onConversationListUpdated']])
    // Makes chat01 the open conversation, so of the two messages fired below only 'a' reaches the
    // current list; 'b' belongs to C2C9.
    store.commit('createNewConversationActive', 'chat01')
    f.fire('sdkStateReady', null)
    f.fire('onMessageReceived', [
      { ID: 'a', type: 'TIMTextElem', payload: { text: '早' }, conversationID: 'GROUPchat01', from: '9', flow: 'in', time: 1700000000, nick: '乙', avatar: '/a.png' },
      { ID: 'b', type: 'TIMTextElem', payload: { text: '别处' }, conversationID: 'C2C9', from: '9', flow: 'in', time: 1700000000 },
    ])
    f.fire('onConversationListUpdated', [{ conversationID: 'C2C9', type: 'C2C', userProfile: { userID: '9' }, lastMessage: { messageForShow: '别处', lastTime: 1700000000 }, unreadCount: 1 }])
    expect(store.state.isSDKReady).toBe(true)
    expect(store.state.currentMessageList).toEqual([{ messageId: 'a', conversationId: 'GROUPchat01', kind: 'TIMTextElem', outgoing: false, text: '早', sentAt: 1700000000, senderId: '9', senderNick: '乙', senderAvatar: '/a.png' }])
    expect(store.state.conversationList).toEqual([{ conversationId: 'C2C9', kind: 'C2C', peerId: '9', lastMessageText: '别处', lastMessageTime: 1700000000, unreadCount: 1 }])
  })

  it('signs in, lists conversations, joins a room as a meeting group and marks read', async () => {
    const f = fakeSdk()
    const client = new HostedImClient(f.sdk, 1400000001)
    await client.signIn('123', 'sig')
    // A group has no single peer, so its peerId is empty.
    expect((await client.listConversations()).map((c) => [c.kind, c.peerId, c.unreadCount])).toEqual([['C2C', '5', 2], ['GROUP', '', 0]])
    await client.enterChatRoom('chat02')
    await client.markRead('C2C5')
    await client.signOut()
    // Nothing was subscribed here, so no 'on' entries appear once 'create' is filtered out.
    expect(f.calls.filter(([op]) => op !== 'create')).toEqual([
      ['login', { userID: '123', userSig: 'sig' }], ['joinGroup', { groupID: 'chat02', type: 'ChatRoom' }], ['setMessageRead', { conversationID: 'C2C5' }], ['logout', null],
    ])
  })

  it('pages history with the SDK cursor, and sends the SDK\'s own made message', async () => {
    const f = fakeSdk()
    const client = new HostedImClient(f.sdk, 1400000001)
    // An image message without a payload must still map, with an empty text.
    f.history.push({ messageList: [{ ID: 'm2', type: 'TIMImageElem', conversationID: 'C2C5', from: '5', flow: 'in', time: 1 }], nextReqMessageID: 'm2', isCompleted: false })
    f.history.push({ messageList: [], nextReqMessageID: '', isCompleted: true })
    expect(await client.listMessages('C2C5', 15)).toMatchObject({ messages: [{ messageId: 'm2', kind: 'TIMImageElem', text: '' }], nextCursor: 'm2', complete: false })
    expect(await client.listMessages('C2C5', 15, 'm2')).toEqual({ messages: [], nextCursor: '', complete: true })
    // The count of 15 is not passed on; the requests differ only by the cursor.
    expect(f.calls.filter(([op]) => op === 'getMessageList').map(([, o]) => o)).toEqual([{ conversationID: 'C2C5' }, { conversationID: 'C2C5', nextReqMessageID: 'm2' }])

    const made = client.makeTextMessage('chat01', 'GROUP', '大家好')
    expect(made).toMatchObject({ messageId: 'sdk-1', conversationId: 'GROUPchat01', outgoing: true, text: '大家好' })
    expect(f.calls.find(([op]) => op === 'createTextMessage')?.[1]).toEqual({ to: 'chat01', conversationType: 'GROUP', payload: { text: '大家好' } })
    expect(await client.send(made)).toMatchObject({ messageId: 'sdk-1', sentAt: 1700000101 })
    // The first send used up the made message, so sending the same one again is refused.
    await expect(client.send(made)).rejects.toThrow()
  })
})
