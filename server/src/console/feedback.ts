/*
 * Lists feedback and moves a record from open to handled. Handling runs in one transaction that
 * reads the old values, updates the row and writes the audit entry, so the change and its trail
 * are kept or dropped together.
 */
import type { Db } from '../db'
import { notFound, refused } from '../envelope'
import type { Page } from '../paging'
import { stamp } from '../time'
import { audit } from './audit'
import type { Operator } from './operators'
import { HANDLED, NOTE_MAX, OPEN } from './reports'

/** Feedback, newest first, with its kind and contact; optionally only open or handled ones. */
export async function feedbackList(db: Db, page: Page, status?: string) {
  let q = db.selectFrom('feedback')
  if (status) q = q.where('status', '=', status)
  const [items, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), items }
}

/** Marks a feedback record handled, with an optional note. */
export async function handleFeedback(db: Db, operator: Operator, id: number, noteText: string) {
  const note = noteText.trim()
  // Spreading counts code points, so an emoji such as 😀 counts as 1 where length would give 2.
  if ([...note].length > NOTE_MAX) throw refused(`处理说明不能超过${NOTE_MAX}个字`)
  return db.transaction().execute(async trx => {
    // Read before the update, which overwrites these values; it also tells a missing record from
    // one already handled.
    const before = await trx.selectFrom('feedback').select(['status', 'handled_note', 'qufen']).where('id', '=', id).executeTakeFirst()
    if (!before) throw notFound('反馈不存在')
    const at = stamp()
    const res = await trx
      .updateTable('feedback')
      .set({ status: HANDLED, handled_note: note, handled_at: at, handled_by: operator.name })
      .where('id', '=', id)
      .where('status', '=', OPEN)
      .executeTakeFirst()
    // The update matches only an open row, so when two operators handle the same record, the later
    // update changes 0 rows and is refused before anything is audited.
    if (Number(res.numUpdatedRows) !== 1) throw refused('该反馈已处理')
    await audit(trx, operator, { action: 'feedback.handle', kind: 'feedback', id, before, after: { status: HANDLED, handled_note: note, qufen: before.qufen } })
    return { status: HANDLED, note, handledAt: at, handledBy: operator.name }
  })
}
