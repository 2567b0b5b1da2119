/*
 * Carries out what an operator decides about a member or a report, and records it. A report is the
 * outer path: it opens the transaction, hides the content or hands the member decision to the same
 * function that serves direct decisions, then closes the report and tells the reporter. Everything
 * goes through the one transaction handle, so a refusal thrown at any step undoes the messages,
 * audit lines and changes made before it.
 */
import { nowIso, type Db, type DialectName } from '../db'
import { conflict, invalid, notFound } from '../http/errors'
import { mutedText } from './restrictions'
import { writeAudit } from './audit'

// Operators' decisions on members and what they posted, each one transaction with its audit line.

export type MemberAction = 'warn' | 'mute' | 'ban' | 'unmute' | 'unban'
/**
 * 'warn', 'mute' and 'ban' are spelled as in MemberAction because they are passed straight on to
 * actOnMember.
 */
export type ReportAction = 'hide' | 'warn' | 'mute' | 'ban' | 'dismiss'
export const MUTE_DAYS = [1, 7, 30]

export interface Actor {
  name: string
  address: string
}

/**
 * Callers pass their transaction as `db`, so the message disappears with the decision if a later
 * step fails.
 */
const tell = (db: Db, memberId: number, title: string, content: string) =>
  db.insertInto('message').values({ member_id: memberId, category: 1, title, content, relation_type: 0, relation_id: null, created_at: nowIso() }).execute()

/**
 * SQLite has no FOR UPDATE, so the query is left as it is there. On PostgreSQL a second operator
 * waits for the row and then sees what the first one decided.
 */
const lockedRow = <Q extends { forUpdate(): Q }>(dialect: DialectName, q: Q): Q => (dialect === 'postgres' ? q.forUpdate() : q)

/** Applies a decision to a member inside `trx`; answers what changed for the audit log. */
export async function actOnMember(trx: Db, dialect: DialectName, memberId: number, action: MemberAction, days: number | undefined, note: string, actor: Actor, recordKind = 'member', recordId: string | number = memberId) {
  const row = await lockedRow(dialect, trx.selectFrom('member').select(['id', 'muted_until', 'banned_at']).where('id', '=', memberId)).executeTakeFirst()
  if (!row) throw notFound('会员不存在')
  const before = { mutedUntil: row.muted_until ?? null, bannedAt: row.banned_at ?? null }
  // Each case that changes something builds a new object, so `before` keeps the old values; a
  // warning leaves the two the same.
  let after = before
  const reason = note ? `原因：${note}` : ''
  switch (action) {
    case 'warn':
      await tell(trx, memberId, '警告', `您的言行违反了社区规范，请遵守社区规范。${reason}`)
      break
    case 'mute': {
      if (!days || !MUTE_DAYS.includes(days)) throw invalid('请选择禁言天数：1、7或30天')
      // The end is counted from now and replaces any earlier one: 7 days add 604,800,000 ms,
      // whatever was left of a previous mute.
      const until = new Date(Date.now() + days * 86400_000).toISOString()
      await trx.updateTable('member').set({ muted_until: until }).where('id', '=', memberId).execute()
      await tell(trx, memberId, '禁言', `${mutedText(until)}。${reason}`)
      after = { ...before, mutedUntil: until }
      break
    }
    case 'ban': {
      // Refusing a second ban keeps the time of the first. When the ban comes from a report, the
      // report stays open as well.
      if (row.banned_at) throw conflict('该会员已被封禁')
      const at = nowIso()
      await trx.updateTable('member').set({ banned_at: at }).where('id', '=', memberId).execute()
      // every token of the member ends with the ban
      await trx.updateTable('session').set({ revoked: 1 }).where('member_id', '=', memberId).execute()
      after = { ...before, bannedAt: at }
      break
    }
    case 'unmute':
      // Only null counts as not muted, so a mute whose end has already passed can still be lifted
      // here.
      if (!row.muted_until) throw conflict('该会员未被禁言')
      await trx.updateTable('member').set({ muted_until: null }).where('id', '=', memberId).execute()
      after = { ...before, mutedUntil: null }
      break
    case 'unban':
      if (!row.banned_at) throw conflict('该会员未被封禁')
      await trx.updateTable('member').set({ banned_at: null }).where('id', '=', memberId).execute()
      after = { ...before, bannedAt: null }
      break
  }
  await writeAudit(trx, { operator: actor.name, action: `member.${action}`, recordKind, recordId, before, after: note ? { ...after, note } : after, address: actor.address })
}

const TOLD_REPORTER: Record<ReportAction, string> = {
  hide: '您举报的内容已被隐藏，感谢您的反馈。',
  warn: '您举报的会员已被警告，感谢您的反馈。',
  mute: '您举报的会员已被禁言，感谢您的反馈。',
  ban: '您举报的会员已被封禁，感谢您的反馈。',
  dismiss: '经核实，您举报的内容未发现违规，感谢您的反馈。',
}

/** Handles an open report: the action, the report closed, the reporter told, the audit line. Answers the reported member (for their tokens). */
export async function actOnReport(db: Db, dialect: DialectName, reportId: number, action: ReportAction, days: number | undefined, note: string, actor: Actor): Promise<number | null> {
  // Answers the member only once the transaction has committed, so the caller never acts on a
  // decision that was rolled back.
  return db.transaction().execute(async (trx) => {
    const report = await lockedRow(dialect, trx.selectFrom('report').selectAll().where('id', '=', reportId)).executeTakeFirst()
    if (!report) throw notFound('举报不存在')
    // Status 0 is an open report. The check comes after the locked read, so of two operators
    // handling one report the later gets the conflict.
    if (Number(report.status) !== 0) throw conflict('该举报已处理')
    // Null is kept apart because Number(null) would give 0, which would pass for a member id.
    const reported = report.reported_id === null ? null : Number(report.reported_id)
    if (action === 'hide') {
      // Reports of any other kind have no table with a hidden flag here, so hiding is refused for
      // them.
      const table = report.kind === 'trend' ? 'trends' : report.kind === 'comment' ? 'trends_comment' : null
      if (!table) throw invalid('只能隐藏动态或评论')
      const target = await trx.selectFrom(table).select(['id', 'hidden']).where('id', '=', Number(report.record_id)).executeTakeFirst()
      if (!target) throw notFound('内容已被删除')
      await trx.updateTable(table).set({ hidden: 1 }).where('id', '=', Number(report.record_id)).execute()
      await writeAudit(trx, { operator: actor.name, action: `${report.kind}.hide`, recordKind: report.kind, recordId: report.record_id, before: { hidden: Number(target.hidden) }, after: { hidden: 1 }, address: actor.address })
    } else if (action !== 'dismiss') {
      if (reported === null) throw invalid('被举报的会员不明，无法处理')
      // Leaves recordKind and recordId at their defaults, so this audit line is filed under the
      // member; the report gets its own line below.
      await actOnMember(trx, dialect, reported, action, days, note, actor)
    }
    await trx.updateTable('report').set({ status: 1, outcome: action, handled_by: actor.name, handled_at: nowIso() }).where('id', '=', reportId).execute()
    if (report.reporter_id !== null) await tell(trx, Number(report.reporter_id), '举报处理结果', TOLD_REPORTER[action])
    await writeAudit(trx, { operator: actor.name, action: `report.${action}`, recordKind: 'report', recordId: reportId, before: { status: 0 }, after: { status: 1, outcome: action, ...(note ? { note } : {}) }, address: actor.address })
    return reported
  })
}
