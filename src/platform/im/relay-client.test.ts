/*
 * Drives the relay client through a fake socket and hand-run timers, so no network or real delay
 * takes part. `setup` collects the sockets and reconnect callbacks the client asks for, and
 * `signedIn` builds on it by completing a first request. A test starts a client call, opens the
 * socket and awaits `flush`, so that the waiting call can go on to send its frame. Only then is
 * there a frame for the test to answer, or to leave unanswered by closing the socket.
 */
import { describe, it, expect } from 'vitest'
import { RelayImClient, type SocketLike } from './relay-client'
import { flush } from '../../core/im/testing'

class FakeSocket implements SocketLike {
  readyState = 0
  sent: Array<Record<string, unknown>> = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  open() { this.readyState = 1; this.onopen?.({}) }
  send(data: string) { this.sent.push(JSON.parse(data)) }
  close() { this.readyState = 3; this.onclose?.({}) }
  /**
   * Replies to the latest frame by copying its id, which is how the client finds the waiting
   * request. With `ok` false, `data` travels as the error text.
   */
  answer(data: unknown = null, ok = true) {
    const last = this.sent.at(-1)!
    this.onmessage?.({ data: JSON.stringify(ok ? { id: last.id, ok, data } : { id: last.id, ok, error: data }) })
  }
  event(frame: unknown) { this.onmessage?.({ data: JSON.stringify(frame) }) }
}

function setup() {
  const sockets: FakeSocket[] = []
  const timers: Array<() => void> = []
  const client = new RelayImClient({
    url: 'ws://test/im',
    createSocket: () => { const s = new FakeSocket(); sockets.push(s); return s },
    // Keeps the callback and ignores the delay, so a test performs the reconnect by calling it.
    setTimer: (fn) => timers.push(fn),
    log: () => {},
  })
  return { client, sockets, timers }
}

async function signedIn() {
  const s = setup()
  const signing = s.client.signIn('123', 'sig')
  // The socket exists already, because `signIn` runs synchronously as far as creating it.
  s.sockets[0].open()
  await flush()
  s.sockets[0].answer()
  await signing
  return s
}

describe('relay client', () => {
  it('speaks the relay frames and maps events', async () => {
    const { client, sockets } = setup()
    const got: unknown[] = []
    client.subscribe('messagesReceived', (list) => got.push(...list.map((m) => m.messageId)))
    const signing = client.signIn('123', 'sig')
    sockets[0].open()
    await flush()
    expect(sockets[0].sent[0]).toEqual({ id: 1, op: 'signIn', userId: '123', userSig: 'sig' })
    sockets[0].answer({ userId: '123' })
    await signing
    sockets[0].event({ event: 'messagesReceived', data: [{ messageId: 'm1', conversationId: 'C2C5', kind: 'TIMTextElem', outgoing: false, text: 'x', sentAt: 1, senderId: '5', senderNick: '', senderAvatar: '' }] })
    expect(got).toEqual(['m1'])
    let notices = 0
    client.subscribe('notices', () => { notices++ })
    sockets[0].event({ event: 'notices' })
    expect(notices).toBe(1)
    const made = client.makeTextMessage('chat01', 'GROUP', '大家好')
    expect(made).toMatchObject({ conversationId: 'GROUPchat01', outgoing: true, senderId: '123' })
    const sending = client.send(made)
    await flush()
    // Id 2 follows the sign-in's 1: building the message sent nothing.
    expect(sockets[0].sent.at(-1)).toEqual({ id: 2, op: 'send', messageId: made.messageId, to: 'chat01', conversationKind: 'GROUP', text: '大家好' })
    sockets[0].answer('too many messages', false)
    await expect(sending).rejects.toThrow('too many messages')
  })

  it('fails requests in flight when the connection drops, then signs in again and re-enters its rooms', async () => {
    const { client, sockets, timers } = await signedIn()
    const entering = client.enterChatRoom('chat02')
    await flush()
    sockets[0].answer()
    await entering
    const listing = client.listConversations()
    await flush()
    sockets[0].close()
    await expect(listing).rejects.toThrow('connection lost')
    expect(timers).toHaveLength(1)
    // Runs `resume`, whose sign-in finds no open socket and so creates the second one.
    timers[0]()
    sockets[1].open()
    await flush()
    expect(sockets[1].sent[0]).toMatchObject({ op: 'signIn', userId: '123', userSig: 'sig' })
    sockets[1].answer()
    await flush()
    expect(sockets[1].sent[1]).toMatchObject({ op: 'enterChatRoom', groupId: 'chat02' })
  })

  it('does not reconnect after signing out', async () => {
    const { client, sockets, timers } = await signedIn()
    const out = client.signOut()
    await flush()
    sockets[0].answer()
    await out
    sockets[0].close()
    // A drop schedules a reconnect only while credentials are held, and signing out cleared them.
    expect(timers).toHaveLength(0)
  })
})
