/*
 * Runs a test server against a local stub that plays both payment providers, and follows payments
 * through notification, trade query, refund and closing. The provider's side of a payment is kept
 * in stub.trades and the server's side in the payment table; a test moves one and checks that the
 * other follows. A settlement handler registered as 'trial' records what it settled and refuses
 * the subjects it is told to, so repeats can be counted and refusals forced. Those records last
 * for the whole run, so every trade gets a new member as its subject and the assertions look only
 * at that id.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { ALIPAY_NOTIFY_PATH, PAYMENT_STATUS, WXPAY_NOTIFY_PATH, Payments, paymentsOf, type PayType } from './payment'
import { conflict } from './http/errors'
import { startProviderStub, STUB_IDS, type ProviderStub } from './payment/provider-stub'

// The server against a local stub of each provider, which checks our signatures with node:crypto.
let s: TestServer
let stub: ProviderStub
let payments: Payments
/**
 * Subject ids in the order they were settled; an id found twice means a payment was settled twice.
 */
const settled: number[] = []
/**
 * Subjects whose settlement the handler refuses, as if the thing had been cancelled before the
 * money came.
 */
const refusing = new Set<number>()

beforeAll(async () => {
  // The stub comes first because its env tells the server which keys and addresses to use.
  stub = await startProviderStub()
  s = await startTestServer(stub.env)
  // Notifications posted over HTTP end up in the handler registered below, so this has to reach
  // the same registration as the server's own routes.
  payments = paymentsOf({ db: s.database.db, settings: s.settings })
  payments.register('trial', {
    async settle(subjectId, _amountCents, trx) {
      // a write of the settlement, then the refusal: both must go together
      await trx.updateTable('member').set({ nick_name: '已结算' }).where('id', '=', subjectId).execute()
      if (refusing.has(subjectId)) throw conflict('订单已取消')
      // A rollback cannot undo a push to an array, so the id is added after the last step of the
      // handler that can throw.
      settled.push(subjectId)
    },
  })
})
afterAll(async () => {
  // The server goes before the stub, so that it is not left calling a provider that has stopped.
  await s.close()
  await stub.close()
})

/**
 * In fen: Alipay is sent it as '12.50' yuan, WeChat Pay as the whole number 1250.
 */
const AMOUNT = 1250

/**
 * Makes a new member, who is both the subject and the payer, and a payment for it. With refuse the
 * payment is still created as usual; only its later settlement is turned down.
 */
async function trade(payType: PayType, refuse = false) {
  const subjectId = (await s.member()).id
  if (refuse) refusing.add(subjectId)
  const { outTradeNo, payUrl } = await payments.create({ kind: 'trial', subjectId, memberId: subjectId, amountCents: AMOUNT, subject: '青花盘', payType })
  return { subjectId, outTradeNo, payUrl }
}

/** The member pays at the provider, which keeps the trade (an Alipay trade comes to be then). */
function paidAtProvider(outTradeNo: string) {
  // A WeChat trade is already in the stub from the prepay request and keeps its prepay id. Only
  // the stub changes here: the server learns of the payment by a notification or by asking.
  const t = stub.trades.get(outTradeNo)
  if (t) t.state = 'SUCCESS'
  else stub.trades.set(outTradeNo, { amountCents: AMOUNT, state: 'SUCCESS', prepayId: '' })
}

/**
 * Gives status and body together, because Alipay goes by the word in the body: a refusal is also a
 * 200, as '200 fail'.
 */
const postAlipay = async (body: string) => {
  const res = await s.fetch(ALIPAY_NOTIFY_PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body })
  return `${res.status} ${await res.text()}`
}
/**
 * The signature travels in the headers and covers the exact body, so both are passed on untouched.
 */
const postWxpay = async (n: { body: string; headers: Record<string, string> }) => (await s.fetch(WXPAY_NOTIFY_PATH, { method: 'POST', headers: n.headers, body: n.body })).status
const statusOf = async (outTradeNo: string) => (await payments.payment(outTradeNo))!.status
const nick = async (id: number) => (await s.database.db.selectFrom('member').select('nick_name').where('id', '=', id).executeTakeFirstOrThrow()).nick_name
/**
 * Alipay's RSA2 and WeChat Pay's signatures are both RSA with SHA-256 in base64, so one check
 * serves the two.
 */
