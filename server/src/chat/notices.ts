import type { Db, Executor } from '../db'
import type { Page } from '../paging'
import { stamp } from '../time'
import { bumpVersions } from '../versions'

/** A notice as every source answers it. */
export interface SystemNotice {
  id: number
  user_id: number
  subject: string
  content: string
  timestamp: string
  related_order_id: number | null
}

/** A page of notices newest first: its `after` (kept steady while new ones arrive) is the id they stay below. */
export type NoticePage = Page<number>

/** The platform's own notices to the user, newest first. */
export async function systemNotices(db: Db, userId: number, page: NoticePage): Promise<SystemNotice[]> {
  let query = db
    .selectFrom('system_notices')
    .select(['id', 'user_id', 'subject', 'content', 'timestamp', 'related_order_id'])
    .where('user_id', '=', userId)
  if (page.after) query = query.where('id', '<', page.after)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows
}

/** Addresses a platform notice to a user (operators, jobs, demo data). */
export async function postSystemNotice(db: Executor, notice: { user_id: number; subject: string; content: string; related_order_id?: number | null }) {
  await db
    .insertInto('system_notices')
    .values({ user_id: notice.user_id, subject: notice.subject, content: notice.content, timestamp: stamp(), related_order_id: notice.related_order_id ?? null })
    .execute()
  await bumpVersions(db, [notice.user_id])
}
