// `npm run review`: the operators' review of what members registered or submitted (markets and
// the edits of listed markets, institutions, experts, exhibitions, auction items). Without
// arguments it lists what is pending; `npm run review -- approve market 19` or
// `npm run review -- reject expert 4` decides one record (a market's edit by the market's id).
import { loadSettings } from '../server/settings'
import { DatabaseSettingError, openStore, type Store } from '../server/db'
import { decide, pendingRecords, reviewKinds, type ReviewKind } from '../server/routes/discover'

const USAGE = `usage: npm run review                       list what is pending
       npm run review -- approve <kind> <id>   list it
       npm run review -- reject <kind> <id>    turn it down
kinds: ${reviewKinds.join(', ')} (market-edit: the waiting edit of a listed market, by the market's id)`

async function main(args: string[]): Promise<number> {
  const [action, kind, idText] = args
  if (action !== undefined && action !== 'approve' && action !== 'reject') {
    console.error(USAGE)
    return 2
  }
  if (action && (!reviewKinds.includes(kind as ReviewKind) || !/^\d+$/.test(idText ?? ''))) {
    console.error(USAGE)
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
    const name = await decide(database, kind as ReviewKind, Number(idText), action === 'approve')
    console.log(`${action === 'approve' ? 'Approved' : 'Rejected'} ${kind} ${idText}: ${name}`)
    return 0
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await database.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