const rsaVerify = (text: string, signature: string, key: crypto.KeyObject) => crypto.createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')

describe('Alipay', () => {
  it('hands out the SDK\'s app-pay order string, signed RSA2 with the app\'s key, and the same one again', async () => {
    const { outTradeNo, payUrl } = await trade(2)
    // Parsing also undoes the URL encoding, and it is the decoded values that are signed.
    const f = Object.fromEntries(new URLSearchParams(payUrl))
    // Rebuilds the signed text: every field except sign, sorted by name and joined as name=value
    // with &. The sign_type field stays in.
    const text = Object.keys(f).filter((k) => k !== 'sign').sort().map((k) => `${k}=${f[k]}`).join('&')
    expect(rsaVerify(text, f.sign, stub.appPublicKey)).toBe(true)
    expect(f).toMatchObject({ app_id: STUB_IDS.alipayAppId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: s.url + ALIPAY_NOTIFY_PATH })
    expect(JSON.parse(f.biz_content)).toMatchObject({ out_trade_no: outTradeNo, total_amount: '12.50', product_code: 'QUICK_MSECURITY_PAY' })
    // Asking again must give the identical string, not one signed afresh.
    expect(await payments.handOff(outTradeNo)).toBe(payUrl)
  })

  it('settles a genuine notification once, answering "success" to it, its repeats at once and its replay', async () => {
    const { subjectId, outTradeNo } = await trade(2)
    paidAtProvider(outTradeNo)
    const genuine = stub.alipayNotification(outTradeNo, AMOUNT)
    // Three copies in flight at once race for one settlement. The losers must answer success too,
    // since Alipay repeats a notification until it reads that word.
    expect(await Promise.all([postAlipay(genuine), postAlipay(genuine), postAlipay(genuine)])).toEqual(Array(3).fill('200 success'))
    expect(await postAlipay(genuine)).toBe('200 success')
    // later notices of the same trade, in any order, change nothing
    for (const trade_status of ['TRADE_FINISHED', 'WAIT_BUYER_PAY', 'TRADE_SUCCESS']) {
      // WAIT_BUYER_PAY is among them to show that a late notice cannot take a paid payment back to
      // open.
      expect(await postAlipay(stub.alipayNotification(outTradeNo, AMOUNT, { trade_status }))).toBe('200 success')
    }
    expect(settled.filter((x) => x === subjectId)).toHaveLength(1)
    expect(await statusOf(outTradeNo)).toBe(PAYMENT_STATUS.paid)
  })

  it('settles on TRADE_FINISHED arriving before TRADE_SUCCESS, once', async () => {
    const { subjectId, outTradeNo } = await trade(2)
    paidAtProvider(outTradeNo)
    // TRADE_FINISHED also means the money was paid, so it has to settle without a TRADE_SUCCESS
    // before it.
    expect(await postAlipay(stub.alipayNotification(outTradeNo, AMOUNT, { trade_status: 'TRADE_FINISHED' }))).toBe('200 success')
    expect(await postAlipay(stub.alipayNotification(outTradeNo, AMOUNT))).toBe('200 success')
    expect(settled.filter((x) => x === subjectId)).toHaveLength(1)
  })

  // Each case departs from a genuine notification in one point. The wrong app id and amount are
  // properly signed, so the signature check alone would let them through; the tampered body is
  // changed after signing, from 12.50 to 0.01.
  it.each([
    ['a forged signature', (no: string) => stub.alipayNotification(no, AMOUNT, {}, stub.strangerKey)],
    ['another app id', (no: string) => stub.alipayNotification(no, AMOUNT, { app_id: '2021000000000001' })],
    ['another amount', (no: string) => stub.alipayNotification(no, AMOUNT + 1)],
    ['a tampered body', (no: string) => stub.alipayNotification(no, AMOUNT).replace('total_amount=12.50', 'total_amount=0.01')],
    ['a trade we do not know', () => stub.alipayNotification('P0', AMOUNT)],
  ])('answers "fail" to %s and settles nothing', async (_label, make) => {
    const { subjectId, outTradeNo } = await trade(2)
    expect(await postAlipay(make(outTradeNo))).toBe('200 fail')
    // Besides the answer, the trade the notice was aimed at must still be open, so that it can be
    // paid normally.
    expect(await statusOf(outTradeNo)).toBe(PAYMENT_STATUS.open)
    expect(settled).not.toContain(subjectId)
  })

  it('acknowledges a genuine notification of a trade still waiting, and settles nothing', async () => {
    const { outTradeNo } = await trade(2)
    // The notice is genuine and merely brings no payment, so it is acknowledged; answering fail
    // would have it sent again.
    expect(await postAlipay(stub.alipayNotification(outTradeNo, AMOUNT, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('200 success')
    expect(await statusOf(outTradeNo)).toBe(PAYMENT_STATUS.open)
  })
})

describe('WeChat Pay', () => {
  it('asks for the prepay id in a signed request and signs the app\'s hand-off with the merchant key', async () => {
    const { outTradeNo, payUrl } = await trade(1)
    // The stub gathers the requests of all tests, so the last one of this kind belongs to the
    // trade just made.
    const asked = stub.requests.filter((r) => r.call === 'POST /v3/pay/transactions/app').at(-1)!
    expect(asked).toMatchObject({ verified: true, body: { appid: STUB_IDS.wxAppId, mchid: STUB_IDS.mchId, out_trade_no: outTradeNo, amount: { total: AMOUNT }, notify_url: s.url + WXPAY_NOTIFY_PATH } })
    const h = JSON.parse(payUrl)
    // Compares the full set of names, so a missing field fails as much as an extra one.
    expect(Object.keys(h).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(h).toMatchObject({ appid: STUB_IDS.wxAppId, partnerid: STUB_IDS.mchId, prepayid: stub.trades.get(outTradeNo)!.prepayId })
    // WeChat Pay signs these four values in this order, each ended by a newline, the last one too.
    // The partnerid is not part of the text, so it is checked separately above.
    expect(rsaVerify(`${h.appid}\n${h.timestamp}\n${h.noncestr}\n${h.prepayid}\n`, h.sign, stub.merchantPublicKey)).toBe(true)
  })

  it('settles a genuine notification once, answering 204 to it, its repeats at once and its replay', async () => {
    const { subjectId, outTradeNo } = await trade(1)
    paidAtProvider(outTradeNo)
    const genuine = stub.wxpayNotification(outTradeNo, AMOUNT)
    // 204 is the acknowledgement here, and all three simultaneous copies must get it though only
    // one settles.
    expect(await Promise.all([postWxpay(genuine), postWxpay(genuine), postWxpay(genuine)])).toEqual([204, 204, 204])
    expect(await postWxpay(genuine)).toBe(204)
    expect(settled.filter((x) => x === subjectId)).toHaveLength(1)
    expect(await statusOf(outTradeNo)).toBe(PAYMENT_STATUS.paid)
  })

  // The tampered body gains one space between JSON tokens, so it still parses to the same content:
  // refusing it shows that the signature is checked against the raw text. The ten-minute case is
  // correctly signed and fails on its age alone.
  it.each([
    ['a forged signature', (no: string) => stub.wxpayNotification(no, AMOUNT, {}, { key: stub.strangerKey })],
    ['another mch id', (no: string) => stub.wxpayNotification(no, AMOUNT, { mchid: '1900000001' })],
    ['another app id', (no: string) => stub.wxpayNotification(no, AMOUNT, { appid: 'wx00000000000000bb' })],
    ['another amount', (no: string) => stub.wxpayNotification(no, AMOUNT - 1)],
    ['a trade not paid', (no: string) => stub.wxpayNotification(no, AMOUNT, { trade_state: 'NOTPAY' })],
    ['a tampered body', (no: string) => { const n = stub.wxpayNotification(no, AMOUNT); return { ...n, body: n.body.replace('"event_type":"TRANSACTION.SUCCESS"', '"event_type":"TRANSACTION.SUCCESS" ') } }],
    ['a signature made ten minutes ago', (no: string) => stub.wxpayNotification(no, AMOUNT, {}, { timestamp: Math.floor(Date.now() / 1000) - 600 })],
  ])('refuses %s and settles nothing', async (label, make) => {
    const { subjectId, outTradeNo } = await trade(1)
    const status = await postWxpay(make(outTradeNo))
    // a verified notice of an unpaid trade is acknowledged; everything else is an error WeChat Pay retries
    if (label === 'a trade not paid') expect(status).toBe(204)
    else expect(status).toBe(400)
    // Holds for the acknowledged notice as well: a 204 says it was understood, not that anything
    // was paid.
    expect(await statusOf(outTradeNo)).toBe(PAYMENT_STATUS.open)
    expect(settled).not.toContain(subjectId)
  })

  it('takes no reply the provider did not sign: the trade is kept pending without a hand-off', async () => {
    // The flag belongs to the stub shared by all tests, so it is put back in finally; left on, it
    // would fail every later WeChat trade.
    stub.options.forgeReplies = true
    try {
      const subjectId = (await s.member()).id
      // Uses open and handOff separately, where trade() uses create for both: the payment is
      // recorded first, and only the second step, which needs the provider's reply, fails.
      const outTradeNo = await payments.open({ kind: 'trial', subjectId, memberId: subjectId, amountCents: AMOUNT, subject: '青花盘', payType: 1 })
      await expect(payments.handOff(outTradeNo)).rejects.toMatchObject({ message: '支付服务暂不可用，请稍后再试' })
      expect(await payments.payment(outTradeNo)).toMatchObject({ status: PAYMENT_STATUS.open, pay_url: '' })
    } finally {
      stub.options.forgeReplies = false
    }
  })
})

describe('whatever the provider does', () => {
  // Pairs each pay type with the name under which the stub records its refund request.
  it.each([[2, 'alipay.trade.refund'], [1, 'POST /v3/refund/domestic/refunds']] as const)(
    'a payment (type %s) of what can no longer take it is refunded in full, with nothing of its settlement kept', async (payType, call) => {
      const { subjectId, outTradeNo } = await trade(payType, true)
      // The handler writes a new nickname before it refuses, so the old one is kept here to
      // compare with at the end.
      const before = await nick(subjectId)
      paidAtProvider(outTradeNo)
      // The notification is acknowledged like any other, because it is genuine and the refund is
      // the server's own business.
      if (payType === 2) expect(await postAlipay(stub.alipayNotification(outTradeNo, AMOUNT))).toBe('200 success')
      else expect(await postWxpay(stub.wxpayNotification(outTradeNo, AMOUNT))).toBe(204)
      // The note carries the message of the error that the handler threw.
      expect(await payments.payment(outTradeNo)).toMatchObject({ status: PAYMENT_STATUS.refunded, note: '订单已取消' })
      expect(stub.trades.get(outTradeNo)!.state).toBe('REFUND')
      // Filtered by trade number, since other refunds are in the same list; exactly one signed
      // request may have been made.
      expect(stub.requests.filter((r) => r.call === call && r.verified && r.body.out_trade_no === outTradeNo)).toHaveLength(1)
      // The settlement's write must be undone along with the refusal, even though the payment row
      // itself moves on to refunded.
      expect(await nick(subjectId)).toBe(before)
    })

  it.each([2, 1] as const)('reconciliation (type %s) settles by the trade query a payment whose notification never came, and closes an expired one', async (payType) => {
    const paid = await trade(payType)
    const expired = await trade(payType)
    const waiting = await trade(payType)
    paidAtProvider(paid.outTradeNo)
    // An Alipay trade does not exist at the stub until the member pays, so an unpaid one is put
    // there for the close to act on. A WeChat trade has been there since its prepay request.
    if (payType === 2) stub.trades.set(expired.outTradeNo, { amountCents: AMOUNT, state: 'NOTPAY', prepayId: '' })
    // One second in the past is enough to count as expired, without waiting for the real term to
    // run out.
    await s.database.db.updateTable('payment').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('out_trade_no', '=', expired.outTradeNo).execute()

    // With 0 payments of any age are asked about; the default would pass over trades made a moment
    // ago.
    await payments.reconcile(0)
    expect(await statusOf(paid.outTradeNo)).toBe(PAYMENT_STATUS.paid)
    expect(settled.filter((x) => x === paid.subjectId)).toHaveLength(1)
    expect(await statusOf(expired.outTradeNo)).toBe(PAYMENT_STATUS.closed)
    expect(stub.trades.get(expired.outTradeNo)!.state).toBe('CLOSED')
    // Unpaid at the provider but not yet expired, so reconciling leaves it to be paid later.
    expect(await statusOf(waiting.outTradeNo)).toBe(PAYMENT_STATUS.open)
    // the notification arriving late settles nothing more
    paidAtProvider(waiting.outTradeNo)
    await payments.reconcile(0)
    // The second run finds the payment already settled and must not settle it again.
    await payments.reconcile(0)
    // Each id appears once, and in this order because the waiting trade was paid only after the
    // first run.
    expect(settled.filter((x) => x === paid.subjectId || x === waiting.subjectId)).toEqual([paid.subjectId, waiting.subjectId])
    expect(stub.requests.filter((r) => r.provider === (payType === 2 ? 'alipay' : 'wxpay')).every((r) => r.verified)).toBe(true)
  })

  it.each([2, 1] as const)('closing the trades of a cancelled thing (type %s) closes them with the provider; one paid meanwhile is refunded', async (payType) => {
    // The refusal matters for the second trade: its money arrived for something that can no longer
    // take it. The first is never paid, so its handler is not asked.
    const open = await trade(payType, true)
    const paidMeanwhile = await trade(payType, true)
    if (payType === 2) stub.trades.set(open.outTradeNo, { amountCents: AMOUNT, state: 'NOTPAY', prepayId: '' })
    paidAtProvider(paidMeanwhile.outTradeNo)
    await payments.closeOpen('trial', open.subjectId)
    // The call is the same for both trades; what the provider reports decides between closing and
    // refunding.
    await payments.closeOpen('trial', paidMeanwhile.subjectId)
    expect(await statusOf(open.outTradeNo)).toBe(PAYMENT_STATUS.closed)
    expect(stub.trades.get(open.outTradeNo)!.state).toBe('CLOSED')
    expect(await statusOf(paidMeanwhile.outTradeNo)).toBe(PAYMENT_STATUS.refunded)
  })

  it('at start asks only about payments pending over 15 minutes', async () => {
    const old = await trade(1)
    const recent = await trade(1)
    paidAtProvider(old.outTradeNo)
    paidAtProvider(recent.outTradeNo)
    // 16 minutes is just past the limit of 15. The other trade is paid as well, so age is the only
    // thing that sets them apart.
    await s.database.db.updateTable('payment').set({ created_at: new Date(Date.now() - 16 * 60_000).toISOString() }).where('out_trade_no', '=', old.outTradeNo).execute()
    await payments.reconcile()
    expect([await statusOf(old.outTradeNo), await statusOf(recent.outTradeNo)]).toEqual([PAYMENT_STATUS.paid, PAYMENT_STATUS.open])
  })

  it('takes no payment of a provider that is off', async () => {
    // A separate instance on the same database with Alipay switched off, so the shared one keeps
    // both providers for the other tests.
    const off = new Payments(s.database.db, { ...s.settings, payment: { alipay: null, wxpay: 'sandbox', missing: ['ALIPAY_APP_ID'] } })
    const m = (await s.member()).id
    await expect(off.open({ kind: 'trial', subjectId: m, memberId: m, amountCents: AMOUNT, subject: '青花盘', payType: 2 })).rejects.toMatchObject({ message: '支付暂不可用' })
    // The refusal must come before anything is written; the member is new, so any row found would
    // be from this attempt.
    expect(await s.database.db.selectFrom('payment').select('id').where('subject_id', '=', m).execute()).toEqual([])
  })

  it('does not hand out a pay link about to expire', async () => {
    const { subjectId, outTradeNo, payUrl } = await trade(1)
    // A payment is offered again only for the same subject, pay type and amount; the next line
    // asks with the other pay type and gets none.
    expect(await payments.reusable('trial', subjectId, 1, AMOUNT)).toBe(outTradeNo)
    expect(await payments.reusable('trial', subjectId, 2, AMOUNT)).toBeNull()
    // Five minutes are left, so the payment has not expired yet, but that is too little to begin
    // paying: both reusable and handOff must turn it down.
    await s.database.db.updateTable('payment').set({ expires_at: new Date(Date.now() + 5 * 60_000).toISOString() }).where('out_trade_no', '=', outTradeNo).execute()
    expect(await payments.reusable('trial', subjectId, 1, AMOUNT)).toBeNull()
    await expect(payments.handOff(outTradeNo)).rejects.toMatchObject({ message: '支付已过期，请重新发起支付' })
    expect(payUrl).toContain('prepayid')
  })
})
