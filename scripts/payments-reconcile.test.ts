/*
 * Checks that reconciliation settles a deposit whose payment went through while the server heard
 * nothing. The in-process server and the script's child process share one database and are both
 * pointed at the same provider stub. Each case inserts an auction and a deposit directly, opens a
 * payment for the deposit, marks the trade paid in the stub, runs the script and then reads the
 * payment and the deposit back.
 */
import path from 'node:path'
import { execFile } from 'node:child_process'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing'
import { PAYMENT_STATUS, paymentsOf } from '../server/payment'
import { startProviderStub, type ProviderStub } from '../server/payment/provider-stub'
import { AUCTION_DEPOSIT_KIND, DEPOSIT } from '../server/routes/auction'

// `npm run payments:reconcile` as an operator runs it, on the server's database and against a
// local stub of the providers.
const ROOT = path.resolve(__dirname, '..')
let s: TestServer
let stub: ProviderStub

// The stub has to be up first, because the server is started with its env.
beforeAll(async () => {
  stub = await startProviderStub()
  s = await startTestServer({ ...stub.env, AUCTION_DEPOSIT_FEN: '5000' })
})
afterAll(async () => {
  await s.close()
  await stub.close()
})

// not a synchronous run: the stub answers from this very process
const reconcile = () =>
  new Promise<{ status: number; out: string }>((resolve) => {
    // With 0 minutes even a payment created a moment ago is old enough to be asked about. A
    // failing exit becomes a status instead of a rejection, so the test can still show the output.
    execFile(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/payments-reconcile.ts'), '--older-than', '0'], {
      cwd: ROOT, env: { ...process.env, ...stub.env, NODE_ENV: 'test', DATA_DIR: s.dataDir, DATABASE_URL: s.settings.databaseUrl, AUCTION_DEPOSIT_FEN: '5000' }, encoding: 'utf8',
    }, (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }))
  })

it.each([1, 2] as const)('settles an auction deposit (pay type %s) paid at the provider whose notification never came', async (payType) => {
  const seller = await s.member()
  const bidder = await s.member()
  const db = s.database.db
  const now = Date.now()
  const auction = await db.insertInto('auction').values({
    member_id: seller.id, product_name: '清代青花碗', material_type: '瓷器', begin_price: '100', plus_step: '10', intro: '', sample_imgs: '',
    owner_name: '张三', id_card: '110101199001011234', contact_tel: '13800000000', status: 1, created_at: new Date(now).toISOString(),
    starts_at: new Date(now).toISOString(), ends_at: new Date(now + 3600_000).toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  const deposit = await db.insertInto('auction_deposit').values({ auction_id: Number(auction.id), member_id: bidder.id, amount_cents: 5000, created_at: new Date(now).toISOString() })
    .returning('id').executeTakeFirstOrThrow()
  const { outTradeNo } = await paymentsOf({ db, settings: s.settings })
    .create({ kind: AUCTION_DEPOSIT_KIND, subjectId: Number(deposit.id), memberId: bidder.id, amountCents: 5000, subject: '拍卖保证金：清代青花碗', payType })
  // This replaces the whole trade entry, so the prepayId already held for it is carried over, or
  // '' where the stub has none.
  stub.trades.set(outTradeNo, { amountCents: 5000, state: 'SUCCESS', prepayId: stub.trades.get(outTradeNo)?.prepayId ?? '' })

  const run = await reconcile()
  // The count is 1 in the second case too: the first case's payment is paid by then and no longer
  // pending.
  expect(run.out).toContain('1 settled')
  expect(run.status, run.out).toBe(0)
  expect((await db.selectFrom('payment').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).status).toBe(PAYMENT_STATUS.paid)
  expect((await db.selectFrom('auction_deposit').select('status').where('id', '=', Number(deposit.id)).executeTakeFirstOrThrow()).status).toBe(DEPOSIT.paid)
})
