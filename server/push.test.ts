// Notifications with the app closed, sent to a local push service that checks the VAPID
// signature and opens the payload as a browser would; subscriptions it gave up are removed.
import fs from 'node:fs'
import https from 'node:https'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendNotification, generateVAPIDKeys } from 'web-push'
import { startTestServer, type TestServer } from './testing'
import { startPushStandIn, type PushStandIn } from './sandbox/push'
import { endpointAllowed, vapidKeys, VAPID_FILE } from './push'
import { loadSettings } from './settings'

/**
 * One server and one push service serve the whole file, so deliveries and refusals pile up across
 * tests; each test makes its own members and looks at its own subscription.
 */
let s: TestServer
let service: PushStandIn
let serverKey: string
type Member = { id: number; token: string }

// The push service starts first because the server needs its CA file to trust it over TLS. Polling
// every 100 ms instead of the default 2000 keeps the waits short.
beforeAll(async () => {
  service = await startPushStandIn()
  s = await startTestServer({ PUSH_POLL_MS: '100', PUSH_SERVICE_CA: service.caFile })
  serverKey = (await s.get('/push/key')).data.publicKey
})
// The server goes first: on closing it lets a push round under way finish, and that round may
// still be sending to the service.
afterAll(async () => {
  await s.close()
  await service.close()
})

/**
 * Plays the browser's part: a subscription is made for the server's public key, then registered
 * for the member. 10000 is the API's code for success.
 */
const subscribe = async (m: Member) => {
  const sub = service.subscribe(serverKey)
  expect((await s.post('/push/subscribe', sub, m.token)).code).toBe(10000)
  return sub
}
/**
 * The slash makes the match exact: without it, subscription 5 would also match an endpoint ending
 * in /15.
 */
const deliveredTo = (sub: { endpoint: string }) => service.delivered.filter((d) => sub.endpoint.endsWith('/' + d.subscription)).map((d) => JSON.parse(d.payload))

/**
 * The goods row is written straight to the database, but the order goes through the API, because
 * placing it is what creates the seller's message-centre entry. Each buyer here orders once, so
 * the first row of myOrders is that order.
 */
