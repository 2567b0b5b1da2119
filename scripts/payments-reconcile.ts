// `npm run payments:reconcile`: asks Alipay and WeChat Pay (or, in development, the running
// server's payment sandbox) about every pending payment, settles those they say are paid, closes
// expired trades and tries due refunds again. `-- --older-than <minutes>` leaves younger ones.
// The server does the same at every start for payments pending over 15 minutes.
import { loadSettings, SettingsError } from '../server/settings'
import { DatabaseSettingError, openStore, type Store } from '../server/db'
import { Payments } from '../server/payment'
import { ORDER_KIND, orderSettlement } from '../server/routes/order'
import { DEPOSIT_KIND, depositSettlement } from '../server/routes/demand'
import { AUCTION_DEPOSIT_KIND, auctionDepositSettlement } from '../server/routes/auction'

const USAGE = 'usage: npm run payments:reconcile [-- --older-than <minutes>]'

async function main(args: string[]): Promise<number> {
  let olderThanMinutes = 0
  if (args.length) {
    if (args.length !== 2 || args[0] !== '--older-than' || !/^\d{1,6}$/.test(args[1])) {
      console.error(USAGE)
      return 2
    }
    olderThanMinutes = Number(args[1])
  }
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(`Cannot reconcile: ${error.message}`)
    return 1
  }
  if (settings.payment.missing.length) console.warn(`payments are off until these settings are given: ${settings.payment.missing.join(', ')}`)
  let database: Store
  try {
    database = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  } catch (error) {
    if (!(error instanceof DatabaseSettingError)) throw error
    console.error(error.message)
    return 1
  }
  try {
    // the sandbox lives in the running development server
    const host = settings.host === '0.0.0.0' || settings.host === '' ? '127.0.0.1' : settings.host
    const payments = new Payments(database.db, settings, () => `http://${host}:${settings.port}`)
    const problems: string[] = []
    payments.log = { info() {}, warn: (o, msg) => problems.push(describe(o, msg)), error: (o, msg) => problems.push(describe(o, msg)) }
    payments.register(ORDER_KIND, orderSettlement)
    payments.register(DEPOSIT_KIND, depositSettlement)
    payments.register(AUCTION_DEPOSIT_KIND, auctionDepositSettlement)
    const tally = await payments.reconcile(olderThanMinutes * 60_000)
    for (const p of problems) console.warn(p)
    console.log(`payments reconciled: ${tally.settled} settled, ${tally.refunded} refunded, ${tally.closed} closed, ${tally.pending} still pending, ${tally.failed} failed`)
    return tally.failed ? 1 : 0
  } finally {
    await database.close()
  }
}

/** A log entry as one line: the trade and the reason, never a key. */
function describe(o: object, msg: string): string {
  const { outTradeNo, reason } = o as { outTradeNo?: string; reason?: string }
  return `${msg}${outTradeNo ? ` (${outTradeNo})` : ''}${reason ? `: ${reason}` : ''}`
}

process.exitCode = await main(process.argv.slice(2))
