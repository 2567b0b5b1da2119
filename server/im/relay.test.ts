/*
 * Exercises the chat relay from sign-in to restart, over WebSocket connections to a started test
 * server; the idle-socket cases instead drive a relay directly with in-memory sockets and a fake
 * clock. The variables `server`, `sign` and `open` are shared by the whole run: the helpers and
 * cases read `server` when they run, so replacing it points them at another server. The first
 * group runs once per fan-out and swaps in a Redis-backed server for its second pass. It must put
 * the first one back, because the later groups take their database, settings or data directory
 * from it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import zlib from 'node:zlib'
import TLSSigAPIv2 from 'tls-sig-api-v2'
import { startTestServer, type TestServer } from '../testing'
import { loadSettings } from '../settings'
import { startServer } from '../server'
import { connectRelay, type TestRelayClient } from './testing'
import { startRedis } from '../../test/redis/server'
import { verifyUserSig } from './signature'
import { ImRelay, type RelaySocket } from './relay'
import { displayText } from './store'
import type { WireConversation, WireMessage, WireMessagePage } from '../../contract/chat'

/**
 * Awaited at the top level because the table for describe.each is built while the tests are being
 * collected, before a beforeAll could run. With no Redis the second pass is left out and the rest
 * still runs.
 */
const redis = await startRedis()
/**
 * Each entry pairs a name with a function giving the extra environment for a server of its own;
 * null means the pass uses the server already running.
 */
const hubs: Array<[string, () => Record<string, string> | null]> = [['in-process', () => null]]
if (redis) hubs.push(['Redis', () => ({ REDIS_URL: redis.url })])

let server: TestServer
/**
 * Built once from the first server's application id and key, yet also used to sign in at the
 * Redis-backed server, so both servers have to run with the same two settings.
 */
let sign: (userId: string) => string
const open: TestRelayClient[] = []

/**
 * Opens a socket to whatever `server` is at that moment. With a user id it also signs in and fails
 * the test at once if that is refused; without one it leaves the socket unsigned, for cases that
 * test the sign-in itself.
 */
async function client(userId?: number): Promise<TestRelayClient> {
  const c = await connectRelay(server.url.replace(/^http/, 'ws') + '/im')
  open.push(c)
  if (userId !== undefined) {
    const answer = await c.request('signIn', { userId: String(userId), userSig: sign(String(userId)) })
    expect(answer.ok).toBe(true)
  }
  return c
}

/**
 * Builds a signature by hand so that a test can choose the issue time, the application id and the
 * key; genSig takes just the user and the lifetime. The HMAC covers the four lines in exactly this
 * order, each ended by a newline, and the same values travel readable beside it.
 */
function handMadeSig(fields: { id: string; appId: number; time: number; expire: number }, key: string): string {
  const content = `TLS.identifier:${fields.id}\nTLS.sdkappid:${fields.appId}\nTLS.time:${fields.time}\nTLS.expire:${fields.expire}\n`
  const doc = {
    'TLS.ver': '2.0', 'TLS.identifier': fields.id, 'TLS.sdkappid': fields.appId, 'TLS.time': fields.time, 'TLS.expire': fields.expire,
    'TLS.sig': crypto.createHmac('sha256', key).update(content).digest('base64'),
  }
  // After compression, three base64 characters are exchanged to fit the signature format: +
  // becomes *, / becomes - and = becomes _. The order of the replacements does not matter, as none
  // produces a character that a later one looks for.
  return zlib.deflateSync(Buffer.from(JSON.stringify(doc))).toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}

beforeAll(async () => {
  server = await startTestServer()
  const api = new TLSSigAPIv2.Api(server.settings.sdkAppId, server.settings.secretKey)
  // The lifetime is in seconds: 604800 is 7 × 86400, seven days. The expiry check on verifyUserSig
  // further down counts on this number.
  sign = (userId) => api.genSig(userId, 604800)
})

// The group's own afterAll has run by now, so the Redis-backed server is already closed when Redis
// stops.
afterAll(async () => {
  for (const c of open) c.close()
  await server.close()
  await redis?.stop()
})

