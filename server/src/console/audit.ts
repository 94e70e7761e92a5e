/*
 * Appends operator changes to the `console_audit` table and reads them back a page at a time.
 * Before and after values are written as JSON text and parsed on reading, while action codes are
 * turned into display text only when read.
 */
import type { Transaction } from 'kysely'
import type { Db, Database } from '../db'
import type { Page } from '../paging'
import { stamp } from '../time'
import type { Operator } from './operators'

/**
 * Accepting a transaction lets the audit row commit or roll back together with the change it
 * records.
 */
type Executor = Db | Transaction<Database>

/** What an operator can change, as the audit trail names it. */
export const AUDIT_ACTIONS = {
  'listing.approve': '审核通过',
  'listing.reject': '审核驳回',
  'report.handle': '处理举报',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'feedback.handle': '处理反馈',
  'payment.refund': '原路退款',
  'payment.retry': '重试退款',
  'payment.resend': '重新退款',
  'case.rule': '争议裁定',
  'payout.retry': '重试转账',
  'operator.password': '修改密码',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS

export interface AuditEntry {
  action: AuditAction
  kind: 'listing' | 'report' | 'user' | 'feedback' | 'order' | 'payment' | 'batch' | 'operator'
  /**
   * Stored as text, so the number 42 is later found by the filter id '42'.
   */
  id: number | string
  /**
   * Undefined here or in `after` is stored as the JSON text null.
   */
  before: unknown
  after: unknown
}

/** Writes one row of the trail; called inside the change's own transaction where it has one. */
export async function audit(db: Executor, operator: Operator, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      target_kind: entry.kind,
      target_id: String(entry.id),
      before_json: JSON.stringify(entry.before ?? null),
      after_json: JSON.stringify(entry.after ?? null),
      at: stamp(),
    })
    .execute()
}

/**
 * Malformed text reads as null, so one bad row cannot fail the whole page.
 */
const parse = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** One page of the trail, newest first; optionally one action or one record. */
export async function auditPage(db: Db, page: Page, filter: { action?: string; kind?: string; id?: string } = {}) {
  let q = db.selectFrom('console_audit')
  if (filter.action) q = q.where('action', '=', filter.action)
  // Kind and id narrow the page only as a pair; either one alone is ignored.
  if (filter.kind && filter.id) q = q.where('target_kind', '=', filter.kind).where('target_id', '=', filter.id)
  // Both queries branch from the same filtered `q`, so the total counts every matching row, not
  // just this page.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    items: rows.map(r => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      actionText: AUDIT_ACTIONS[r.action as AuditAction] ?? r.action,
      kind: r.target_kind,
      targetId: r.target_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      at: r.at,
    })),
  }
}
