/*
 * Lets operators list chat reports, read the messages around one, close it with a note, and stop
 * or restore accounts. The reads attach user details through one shared lookup. Each change runs
 * in a transaction together with its audit row, so neither is stored without the other. The
 * changes check the state again inside that transaction, because another operator may have acted
 * since the first read.
 */
import type { AppContext } from '../context'
import type { Db } from '../db'
import { notFound, refused } from '../envelope'
import type { Page } from '../paging'
import { stamp } from '../time'
import { disableAccount, enableAccount } from '../users'
import { audit } from './audit'
import type { Operator } from './operators'

export const OPEN = '未处理'
export const HANDLED = '已处理'
export const NOTE_MAX = 500

/** Messages shown before and after a report's time. */
const BEFORE = 10
const AFTER = 5

/**
 * An empty value means no filter and gives undefined, which reportPage takes as all reports.
 * Anything else must equal one of the two stored statuses exactly.
 */
export function statusFilter(value: string): string | undefined {
  if (!value) return undefined
  if (value !== OPEN && value !== HANDLED) throw refused('状态不正确')
  return value
}

/**
 * Trims first, then counts code points rather than UTF-16 units, so an emoji stored as a surrogate
 * pair counts as one. 500 passes and 501 is refused. Empty text is returned as it is, and the
 * callers refuse it with their own message.
 */
function checkNote(note: string) {
  const text = note.trim()
  if ([...text].length > NOTE_MAX) throw refused(`处理说明不能超过${NOTE_MAX}个字`)
  return text
}

async function people(db: Db, ids: number[]) {
  const unique = [...new Set(ids)]
  // An empty id list returns before the query, since PostgreSQL rejects an empty "in ()".
  if (!unique.length) return new Map<number, { id: number; nickname: string; phone: string; disabled: boolean; cancelled: boolean }>()
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'nickname', 'phone_number', 'disabled_at', 'account_enabled'])
    .where('user_id', 'in', unique)
    .execute()
  // The two flags are independent: disabled comes from disabled_at being set, cancelled from
  // account_enabled being 0. Ids with no user row are missing from the map, so readers need a
  // fallback.
  return new Map(rows.map(r => [r.user_id, { id: r.user_id, nickname: r.nickname, phone: r.phone_number, disabled: !!r.disabled_at, cancelled: !r.account_enabled }]))
}

/** Chat reports, newest first; optionally only the open or the handled ones. */
export async function reportPage(db: Db, page: Page, status?: string) {
  let q = db.selectFrom('chat_reports')
  if (status) q = q.where('status', '=', status)
  // Kysely builders are immutable, so the limit and offset on the first query do not reach the
  // count, while both share the status filter.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const who = await people(db, rows.flatMap(r => [r.user_id_1, r.user_id_2]))
  return {
    total: Number(count.n),
    items: rows.map(r => {
      // The reported user is whichever participant did not report: with users 4 and 9 and reporter
      // 9, it is 4.
      const reportedId = r.user_id_1 === r.reporter_id ? r.user_id_2 : r.user_id_1
      return {
        id: r.id,
        content: r.report_content,
        at: r.timestamp,
        status: r.status,
        note: r.handled_note,
        handledAt: r.handled_at,
        handledBy: r.handled_by,
        conversationId: r.conversation_id,
        reporter: who.get(r.reporter_id) ?? null,
        reported: who.get(reportedId) ?? null,
      }
    }),
  }
}