// The same cases with either fan-out: in this process, or through a Redis shared by processes.
describe.each(hubs)('with the %s hub', (_name, env) => {
  // Set only when this pass swaps the server, which is how afterAll knows whether there is
  // something to close and restore. In the in-process pass it stays undefined and the shared
  // server is left running.
  let base: TestServer
  beforeAll(async () => {
    const redisEnv = env()
    if (!redisEnv) return
    base = server
    server = await startTestServer(redisEnv)
  })
  afterAll(async () => {
    if (!base) return
    await server.close()
    // Without this, the restart and idle-socket groups would work with the settings and database
    // of a server that has been closed.
    server = base
  })

  describe('relay sign-in', () => {
    it('accepts the server-issued signature from /im/userSig', async () => {
      const a = await server.member()
      const reply = await server.get('/im/userSig', {}, a.token)
      const c = await client()
      expect(await c.request('signIn', { userId: String(a.id), userSig: reply.data.userSig })).toMatchObject({ ok: true })
      await c.next((e) => e.event === 'ready')
    })

    it('refuses forged, foreign, expired and malformed signatures', async () => {
      const a = await server.member()
      const b = await server.member()
      const { sdkAppId, secretKey } = server.settings
      const now = Math.floor(Date.now() / 1000)
      // The first four are well-formed signatures with one thing wrong each, so a refusal points
      // to that check. The expired one was issued 700 seconds ago for 600, so it ran out 100
      // seconds ago. The last two cannot be decoded into a signature at all.
      const cases: Array<[string, string]> = [
        ['signed for another user', sign(String(b.id))],
        ['signed with another key', handMadeSig({ id: String(a.id), appId: sdkAppId, time: now, expire: 600 }, 'f'.repeat(64))],
        ['for another application', handMadeSig({ id: String(a.id), appId: sdkAppId + 1, time: now, expire: 600 }, secretKey)],
        ['expired', handMadeSig({ id: String(a.id), appId: sdkAppId, time: now - 700, expire: 600 }, secretKey)],
        ['not base64 at all', '!!!'],
        ['empty', ''],
      ]
      const c = await client()
      // Five failed sign-ins close a socket, as the next test shows. Six cases on one socket would
      // pass that limit, so four go here and two go to a second socket.
      for (const [label, userSig] of cases.slice(0, 4)) {
        const answer = await c.request('signIn', { userId: String(a.id), userSig })
        expect(answer, label).toMatchObject({ ok: false })
      }
      // the socket stays usable for a correct sign-in until the failure limit
      expect(await c.request('listConversations')).toMatchObject({ ok: false, error: 'not signed in' })
      const d = await client()
      for (const [label, userSig] of cases.slice(4)) expect(await d.request('signIn', { userId: String(a.id), userSig }), label).toMatchObject({ ok: false })
      // The verifier takes the current time in seconds as its last argument, so expiry is tested
      // without waiting: one second beyond seven days from now.
      expect(verifyUserSig(sign(String(a.id)), String(a.id), sdkAppId, secretKey, now + 604800 + 1)).toEqual({ ok: false, reason: 'expired' })
    })

    it('closes a socket after repeated failed sign-ins', async () => {
      const a = await server.member()
      const c = await client()
      for (let i = 0; i < 5; i++) await c.request('signIn', { userId: String(a.id), userSig: 'bad' + i })
      // The promise resolves with the close event; 1008 is the WebSocket code for a policy
      // violation.
      expect((await c.closed).code).toBe(1008)
    })
  })

  describe('relay messages', () => {
    it('delivers one-to-one to the recipient and the sender\'s other devices, always as the signed-in sender', async () => {
      const a = await server.member(undefined, { nick_name: '甲' })
      const b = await server.member()
      const aPhone = await client(a.id)
      const aTablet = await client(a.id)
      const bPhone = await client(b.id)
      // The frame also claims b as the sender and says it is not outgoing. Both claims must be
      // ignored: the answer names the signed-in member and is marked outgoing.
      const sent = await aPhone.request('send', { messageId: 'm-1', to: String(b.id), conversationKind: 'C2C', text: '你好', senderId: String(b.id), outgoing: false })
      expect(sent).toMatchObject({ ok: true, data: { messageId: 'm-1', senderId: String(a.id), senderNick: '甲', outgoing: true, conversationId: 'C2C' + b.id } })

      const got = (await bPhone.next((e) => e.event === 'messagesReceived')) as { data: WireMessage[] }
      // A one-to-one conversation is named after the other side, so its id differs by viewer. If a
      // is 7 and b is 9, the same message is in C2C9 for a and in C2C7 for b; `outgoing` turns
      // round in the same way.
      expect(got.data).toEqual([expect.objectContaining({ messageId: 'm-1', senderId: String(a.id), outgoing: false, conversationId: 'C2C' + a.id, text: '你好', kind: 'TIMTextElem' })])
      const mirrored = (await aTablet.next((e) => e.event === 'messagesReceived')) as { data: WireMessage[] }
      expect(mirrored.data[0]).toMatchObject({ messageId: 'm-1', outgoing: true, conversationId: 'C2C' + b.id })
      // the sending device has its answer and gets no echo
      await bPhone.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).length > 0)
      expect(aPhone.events.filter((e) => e.event === 'messagesReceived')).toHaveLength(0)

      const list = (await bPhone.request('listConversations')) as { data: WireConversation[] }
      expect(list.data).toEqual([{ conversationId: 'C2C' + a.id, kind: 'C2C', peerId: String(a.id), groupId: '', lastMessageText: '你好', lastMessageTime: expect.any(Number), unreadCount: 1 }])
      await bPhone.request('markRead', { conversationId: 'C2C' + a.id })
      expect(((await bPhone.request('listConversations')) as { data: WireConversation[] }).data[0].unreadCount).toBe(0)
    })

    it('cleans texts as every text coming in is cleaned, and refuses one that is left empty', async () => {
      const a = await server.member()
      const b = await server.member()
      const aPhone = await client(a.id)
      // A NUL, a right-to-left override and a lone half of a surrogate pair are taken out, leaving
      // "abc". The emoji is a complete pair and must survive.
      const sent = await aPhone.request('send', { messageId: 'm-clean', to: String(b.id), conversationKind: 'C2C', text: 'a\u0000\u202eb\ud800c 😀' })
      expect(sent).toMatchObject({ ok: true, data: { text: 'abc 😀' } })
      expect(await aPhone.request('send', { messageId: 'm-void', to: String(b.id), conversationKind: 'C2C', text: '\u202e\u0000' })).toMatchObject({ ok: false })
    })

    it('stores a resend with the same id once and does not deliver it again', async () => {
      const a = await server.member()
      const b = await server.member()
      const aPhone = await client(a.id)
      const bPhone = await client(b.id)
      // The repeat is answered with ok as well, so a client that never saw the first answer can
      // resend without getting an error for a message that was stored.
      for (let i = 0; i < 2; i++) expect(await aPhone.request('send', { messageId: 'same', to: String(b.id), conversationKind: 'C2C', text: '一次' })).toMatchObject({ ok: true })
      const page = (await bPhone.request('listMessages', { conversationId: 'C2C' + a.id, count: 15 })) as { data: WireMessagePage }
      expect(page.data.messages.map((m) => m.messageId)).toEqual(['same'])
      await bPhone.next((e) => e.event === 'messagesReceived')
      // A second delivery that should not happen cannot be awaited, so the test gives it 50 ms to
      // show up before counting.
      await new Promise((r) => setTimeout(r, 50))
      expect(bPhone.events.filter((e) => e.event === 'messagesReceived')).toHaveLength(1)
    })

    it('sends into a room only after entering it', async () => {
      const a = await server.member()
      const b = await server.member()
      const aPhone = await client(a.id)
      const bPhone = await client(b.id)
      // Membership guards reading as well as writing: before entering, both the send and the
      // room's history are refused. Entering can fail too, as it does for chat99.
      expect(await aPhone.request('send', { messageId: 'g-0', to: 'chat02', conversationKind: 'GROUP', text: '早' })).toMatchObject({ ok: false, error: 'not in group' })
      expect(await aPhone.request('listMessages', { conversationId: 'GROUPchat02', count: 15 })).toMatchObject({ ok: false })
      expect(await aPhone.request('enterChatRoom', { groupId: 'chat99' })).toMatchObject({ ok: false })
      await aPhone.request('enterChatRoom', { groupId: 'chat02' })
      await bPhone.request('enterChatRoom', { groupId: 'chat02' })
      expect(await aPhone.request('send', { messageId: 'g-1', to: 'chat02', conversationKind: 'GROUP', text: '早' })).toMatchObject({ ok: true })
      const got = (await bPhone.next((e) => e.event === 'messagesReceived')) as { data: WireMessage[] }
      expect(got.data[0]).toMatchObject({ conversationId: 'GROUPchat02', senderId: String(a.id), outgoing: false })
    })

    it('refuses one-to-one and room messages of a muted or banned member, with the member\'s own message', async () => {
      const b = await server.member()
      const day = 86_400_000
      // The last column is the pattern the refusal must match; null means the messages go through.
      // The mute that ended yesterday shows that the time is compared, not just whether the field
      // is set.
      const cases: Array<[string, Record<string, string>, RegExp | null]> = [
        ['muted until tomorrow', { muted_until: new Date(Date.now() + day).toISOString() }, /^您已被禁言至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/],
        ['banned', { banned_at: new Date().toISOString() }, /^账号已被封禁$/],
        ['muted until yesterday', { muted_until: new Date(Date.now() - day).toISOString() }, null],
      ]
      for (const [label, fields, refusal] of cases) {
        const a = await server.member(undefined, fields)
        const c = await client(a.id)
        // Needed for the expired mute, where the room message has to be accepted: without entering
        // it would be refused as "not in group".
        await c.request('enterChatRoom', { groupId: 'chat02' })
        const answers = [
          await c.request('send', { messageId: 'mu-1', to: String(b.id), conversationKind: 'C2C', text: '在吗' }),
          await c.request('send', { messageId: 'mu-2', to: 'chat02', conversationKind: 'GROUP', text: '在吗' }),
        ]
        for (const answer of answers) expect(answer, label).toMatchObject(refusal ? { ok: false, error: expect.stringMatching(refusal) } : { ok: true })
        // Checks the table as well as the answers: a refused message must leave no row, while the
        // member whose mute has ended has both of theirs stored.
        const stored = await server.database.db.selectFrom('im_message').select('message_id').where('sender_id', '=', String(a.id)).execute()
        expect(stored.length, label).toBe(refusal ? 0 : 2)
      }
    })

    it('refuses unknown recipients, oneself, oversized texts and bursts past the rate limit', async () => {
      const a = await server.member()
      const b = await server.member()
      const c = await client(a.id)
      expect(await c.request('send', { messageId: 'x1', to: '99999999', conversationKind: 'C2C', text: '在吗' })).toMatchObject({ ok: false, error: 'no such user' })
      expect(await c.request('send', { messageId: 'x3', to: String(a.id), conversationKind: 'C2C', text: '在吗' })).toMatchObject({ ok: false, error: 'cannot message oneself' })
      // The two refused sends before this must not have left a conversation behind.
      expect(await c.request('listConversations')).toMatchObject({ ok: true, data: [] })
      expect(await c.request('send', { messageId: 'x2', to: String(b.id), conversationKind: 'C2C', text: '长'.repeat(4001) })).toMatchObject({ ok: false, error: 'text too long' })
      expect(await c.request('send', { messageId: 'bad id!', to: String(b.id), conversationKind: 'C2C', text: '在吗' })).toMatchObject({ ok: false })
      // Sent without waiting for answers, so that all 25 fall into one burst. The 19 accepted and
      // the earlier x1 to an unknown member make 20 counted messages.
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => c.request('send', { messageId: 'r' + i, to: String(b.id), conversationKind: 'C2C', text: String(i) })))
      // the message to no member counted too: looking for members by id is slowed like any sending
      expect(answers.filter((x) => x.ok)).toHaveLength(19)
      // Promise.all keeps the order of the requests, so this is the answer to the 25th send, which
      // comes after the allowance is used up.
      expect(answers.at(-1)).toMatchObject({ ok: false, error: 'too many messages' })
    })

    it('pages history newest first with a cursor and complete', async () => {
      const a = await server.member()
      const b = await server.member()
      const c = await client(a.id)
      for (let i = 1; i <= 18; i++) await c.request('send', { messageId: 'h' + i, to: String(b.id), conversationKind: 'C2C', text: 't' + i })
      const first = ((await c.request('listMessages', { conversationId: 'C2C' + b.id, count: 15 })) as { data: WireMessagePage }).data
      // The first page holds the newest 15 of 18, but runs from old to new within the page: h4 up
      // to h18. The cursor is its oldest message, and the next page takes what comes before it
      // without repeating it: h1 to h3, with nothing left after that.
      expect(first.messages.map((m) => m.messageId)).toEqual(Array.from({ length: 15 }, (_, i) => 'h' + (i + 4)))
      expect(first).toMatchObject({ nextCursor: 'h4', complete: false })
      const older = ((await c.request('listMessages', { conversationId: 'C2C' + b.id, count: 15, cursor: first.nextCursor })) as { data: WireMessagePage }).data
      expect(older).toEqual({ messages: expect.any(Array), nextCursor: 'h1', complete: true })
      expect(older.messages.map((m) => m.text)).toEqual(['t1', 't2', 't3'])
    })
  })

  describe('relay message order', () => {
    it('hands every member of a room the messages of several senders at once in the order of its history', async () => {
      const [a, b, c] = [await server.member(), await server.member(), await server.member()]
      const phones = [await client(a.id), await client(b.id), await client(c.id)]
      for (const p of phones) await p.request('enterChatRoom', { groupId: 'chat01' })
      // Two senders issue twelve messages each without waiting, so the order in which the two mix
      // is not known beforehand. That is why the stored history is read back and serves as the
      // expected order.
      const sends = phones.slice(0, 2).flatMap((p, who) =>
        Array.from({ length: 12 }, (_, i) => p.request('send', { messageId: `o${who}-${i}`, to: 'chat01', conversationKind: 'GROUP', text: `${who}:${i}` })))
      // Comparing the failed answers with an empty list makes a failure print the refusals
      // themselves.
      expect((await Promise.all(sends)).filter((answer) => !answer.ok)).toEqual([])
      const history = ((await phones[2].request('listMessages', { conversationId: 'GROUPchat01', count: 100 })) as { data: WireMessagePage }).data.messages.map((m) => m.messageId)
      expect(history).toHaveLength(24)
      // A push carries an array of messages, so the arrays are flattened in order of arrival
      // before ids are compared.
      const received = (p: TestRelayClient) => p.events.filter((e) => e.event === 'messagesReceived').flatMap((e) => (e.data as WireMessage[]).map((m) => m.messageId))
      // The condition ignores the single event and looks at everything received so far, so it
      // holds as soon as the total reaches 24, however the messages were grouped into pushes.
      await phones[2].next(() => received(phones[2]).length === 24)
      expect(received(phones[2])).toEqual(history)
      // each sender gets the other's messages in the same order as everyone
      await phones[0].next(() => received(phones[0]).length === 12)
      // A sending device gets no echo of its own messages, so the first sender is left with the
      // twelve ids starting with o1-.
      expect(received(phones[0])).toEqual(history.filter((id) => id.startsWith('o1-')))
    })
  })

  describe('relay conversation list pushes', () => {
    it('tells every online member of a room when a group message changes their list', async () => {
      const a = await server.member()
      const b = await server.member()
      const aPhone = await client(a.id)
      const bPhone = await client(b.id)
      await aPhone.request('enterChatRoom', { groupId: 'chat03' })
      await bPhone.request('enterChatRoom', { groupId: 'chat03' })
      await aPhone.request('send', { messageId: 'gl-1', to: 'chat03', conversationKind: 'GROUP', text: '看看这块玉' })
      // Waits for a list that already shows the new text, since other list updates may arrive
      // before it.
      const pushed = (await bPhone.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).some((c) => c.conversationId === 'GROUPchat03' && c.lastMessageText === '看看这块玉'))) as { data: WireConversation[] }
      expect(pushed.data.find((c) => c.conversationId === 'GROUPchat03')).toMatchObject({ kind: 'GROUP', groupId: 'chat03', unreadCount: 1 })
      // The sender's list is pushed too, but with nothing unread, because the last message is
      // their own.
      await aPhone.next((e) => e.event === 'conversationListUpdated' && (e.data as WireConversation[]).some((c) => c.lastMessageText === '看看这块玉' && c.unreadCount === 0))
    })

    it('lists newest first, counting as unread the others\' messages after the member\'s own last one', async () => {
      const [a, b, c] = [await server.member(), await server.member(), await server.member()]
      const [aPhone, bPhone, cPhone] = [await client(a.id), await client(b.id), await client(c.id)]
      // The text repeats the message id, so the rows compared below show which message each
      // conversation ends with.
      const say = (from: TestRelayClient, to: { id: number }, messageId: string) => from.request('send', { messageId, to: String(to.id), conversationKind: 'C2C', text: messageId })
      const list = async () => ((await aPhone.request('listConversations')) as { data: WireConversation[] }).data.map((x) => [x.peerId, x.lastMessageText, x.unreadCount])
      await say(bPhone, a, 'b1')
      await say(bPhone, a, 'b2')
      await say(cPhone, a, 'c1')
      expect(await list()).toEqual([[String(c.id), 'c1', 1], [String(b.id), 'b2', 2]])
      // Replying clears b's two unread messages without a markRead and moves the conversation to
      // the top. The later b3 then counts as 1, not 3, since counting starts after a1.
      await say(aPhone, b, 'a1')
      expect(await list()).toEqual([[String(b.id), 'a1', 0], [String(c.id), 'c1', 1]])
      await say(bPhone, a, 'b3')
      expect(await list()).toEqual([[String(b.id), 'b3', 1], [String(c.id), 'c1', 1]])
    })
  })
})

