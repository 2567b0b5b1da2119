// `npm run review`: the operators' review of what members registered or submitted (markets and
// the edits of listed markets, institutions, experts, exhibitions, auction items). Without
// arguments it lists what is pending; `npm run review -- approve market 19` or
// `npm run review -- reject expert 4` decides one record (a market's edit by the market's id).
import { loadSettings } from '../server/settings'
import { DatabaseSettingError, openStore, type Store } from '../server/db'
import { decide, pendingRecords, reviewKinds, type ReviewKind } from '../server/routes/discover'
import { AUCTION_DEPOSIT_KIND, auctionDepositSettlement, awaitsItsTime, chinaTimeMs, scheduleAuction } from '../server/routes/auction'
import { Payments } from '../server/payment'
import { writeAudit } from '../server/admin/audit'

/** `--reason "…"`: told to the registrant; '' when absent, null when malformed. */
function reasonOf(rest: string[]): string | null {
  if (!rest.length) return ''
  if (rest[0] !== '--reason' || rest.length !== 2 || !rest[1].trim()) return null
  return rest[1].trim().slice(0, 200)
}

const USAGE = `usage: npm run review                       list what is pending
       npm run review -- approve <kind> <id> [--reason "…"]   list it
       npm run review -- reject <kind> <id> [--reason "…"]    turn it down (the reason is told to the registrant)
       npm run review -- approve auction <id> --at "YYYY-MM-DD HH:mm" [--minutes N]
                                               announce an item: its start (China time) and length (30 minutes unless given);
                                               also gives an item announced without a time its time (before any bid)
kinds: ${reviewKinds.join(', ')} (market-edit: the waiting edit of a listed market, by the market's id)`

async function main(args: string[]): Promise<number> {
  const [action, kind, idText, ...options] = args
  if (action !== undefined && action !== 'approve' && action !== 'reject') {
    console.error(USAGE)
    return 2
  }
  if (action && (!reviewKinds.includes(kind as ReviewKind) || !/^\d+$/.test(idText ?? ''))) {
    console.error(USAGE)
    return 2
  }
  const schedule = kind === 'auction' && action === 'approve' ? auctionSchedule(options) : null
  if (typeof schedule === 'string') {
    console.error(schedule)
    return 2
  }
  const settings = loadSettings()
  let database: Store
  try {
    // the server's own database: the SQLite file in DATA_DIR, or PostgreSQL by DATABASE_URL
    database = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  } catch (error) {
    if (!(error instanceof DatabaseSettingError)) throw error
    console.error(error.message)
    return 1
  }
  try {
    if (!action) {
      const rows = await pendingRecords(database.db)
      if (!rows.length) console.log('Nothing is waiting for review.')
      for (const r of rows) console.log(`${r.kind}\t${r.id}\t${r.name}\t${r.address}\tmember ${r.memberId ?? '-'} ${r.mobile}\t${r.createdAt}`)
      return 0
    }
    const reason = reasonOf(withoutSchedule(args.slice(3)))
    if (reason === null) {
      console.error(USAGE)
      return 2
    }
    const approve = action === 'approve'
    // deposits given back go through the sandbox of the running development server, or stay due
    // for its reconciliation
    const host = settings.host === '0.0.0.0' || settings.host === '' ? '127.0.0.1' : settings.host
    const payments = new Payments(database.db, settings, () => `http://${host}:${settings.port}`)
    payments.register(AUCTION_DEPOSIT_KIND, auctionDepositSettlement)
    // the same decision as the console's, with the same line in the audit log
    const name = await decide(database, kind as ReviewKind, Number(idText), approve, {
      reason,
      payments,
      // an item approved without a time is given one
      again: schedule ? (trx) => awaitsItsTime(trx, Number(idText)) : undefined,
      record: async (trx, change) => {
        const after = { ...(change.after as object), ...(schedule ? { startsAt: new Date(schedule.startsAtMs).toISOString(), minutes: schedule.minutes } : {}), ...(reason ? { reason } : {}) }
        await writeAudit(trx, {
          operator: 'cli', action: `review.${approve ? 'approve' : 'reject'}`, recordKind: kind, recordId: idText,
          before: change.before, after, address: 'cli',
        })
        if (schedule) await scheduleAuction(trx, Number(idText), schedule.startsAtMs, schedule.minutes)
      },
    })
    console.log(`${action === 'approve' ? 'Approved' : 'Rejected'} ${kind} ${idText}: ${name}`)
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await database.close()
  }
}

/** The options other than an auction's --at and --minutes. */
function withoutSchedule(options: string[]): string[] {
  const rest: string[] = []
  for (let i = 0; i < options.length; i++) {
    if (options[i] === '--at' || options[i] === '--minutes') i++
    else rest.push(options[i])
  }
  return rest
}

/** --at and --minutes of an announced auction, or a message when they are wrong. */
function auctionSchedule(options: string[]): { startsAtMs: number; minutes: number } | null | string {
  let at: string | undefined
  let minutes = 30
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]]
    if (value === undefined) return `${name} needs a value`
    if (name === '--reason') continue
    if (name === '--at') at = value
    else if (name === '--minutes') {
      if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 1440) return '--minutes must be a whole number from 1 to 1440'
      minutes = Number(value)
    } else return `unknown option ${name}`
  }
  // without --at the item is announced without a time, and nobody can bid until one is set
  if (at === undefined) return null
  const startsAtMs = chinaTimeMs(at)
  if (!Number.isFinite(startsAtMs)) return `--at must be a time written "YYYY-MM-DD HH:mm" (China time), not "${at}"`
  return { startsAtMs, minutes }
}

process.exitCode = await main(process.argv.slice(2))
