import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { Payments, signFields } from './payment'
import { conflict } from './http/errors'

let s: TestServer
let payments: Payments
const settled: number[] = []

beforeAll(async () => {
  s = await startTestServer()
  payments = new Payments(s.database.db, false)
  payments.register('trial', {
    async settle(subjectId, _amountCents, trx) {
      // a write of the settlement, then the refusal of odd subjects: both must go together
      await trx.updateTable('member').set({ nick_name: '已结算' }).where('id', '=', subjectId).execute()
      if (subjectId % 2 === 1) throw conflict('不能结算')
      settled.push(subjectId)
    },
  })
})
afterAll(async () => { await s.close() })

/** A member standing for the paid thing, with an id of the parity asked for (odd ones refuse). */
async function subject(odd: boolean): Promise<number> {
  for (;;) {
    const m = await s.member()
    if ((m.id % 2 === 1) === odd) return m.id
  }
}

async function notificationFor(subjectId: number) {
  const { outTradeNo } = await payments.create({ kind: 'trial', subjectId, memberId: subjectId, amountCents: 1250, subject: '试', payType: 2 })
  return payments.signedNotification((await payments.payment(outTradeNo))!, 'T' + subjectId)
}

const nick = async (id: number) => (await s.database.db.selectFrom('member').select('nick_name').where('id', '=', id).executeTakeFirstOrThrow()).nick_name

describe('settling a payment', () => {
  it('settles once of several notifications at once', async () => {
    const id = await subject(false)
    const notification = await notificationFor(id)
    const outcomes = await Promise.all(Array.from({ length: 4 }, () => payments.notify(notification)))
    expect(outcomes.sort()).toEqual(['repeat', 'repeat', 'repeat', 'settled'])
    expect(settled.filter((x) => x === id)).toHaveLength(1)
    expect((await payments.payment(notification.out_trade_no))?.status).toBe(1)
  })

  it('undoes the whole settlement when its handler refuses: the payment stays unpaid', async () => {
    const id = await subject(true)
    const before = await nick(id)
    const notification = await notificationFor(id)
    await expect(payments.notify(notification)).rejects.toMatchObject({ message: '不能结算' })
    expect((await payments.payment(notification.out_trade_no))?.status).toBe(0)
    expect(await nick(id)).toBe(before)
  })

  it.each([
    ['another amount', { total_amount: '99.00' }, true, '支付金额不符'],
    ['a payment that is not there', { out_trade_no: 'P0' }, true, '支付记录不存在'],
    ['a payment not made', { trade_status: 'WAIT_BUYER_PAY' }, true, '支付未成功'],
    ['a changed field without the signature', { total_amount: '0.01' }, false, '通知签名不正确'],
  ])('refuses a notification of %s and settles nothing', async (_label, change, signAgain, message) => {
    const id = await subject(false)
    const genuine = await notificationFor(id)
    const fields: Record<string, string> = { ...genuine, ...change }
    if (signAgain) fields.sign = signFields(payments.settings.key, fields)
    await expect(payments.notify(fields)).rejects.toMatchObject({ message })
    expect((await payments.payment(genuine.out_trade_no))?.status).toBe(0)
    expect(settled).not.toContain(id)
  })
})