describe('conversation display text', () => {
  // An image whose file is a known emoji is shown by the emoji's name, and another image by a
  // general picture label. Other markup, and text that already looks like a label, stays as typed.
  it.each([
    ['你好<img src="https://any.example/emoji/AbNQgA.gif">', '你好[微笑]'],
    ['<img src="https://app.example/files/a1.jpg">', '[图片]'],
    ['<b>粗</b> [微笑]', '<b>粗</b> [微笑]'],
  ])('%s shows as %s', (text, shown) => {
    expect(displayText(text)).toBe(shown)
  })
})

describe('relay restart', () => {
  it('keeps every acknowledged message across a restart', async () => {
    // Both starts use this one settings object, so the second finds the same data directory and
    // accepts signatures made with the same key. Port 0 lets the system choose a port, which may
    // differ after the restart; that is why `connect` is given the URL.
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: server.dataDir + '-restart', PORT: '0', DIST_DIR: server.dataDir + '/no-dist' })
    let running = await startServer(settings)
    const a = await running.database.db.insertInto('member').values({ mobile: '13900000101', created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()
    const b = await running.database.db.insertInto('member').values({ mobile: '13900000102', created_at: '2026-01-01' }).returning('id').executeTakeFirstOrThrow()
    const api = new TLSSigAPIv2.Api(settings.sdkAppId, settings.secretKey)
    const connect = async (url: string) => {
      const c = await connectRelay(url.replace(/^http/, 'ws') + '/im')
      await c.request('signIn', { userId: String(a.id), userSig: api.genSig(String(a.id), 600) })
      return c
    }
    let c = await connect(running.url)
    const acked: string[] = []
    for (let i = 0; i < 10; i++) {
      const answer = await c.request('send', { messageId: 'k' + i, to: String(b.id), conversationKind: 'C2C', text: 'k' + i })
      // Only messages the relay confirmed are noted, because only for those does the test demand
      // survival.
      if (answer.ok) acked.push('k' + i)
    }
    c.close()
    await running.close()
    running = await startServer(settings)
    try {
      c = await connect(running.url)
      const page = ((await c.request('listMessages', { conversationId: 'C2C' + b.id, count: 50 })) as { data: WireMessagePage }).data
      // Without this count, ten refused sends and an empty history would pass as equal.
      expect(acked).toHaveLength(10)
      expect(page.messages.map((m) => m.messageId)).toEqual(acked)
      c.close()
    } finally {
      await running.close()
      // Removed after the close, so that the server is no longer using the directory.
      fs.rmSync(settings.dataDir, { recursive: true, force: true })
    }
  })
})

