import type { Db } from '../db'
import { feedbackPage } from './feedback'

/** `npm run admin -- feedback [page]`: the feedback, newest first, 50 a page. */
export async function feedbackCommand(db: Db, pageText?: string): Promise<number> {
  const page = Number.parseInt(pageText ?? '1', 10)
  const rows = await feedbackPage(db, Number.isFinite(page) && page > 0 ? page : 1)
  if (!rows.length) console.log('no feedback')
  for (const f of rows) console.log(`${f.id}\t${f.created_at}\t${f.qufen}\t${f.username}\t${f.phone}\t${f.neirong.replace(/\s+/g, ' ')}`)
  return 0
}
