// `npm run operator -- add <name> [--role admin|reviewer]`, `list`, `disable <name>`, `reset <name>`:
// the operators of the console at /admin. `add` and `reset` print a one-time password, to be
// changed at the first sign-in; it is stored only hashed.
import { loadSettings } from '../server/settings'
import { DatabaseSettingError, openStore, type Store } from '../server/db'
import { addOperator, disableOperator, listOperators, OperatorError, resetOperator, ROLES, type Role } from '../server/admin/operators'

const USAGE = `usage: npm run operator -- add <name> [--role admin|reviewer]   a new operator (reviewer unless told)
       npm run operator -- list                                   every operator
       npm run operator -- disable <name>                         no more sign-ins; open sessions end
       npm run operator -- reset <name>                           a new one-time password (enables again)`

/**
 * Takes an open store and a line printer, so it neither opens nor closes anything itself. The
 * number it answers becomes the exit code: 0 when done, 1 for a refusal raised as OperatorError, 2
 * for a missing or unknown action.
 */
export async function operatorCommand(args: string[], store: Store, out: (line: string) => void): Promise<number> {
  const [action, name, ...rest] = args
  try {
    switch (action) {
      case 'add': {
        let role: Role = 'reviewer'
        // Options are read by position, after the name. `add anna --role admin` leaves rest as
        // ['--role', 'admin']; `add --role admin` makes '--role' the name and ['admin'] the rest,
        // which ends in the usage text.
        if (rest[0] === '--role') {
          if (!ROLES.includes(rest[1] as Role)) throw new OperatorError(`a role is one of: ${ROLES.join(', ')}`)
          role = rest[1] as Role
        } else if (rest.length) throw new OperatorError(USAGE)
        if (!name) throw new OperatorError(USAGE)
        const password = await addOperator(store.db, name, role)
        out(`Operator ${name} (${role}) added. One-time password, to be changed at the first sign-in: ${password}`)
        return 0
      }
      case 'list':
        // The one-time password column appears only while a change is due, so the creation time is
        // the fourth field on some lines and the fifth on others.
        for (const o of await listOperators(store.db)) out(`${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}${o.mustChange ? '\tone-time password' : ''}\t${o.createdAt}`)
        return 0
      case 'disable':
        if (!name) throw new OperatorError(USAGE)
        await disableOperator(store.db, name)
        out(`Operator ${name} disabled.`)
        return 0
      case 'reset': {
        if (!name) throw new OperatorError(USAGE)
        const password = await resetOperator(store.db, name)
        out(`Operator ${name}: new one-time password, to be changed at the first sign-in: ${password}`)
        return 0
      }
      default:
        out(USAGE)
        return 2
    }
  } catch (error) {
    // Only an expected refusal becomes a line of text; anything else is thrown on and keeps its
    // stack.
    if (error instanceof OperatorError) {
      out(error.message)
      return 1
    }
    throw error
  }
}

async function main(args: string[]): Promise<number> {
  const settings = loadSettings()
  let store: Store
  try {
    store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
  } catch (error) {
    if (!(error instanceof DatabaseSettingError)) throw error
    console.error(error.message)
    return 1
  }
  try {
    // Without this await the finally block would close the store while the command's queries were
    // still running.
    return await operatorCommand(args, store, (line) => console.log(line))
  } finally {
    await store.close()
  }
}

// Importing operatorCommand must not open a database, so main runs only when this file is the
// script that was started.
if (process.argv[1] && /operator\.ts$/.test(process.argv[1])) process.exitCode = await main(process.argv.slice(2))
