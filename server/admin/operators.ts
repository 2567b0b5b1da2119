/*
 * Keeps the console's operator accounts: it adds, lists, disables and resets rows of the
 * `operator` table. Adding and resetting make a one-time password, store only its hash with
 * `must_change` set, and return the plain text to the caller, since it can't be read back later.
 * Disabling and resetting first turn the name into an id through `byName`, then change the
 * account, revoke its sessions and write the audit entry in one transaction, so a failure leaves
 * none of the three behind.
 */
import { isUniqueViolation, nowIso, type Db } from '../db'
import { hashPassword, oneTimePassword } from './passwords'
import { writeAudit } from './audit'

export type Role = 'admin' | 'reviewer'
export const ROLES: Role[] = ['admin', 'reviewer']
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/

export class OperatorError extends Error {}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: number
  mustChange: number
  createdAt: string
}

/** Creates an operator; answers the one-time password, shown once and stored only hashed. */
export async function addOperator(db: Db, name: string, role: Role, by = 'cli'): Promise<string> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('an operator name is 2 to 32 letters, digits, ".", "_" or "-"')
  if (!ROLES.includes(role)) throw new OperatorError(`a role is one of: ${ROLES.join(', ')}`)
  const password = oneTimePassword()
  try {
    const row = await db
      .insertInto('operator')
      .values({ name, role, password_hash: await hashPassword(password), must_change: 1, disabled: 0, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeAudit(db, { operator: by, action: 'operator.add', recordKind: 'operator', recordId: Number(row.id), after: { name, role } })
  } catch (error) {
    // There is no lookup beforehand: a name already taken shows itself as a unique violation of
    // the insert and is reworded here. Other errors go on unchanged.
    if (isUniqueViolation(error)) throw new OperatorError(`operator ${name} exists already`)
    throw error
  }
  return password
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  const rows = await db
    .selectFrom('operator')
    .select(['id', 'name', 'role', 'disabled', 'must_change as mustChange', 'created_at as createdAt'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id) })) as OperatorRow[]
}

async function byName(db: Db, name: string) {
  const row = await db.selectFrom('operator').select(['id', 'disabled', 'role']).where('name', '=', name).executeTakeFirst()
  if (!row) throw new OperatorError(`no operator is named ${name}`)
  return { id: Number(row.id), disabled: Number(row.disabled), role: row.role as Role }
}

/** Disables an operator and ends every session of theirs at once. */
export async function disableOperator(db: Db, name: string, by = 'cli', address = ''): Promise<void> {
  const op = await byName(db, name)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operator').set({ disabled: 1 }).where('id', '=', op.id).execute()
    // `sessionOperator` already turns a disabled operator away, but a later reset enables the
    // account again. The revoked mark stays on these rows, so old cookies do not come back to life
    // with it.
    await trx.updateTable('operator_session').set({ revoked: 1 }).where('operator_id', '=', op.id).execute()
    await writeAudit(trx, { operator: by, action: 'operator.disable', recordKind: 'operator', recordId: op.id, before: { disabled: op.disabled }, after: { disabled: 1 }, address })
  })
}

/** A new one-time password (the old one and every session end), which also enables the operator again. */
export async function resetOperator(db: Db, name: string, by = 'cli'): Promise<string> {
  const op = await byName(db, name)
  const password = oneTimePassword()
  // Hashed before the transaction opens, so the slow scrypt work does not hold one open.
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operator').set({ password_hash: hash, must_change: 1, disabled: 0 }).where('id', '=', op.id).execute()
    await trx.updateTable('operator_session').set({ revoked: 1 }).where('operator_id', '=', op.id).execute()
    // Failures are keyed by `name:` plus the name, such as `name:li`; they go in the same
    // transaction, so earlier wrong guesses do not count against the new password.
    await trx.deleteFrom('operator_sign_in_failure').where('key', '=', `name:${name}`).execute()
    await writeAudit(trx, { operator: by, action: 'operator.reset', recordKind: 'operator', recordId: op.id, before: { disabled: op.disabled }, after: { disabled: 0, mustChange: 1 } })
  })
  return password
}
