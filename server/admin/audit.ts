import { nowIso, type Db } from '../db'

export interface AuditEntry {
  /** The operator's name, or 'cli'. */
  operator: string
  action: string
  recordKind: string
  recordId: string | number
  before?: unknown
  after?: unknown
  address?: string
}

/** One line of the audit log, which nothing changes or removes once written. */
export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator: entry.operator,
      action: entry.action,
      record_kind: entry.recordKind,
      record_id: String(entry.recordId),
      before_json: entry.before === undefined ? '' : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? '' : JSON.stringify(entry.after),
      address: entry.address ?? '',
      created_at: nowIso(),
    })
    .execute()
}