/** The reported conversation's messages around the report: the last ones before it and the first after. */
export async function reportMessages(db: Db, reportId: number) {
  const report = await db.selectFrom('chat_reports').selectAll().where('id', '=', reportId).executeTakeFirst()
  if (!report) throw notFound('举报不存在')
  const fields = ['id', 'sender_id', 'message_content', 'message_time'] as const
  // The report's own time is the split: a message stamped exactly then counts as before, so no
  // message appears in both halves.
  const [before, after] = await Promise.all([
    db
      .selectFrom('chat_messages')
      .select([...fields])
      .where('conversation_id', '=', report.conversation_id)
      .where('message_time', '<=', report.timestamp)
      .orderBy('id', 'desc')
      .limit(BEFORE)
      .execute(),
    db
      .selectFrom('chat_messages')
      .select([...fields])
      .where('conversation_id', '=', report.conversation_id)
      .where('message_time', '>', report.timestamp)
      .orderBy('id', 'asc')
      .limit(AFTER)
      .execute(),
  ])
  const who = await people(db, [report.user_id_1, report.user_id_2])
  const line = (m: (typeof before)[number], late: boolean) => ({
    id: m.id,
    sender: who.get(m.sender_id)?.nickname ?? `用户${m.sender_id}`,
    senderId: m.sender_id,
    content: m.message_content,
    at: m.message_time,
    afterReport: late,
  })
  // The earlier half was read newest first so that the limit keeps the messages closest to the
  // report. Reversing it, for example ids 99 to 90 into 90 to 99, puts the whole list in reading
  // order.
  return [...before.reverse().map(m => line(m, false)), ...after.map(m => line(m, true))]
}

/** Marks an open report handled with the operator's note. */
export async function handleReport(db: Db, operator: Operator, id: number, noteText: string) {
  const note = checkNote(noteText)
  if (!note) throw refused('请填写处理说明')
  return db.transaction().execute(async trx => {
    // Read first to tell a missing report from a handled one, and to give the audit row its
    // earlier values.
    const before = await trx.selectFrom('chat_reports').select(['status', 'handled_note']).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('举报不存在')
    const at = stamp()
    const res = await trx
      .updateTable('chat_reports')
      .set({ status: HANDLED, handled_note: note, handled_at: at, handled_by: operator.name })
      .where('id', '=', id)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    // The update matches only while the status is open, so of two operators handling the same
    // report the second changes 0 rows and is refused, keeping the first note.
    if (Number(res.numUpdatedRows) !== 1) throw refused('该举报已处理')
    await audit(trx, operator, { action: 'report.handle', kind: 'report', id, before, after: { status: HANDLED, handled_note: note } })
    return { status: HANDLED, note, handledAt: at, handledBy: operator.name }
  })
}

/** Stops an account: its sessions end and its next sign-in reads "账号已停用". */
export async function disableUser(ctx: AppContext, operator: Operator, userId: number, reasonText: string) {
  const reason = checkNote(reasonText)
  if (!reason) throw refused('请填写停用原因')
  const user = await ctx.db.selectFrom('users').select(['user_id', 'nickname', 'account_enabled', 'disabled_at']).where('user_id', '=', userId).executeTakeFirst()
  if (!user || !user.account_enabled) throw notFound('账号不存在或已注销')
  if (user.disabled_at) throw refused('该账号已停用')
  return ctx.db.transaction().execute(async trx => {
    const at = await disableAccount(trx, userId)
    // The check above ran outside the transaction. A falsy result here means the account was not
    // stopped by this call, so no audit row is written for it.
    if (!at) throw refused('该账号已停用')
    await audit(trx, operator, { action: 'account.disable', kind: 'user', id: userId, before: { nickname: user.nickname, disabled: false }, after: { nickname: user.nickname, disabled: true, reason } })
    return { disabled: true, at }
  })
}

/** Lets a stopped account sign in again. */
export async function enableUser(ctx: AppContext, operator: Operator, userId: number) {
  const user = await ctx.db.selectFrom('users').select(['nickname', 'disabled_at']).where('user_id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('账号不存在')
  return ctx.db.transaction().execute(async trx => {
    // The result of enableAccount decides, not the row read above, which only supplies the audit's
    // earlier values.
    if (!(await enableAccount(trx, userId))) throw refused('该账号未停用')
    await audit(trx, operator, { action: 'account.enable', kind: 'user', id: userId, before: { nickname: user.nickname, disabled: true, since: user.disabled_at }, after: { nickname: user.nickname, disabled: false } })
    return { disabled: false }
  })
}