describe('relay idle sockets', () => {
  // Stands in for a WebSocket: `emit` plays the client's side by calling the listeners the relay
  // registered, while `send`, `close`, `terminate` and `ping` record what the relay does or let a
  // test wait for it.
  class FakeSocket implements RelaySocket {
    readonly listeners: Record<string, Array<(...args: any[]) => void>> = {}
    closedWith: number | null = null
    terminated = false
    pings = 0
    answerPings = true
    private readonly waiting: Array<{ match: (frame: any) => boolean; resolve: () => void }> = []
    send(data: string): void {
      const frame = JSON.parse(data)
      // Takes the whole list out before looping, then puts back the waiters that did not match.
      // The loop runs over the removed ones, so adding to the list meanwhile cannot prolong it,
      // and a waiter that matched is resolved once.
      for (const w of this.waiting.splice(0)) if (w.match(frame)) w.resolve(); else this.waiting.push(w)
    }
    sent(match: (frame: any) => boolean): Promise<void> {
      return new Promise((resolve) => this.waiting.push({ match, resolve }))
    }
    close(code?: number): void {
      // A close without a code is noted as 1000, which keeps null free to mean that the socket was
      // never closed this way. A terminate sets its own flag and leaves this field alone.
      this.closedWith = code ?? 1000
      this.emit('close')
    }
    terminate(): void {
      this.terminated = true
      this.emit('close')
    }
    ping(): void {
      this.pings++
      // The pong is put off to a microtask, so it comes after `ping` has returned, as an answer
      // from a network would.
      if (this.answerPings) queueMicrotask(() => this.emit('pong'))
    }
    on(event: string, listener: (...args: any[]) => void): unknown {
      ;(this.listeners[event] ??= []).push(listener)
      return this
    }
    emit(event: string, ...args: unknown[]): void {
      for (const l of this.listeners[event] ?? []) l(...args)
    }
  }
  let relay: ImRelay
  /**
   * Hands the relay a frame and waits for what it does about it: the answer, and after a sign-in
   * the conversation list, so no database work is left when the fake clock moves.
   */
  const say = async (socket: FakeSocket, frame: { id: number; op: string; [field: string]: unknown }) => {
    // The wait is set up before the frame goes in, because `send` checks only the waiters already
    // present and an immediate answer would be missed.
    const done = frame.op === 'signIn' ? socket.sent((f) => f.event === 'conversationListUpdated') : socket.sent((f) => f.id === frame.id)
    // The arguments follow the message event of the ws library: the data, then false for a text
    // frame.
    socket.emit('message', JSON.stringify(frame), false)
    await done
  }

  beforeEach(async () => {
    // The relay is opened while real timers still run. Sockets must be attached after the switch,
    // since only timers created after it move with the fake clock.
    relay = await ImRelay.open(server.database.db, { sdkAppId: server.settings.sdkAppId, secretKey: server.settings.secretKey, limits: { signInMs: 30_000, pingMs: 20_000 } })
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('closes a socket that does not sign in within the allowed time, also after a sign-out', async () => {
    const a = await server.member()
    const idle = new FakeSocket()
    relay.attach(idle)
    // One second short of the 30-second limit the socket must still be open; the next second
    // brings it to exactly 30 and closes it.
    vi.advanceTimersByTime(29_000)
    expect(idle.closedWith).toBeNull()
    vi.advanceTimersByTime(1_000)
    expect(idle.closedWith).toBe(1008)

    const signed = new FakeSocket()
    relay.attach(signed)
    await say(signed, { id: 1, op: 'signIn', userId: String(a.id), userSig: sign(String(a.id)) })
    // Four times the sign-in limit passes without a close, so signing in has ended the deadline.
    // Signing out starts a new one with the full 30 seconds.
    vi.advanceTimersByTime(120_000)
    expect(signed.closedWith).toBeNull()
    await say(signed, { id: 2, op: 'signOut' })
    vi.advanceTimersByTime(30_000)
    expect(signed.closedWith).toBe(1008)
  })

  it('drops a signed-in socket that stops answering pings, and only that one', async () => {
    const a = await server.member()
    const answering = new FakeSocket()
    const silent = new FakeSocket()
    // Both sockets belong to the same member, so the result shows that a drop concerns one socket
    // and not all sessions of its user.
    for (const s of [answering, silent]) {
      relay.attach(s)
      await say(s, { id: 1, op: 'signIn', userId: String(a.id), userSig: sign(String(a.id)) })
    }
    for (let i = 0; i < 3; i++) {
      // The async form lets pending microtasks run, which the delayed pongs need in order to reach
      // the relay.
      await vi.advanceTimersByTimeAsync(20_000)
      // Switched off after the first round: the silent socket answers at 20 seconds but no longer
      // at 40, and has to be gone by 60.
      silent.answerPings = false
    }
    expect(silent.terminated).toBe(true)
    expect(answering.terminated).toBe(false)
    expect(answering.pings).toBeGreaterThanOrEqual(3)
  })
})

describe('pictures in relay frames', () => {
  it('builds avatars and message pictures on FILES_URL, in pushed messages and in answers alike', async () => {
    // Needs a server of its own because FILES_URL is given at start. For the same reason the
    // sockets are opened here and not through `client`, which connects to the shared server.
    const cdn = await startTestServer({ FILES_URL: 'https://cdn.example/p' })
    const key = 'ab'.repeat(16)
    try {
      const api = new TLSSigAPIv2.Api(cdn.settings.sdkAppId, cdn.settings.secretKey)
      const a = await cdn.member(undefined, { avatar_url: `/files/${key}.jpg` })
      const b = await cdn.member()
      const [ca, cb] = await Promise.all([a, b].map(() => connectRelay(cdn.url.replace(/^http/, 'ws') + '/im')))
      open.push(ca, cb)
      for (const [c, m] of [[ca, a], [cb, b]] as const) {
        expect(await c.request('signIn', { userId: String(m.id), userSig: api.genSig(String(m.id), 600) })).toMatchObject({ ok: true })
      }
      const text = `看<img src="http://old.example/files/${key}.png">`
      const sent = await ca.request('send', { messageId: 'pic-1', conversationKind: 'C2C', to: String(b.id), text })
      const pushed = (await cb.next((e) => e.event === 'messagesReceived')) as { data: WireMessage[] }
      const page = (await cb.request('listMessages', { conversationId: `C2C${a.id}`, count: 5 })) as { data: WireMessagePage }
      const wanted = { text: `看<img src="https://cdn.example/p/${key}.png">`, senderAvatar: `https://cdn.example/p/${key}.jpg` }
      expect(sent).toMatchObject({ ok: true, data: wanted })
      expect(pushed.data[0]).toMatchObject(wanted)
      expect(page.data.messages[0]).toMatchObject(wanted)
    } finally {
      await cdn.close()
    }
  })
})