async function placeOrder(buyer: Member, seller: Member): Promise<number> {
  const goods = await s.database.db.insertInto('goods')
    .values({ member_id: seller.id, goods_name: '青花碗', goods_price_cents: 1000, stock: 9, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow()
  await s.post('/my/addAddrs', { receiver: '张三', mobile: '13800138000', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', area: '滨江区', areaCode: '330108', address: '江南大道1号', defaulted: 0 }, buyer.token)
  const addressId = (await s.get('/my/myAdds', {}, buyer.token)).data.at(-1).id
  expect((await s.post('/order/placeOrder', { goodsId: Number(goods.id), buyNum: 1, addressId, mailType: 0, skuId: 0 }, buyer.token)).code).toBe(10000)
  return (await s.get('/my/myOrders', { current: 1, size: 1 }, buyer.token)).data.rows[0].id
}

/** A chat message as the relay stores it; answers its place in the history. */
async function chat(from: Member, to: Member, text: string): Promise<number> {
  // conv_kind C2C and an all-digit target are what the sender looks for; it passes over other
  // messages. Sorting makes the thread the same in both directions: members 9 and 10 give "10|9"
  // whoever writes, as the sort compares text.
  const row = await s.database.db.insertInto('im_message').values({
    message_id: 'm' + Math.random(), sender_id: String(from.id), conv_kind: 'C2C', target: String(to.id),
    thread: [from.id, to.id].sort().join('|'), text, sender_nick: '老张', sent_at: Date.now(),
  }).returning('seq').executeTakeFirstOrThrow()
  return Number(row.seq)
}
const chatsHandledTo = async (seq: number) =>
  Number((await s.database.db.selectFrom('push_mark').select('last_seq').where('name', '=', 'chat').executeTakeFirst())?.last_seq ?? 0) >= seq

describe('web push', () => {
  it('sends a signed, encrypted title, short text and page for an event and a chat message, only as switched on', async () => {
    const [seller, buyer] = [await s.member(), await s.member()]
    const sub = await subscribe(seller)
    const orderId = await placeOrder(buyer, seller)
    // Sending happens in a background round, hence the polling. Comparing the whole list also
    // shows that nothing else reached the seller. The link is the one stored with the entry, as
    // the default for its category carries no order id.
    await expect.poll(() => deliveredTo(sub), { timeout: 10000 }).toEqual([{ title: '新订单', body: '点击查看详情', link: `user/order-view?id=${orderId}&type=2` }])
    const d = service.delivered.at(-1)!
    // A VAPID token is bound to the origin of the push service it is sent to, so one made for
    // another service would show here.
    expect(d.claims.aud).toBe(service.url)
    expect(d.ttl).toBeGreaterThan(0)

    // the first round only marks where the history stands; wait for it before writing
    await expect.poll(() => chatsHandledTo(0)).toBe(true)
    // The text opens with a phone number on purpose: the notification expected below names only
    // the sender's nickname and must carry nothing of the message. Its link holds the buyer's id,
    // as that is the room the seller has to open.
    await chat(buyer, seller, '13800138000 这是我的电话')
    await expect.poll(() => deliveredTo(sub).length, { timeout: 10000 }).toBe(2)
    expect(deliveredTo(sub)[1]).toEqual({ title: '新消息', body: '老张给你发来一条消息', link: `tim/room?id=${buyer.id}` })

    // Only chats is sent, so events must keep its default of true: the server fills a new row with
    // both switched on and then applies just the fields given.
    expect((await s.post('/push/saveSettings', { chats: false }, seller.token)).code).toBe(10000)
    expect((await s.get('/push/settings', {}, seller.token)).data).toEqual({ chats: false, events: true })
    const seq = await chat(buyer, seller, '在吗')
    await expect.poll(() => chatsHandledTo(seq), { timeout: 10000 }).toBe(true)
    expect(deliveredTo(sub)).toHaveLength(2)
    // one's own action sends nothing to oneself
    expect(service.delivered.filter((x) => x.payload.includes(`id=${orderId}&type=1`))).toEqual([])
  })

  it('removes a subscription the push service has given up, and refuses subscriptions it cannot send to', async () => {
    const [seller, buyer] = [await s.member(), await s.member()]
    const sub = await subscribe(seller)
    // Expired before the order is placed, so that the very first push to it is answered with 410,
    // on which the sender deletes the row.
    service.expire(sub.endpoint)
    await placeOrder(buyer, seller)
    // The table itself is polled, since the row goes in a background round some time after the
    // order.
    await expect.poll(async () => (await s.database.db.selectFrom('push_subscription').select('id').where('member_id', '=', seller.id).execute()).length, { timeout: 10000 }).toBe(0)
    expect(service.refused.map((r) => r.status)).toContain(410)

    // Never registered as it stands: each case below breaks one thing in it, namely the key, the
    // scheme (file, then http) or the missing keys, and all get the same answer. Plain http is
    // refused outside production too.
    const good = service.subscribe(serverKey)
    for (const [body, token] of [
      [{ ...good, keys: { ...good.keys, p256dh: 'short' } }, seller.token],
      [{ ...good, endpoint: 'file:///etc/passwd' }, seller.token],
      [{ ...good, endpoint: good.endpoint.replace('https:', 'http:') }, seller.token],
      [{ endpoint: good.endpoint }, seller.token],
    ] as const) expect(await s.post('/push/subscribe', body, token)).toMatchObject({ code: 10001, msg: '通知订阅不正确' })
    // The subscription is valid here, so the lack of a signed-in member is the only reason left to
    // refuse it.
    expect((await s.post('/push/subscribe', good, '')).code).not.toBe(10000)
  })

  it('the stand-in refuses a push signed with another key than the subscription was made for', async () => {
    // Gives the first test its worth: a delivery there proves the signature only if the push
    // service turns away a wrong key.
    const other = generateVAPIDKeys()
    const sub = service.subscribe(serverKey)
    // Without the service's CA the TLS handshake would fail first, and the error would not carry
    // the 403 expected here.
    const agent = new https.Agent({ ca: fs.readFileSync(service.caFile) })
    await expect(sendNotification(sub, 'x', { vapidDetails: { subject: 'mailto:a@b.c', ...other }, agent })).rejects.toMatchObject({ statusCode: 403 })
    agent.destroy()
  })
})

describe('push settings', () => {
  it('keeps the development key pair in DATA_DIR, readable by the server alone, the same at every start', () => {
    // The same folder as the running server's, so vapidKeys reads the pair made at its start and
    // must give the key that /push/key answered.
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: s.dataDir })
    const file = path.join(s.dataDir, VAPID_FILE)
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(vapidKeys(settings)).toMatchObject({ publicKey: serverKey })
    // The key file is there, yet production answers null before looking at it: the development
    // pair is not used in place of configured keys.
    expect(vapidKeys(loadSettings({ NODE_ENV: 'production', DATA_DIR: s.dataDir, SECRETKEY: 'k', SMS_GATEWAY_URL: 'https://sms.example', SMS_GATEWAY_KEY: 'k', PUBLIC_URL: 'https://x.example', AMAP_KEY: 'k' }))).toBeNull()
  })

  // The allowed rows match a listed host exactly or end in one that starts with a dot, such as
  // .notify.windows.com. The refused ones each miss on scheme, port, credentials, host or syntax;
  // a listed name at the front of a longer host does not count.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=1', true],
    ['https://web.push.apple.com/QG', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/push/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['not a url', false],
  ])('in production, %s may be sent to: %s', (endpoint, allowed) => {
    const settings = { ...s.settings, production: true }
    expect(endpointAllowed(endpoint, settings)).toBe(allowed)
  })
})
