// Two relays on one database and one Redis, as two server processes behind one address: members
// connected to either reach each other live, and a room entered through one counts on the other.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { startTestServer, type TestServer } from '../testing'
import { startRedis } from '../../test/redis/server'
import { mountRelay } from './mount'
import { RedisHub } from './hub'
import { connectRelay, type TestRelayClient } from './testing'
import type { WireConversation, WireMessage, WireMessagePage } from '../../contract/chat'

/**
 * Awaited at the top level because skipIf below reads its condition while the tests are being
 * collected, before a beforeAll could run. Past that check redis is known to be there, hence
 * redis! in the suite.
 */
const redis = await startRedis()

describe.skipIf(!redis)('two relays through one Redis', () => {
  let first: TestServer
  let second: FastifyInstance
  let urls: { first: string; second: string }
  let sign: (userId: string) => string
  const open: TestRelayClient[] = []

  beforeAll(async () => {
    first = await startTestServer({ REDIS_URL: redis!.url })
    second = Fastify()
    // The second relay is a bare Fastify instance with its own socket and hub, given the first
    // server's database handle, app id, key and Redis URL. It is mounted before listen, since
    // Fastify takes no new routes once it is listening.
    await mountRelay(second, first.database.db, { sdkAppId: first.settings.sdkAppId, secretKey: first.settings.secretKey, redisUrl: redis!.url })
    urls = {
      first: first.url.replace(/^http/, 'ws') + '/im',
      second: (await second.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws') + '/im',
    }
    const api = new TLSSigAPIv2.Api(first.settings.sdkAppId, first.settings.secretKey)
    // Both relays hold the same app id and key, so one signature signs a member in on either.
    sign = (userId) => api.genSig(userId, 600)
  })

  afterAll(async () => {
    for (const c of open) c.close()
    // The second relay works on the first server's database and both use Redis, so they close in
    // that order. The optional calls let the cleanup run when beforeAll failed halfway.
    await second?.close()
    await first?.close()
    await redis?.stop()
  })

  async function on(relay: 'first' | 'second', userId: number): Promise<TestRelayClient> {
    const c = await connectRelay(urls[relay])
    // Recorded before the sign-in is checked, so a socket whose sign-in fails is still closed in
    // afterAll.
    open.push(c)
    expect(await c.request('signIn', { userId: String(userId), userSig: sign(String(userId)) })).toMatchObject({ ok: true })
    return c
  }
  // Reads everything the client has heard since it connected, flattening events that carry several
  // messages. The counts below are therefore totals for a session, which is why each test makes
  // new members and connections.
  const received = (c: TestRelayClient) => c.events.filter((e) => e.event === 'messagesReceived').flatMap((e) => (e.data as WireMessage[]))

  it('delivers one to one to every session of the recipient and of the sender, on either process', async () => {
    const a = await first.member()
    const b = await first.member()
    const aPhone = await on('first', a.id)
    const aTablet = await on('second', a.id)
    const bPhone = await on('second', b.id)
    const bTablet = await on('first', b.id)
    // Four sessions are placed crosswise, so the sender and the recipient each have one on the
    // sending process and one on the other.
    expect(await aPhone.request('send', { messageId: 'x-1', to: String(b.id), conversationKind: 'C2C', text: '在吗' })).toMatchObject({ ok: true })

    for (const c of [bPhone, bTablet]) {
      await c.next(() => received(c).length === 1)
      // A one to one conversation is named after the other party: with a = 1 and b = 2, b's
      // sessions see C2C1 while a's tablet below sees C2C2 for the same message.
      expect(received(c)).toEqual([expect.objectContaining({ messageId: 'x-1', outgoing: false, conversationId: 'C2C' + a.id, senderId: String(a.id) })])
      // the list is built by the process holding the socket
      await c.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).some((x) => x.conversationId === 'C2C' + a.id && x.unreadCount === 1))
    }
    await aTablet.next(() => received(aTablet).length === 1)
    expect(received(aTablet)[0]).toMatchObject({ messageId: 'x-1', outgoing: true, conversationId: 'C2C' + b.id })

    // a read on one process is pushed to the member's sessions on the other
    await bPhone.request('markRead', { conversationId: 'C2C' + a.id })
    // Waits for a count of 0 and not just for any list, because this session was already sent a
    // list with a count of 1.
    await bTablet.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).some((x) => x.conversationId === 'C2C' + a.id && x.unreadCount === 0))
    // The sending phone has the message from its request's answer. Checked last, when the other
    // sessions have theirs, so that a stray copy has had time to arrive.
    expect(received(aPhone)).toEqual([])
  })

  it('takes a room entered through one process for a message sent through the other, and both sessions of the sender get it', async () => {
    const a = await first.member()
    const b = await first.member()
    const aFirst = await on('first', a.id)
    const aSecond = await on('second', a.id)
    const bFirst = await on('first', b.id)
    const bSecond = await on('second', b.id)
    // Refused while the member has entered nowhere, which shows that the same request further down
    // succeeds because of the entry and not by default.
    expect(await aSecond.request('send', { messageId: 'r-0', to: 'chat01', conversationKind: 'GROUP', text: '大家好' })).toMatchObject({ ok: false, error: 'not in group' })

    // Each member enters through one process only, and a then sends through the one it did not
    // enter by. The entry has to count for the member, not for the socket.
    expect(await aFirst.request('enterChatRoom', { groupId: 'chat01' })).toMatchObject({ ok: true })
    expect(await bSecond.request('enterChatRoom', { groupId: 'chat01' })).toMatchObject({ ok: true })
    expect(await aSecond.request('listMessages', { conversationId: 'GROUPchat01', count: 15 })).toMatchObject({ ok: true })
    expect(await aSecond.request('send', { messageId: 'r-1', to: 'chat01', conversationKind: 'GROUP', text: '大家好' })).toMatchObject({ ok: true, data: { outgoing: true } })

    await aFirst.next(() => received(aFirst).length === 1)
    expect(received(aFirst)[0]).toMatchObject({ messageId: 'r-1', outgoing: true, conversationId: 'GROUPchat01' })
    // bFirst never entered the room itself; it is served because b did so through the other
    // process.
    for (const c of [bFirst, bSecond]) {
      await c.next(() => received(c).length === 1)
      expect(received(c)[0]).toMatchObject({ messageId: 'r-1', outgoing: false, senderId: String(a.id) })
      await c.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).some((x) => x.conversationId === 'GROUPchat01' && x.unreadCount === 1))
    }
    // the sending session has its answer and no copy
    expect(received(aSecond)).toEqual([])
  })

  it('hands a room\'s messages, sent through both processes at once, to members on both in the order of its history', async () => {
    const senders = [await first.member(), await first.member()]
    const reader = await first.member()
    const phones = [await on('first', senders[0].id), await on('second', senders[1].id)]
    const readers = [await on('first', reader.id), await on('second', reader.id)]
    // The reader enters once, through the first relay; its session on the second is covered by
    // that entry.
    for (const p of [...phones, readers[0]]) expect(await p.request('enterChatRoom', { groupId: 'chat03' })).toMatchObject({ ok: true })
    // Starts all 30 requests (2 senders with 15 each, q0-0 to q1-14) without awaiting any, so both
    // processes compete for the room's order.
    const sends = phones.flatMap((p, who) =>
      Array.from({ length: 15 }, (_, i) => p.request('send', { messageId: `q${who}-${i}`, to: 'chat03', conversationKind: 'GROUP', text: `${who}:${i}` })))
    // Keeps the failed answers instead of counting successes, so a failing run prints what was
    // refused.
    expect((await Promise.all(sends)).filter((answer) => !answer.ok)).toEqual([])
    // A count of 100 is well above the 30 sent, so one page holds the whole history.
    const history = ((await readers[1].request('listMessages', { conversationId: 'GROUPchat03', count: 100 })) as { data: WireMessagePage }).data.messages.map((m) => m.messageId)
    expect(history).toHaveLength(30)
    for (const r of readers) {
      await r.next(() => received(r).length === 30)
      // Compared with the history and not with the sending order: how the two senders interleave
      // is left to chance, but live delivery must agree with what was stored.
      expect(received(r).map((m) => m.messageId)).toEqual(history)
    }
  })

  it('lets one process take a conversation\'s turn only after the other\'s turn, and its publications, are done', async () => {
    // Three hubs with connections of their own play separate processes; the listener only hears
    // and takes no turn.
    const [one, two, listener] = await Promise.all([RedisHub.connect(redis!.url), RedisHub.connect(redis!.url), RedisHub.connect(redis!.url)])
    try {
      const heard: string[] = []
      listener.onMessage((_channel, payload) => heard.push(payload))
      // Awaited before anything is published, because Redis keeps no publication for a subscriber
      // that comes later.
      await listener.subscribe('turn-test')
      const log: string[] = []
      let release!: () => void
      // The executor runs synchronously, so release is set by the time this line is done, and the
      // test can end the first turn when it chooses.
      const holding = new Promise<void>((resolve) => (release = resolve))
      let started!: () => void
      const begun = new Promise<void>((resolve) => (started = resolve))
      // Not awaited: the turn lasts until release is called further down, so waiting for it here
      // would never end.
      const firstTurn = one.inTurn('C2C1|2', async () => {
        log.push('one starts')
        started()
        await holding
        one.publish('turn-test', 'from one')
        log.push('one ends')
      })
      // Makes sure the first hub holds the turn before the second asks for it; otherwise either
      // could come first.
      await begun
      const secondTurn = two.inTurn('C2C1|2', async () => {
        log.push('two starts')
        two.publish('turn-test', 'from two')
      })
      // a turn of another conversation is not held up meanwhile
      await two.inTurn('C2C1|3', async () => log.push('other conversation'))
      // Gives the second turn 50 ms in which to start too early. If it did, 'two starts' would
      // stand before 'one ends' in the log.
      await new Promise((resolve) => setTimeout(resolve, 50))
      release()
      await Promise.all([firstTurn, secondTurn])
      expect(log).toEqual(['one starts', 'other conversation', 'one ends', 'two starts'])
      // Publications reach the listener some time after the turns resolve, so this polls every 5
      // ms until both are in; if one is lost, the test's timeout ends the wait.
      await new Promise<void>((resolve) => {
        const check = setInterval(() => heard.length === 2 && (clearInterval(check), resolve()), 5)
      })
      expect(heard).toEqual(['from one', 'from two'])
    } finally {
      await Promise.all([one.close(), two.close(), listener.close()])
    }
  })
})
