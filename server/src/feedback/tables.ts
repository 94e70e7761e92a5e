import type { Generated } from 'kysely'

// Feedback.

export interface FeedbackTable {
  id: Generated<number>
  username: string
  phone: string
  qufen: string
  neirong: string
  created_at: string
  /** "未处理" until an operator marks it "已处理". */
  status: Generated<string>
  handled_note: Generated<string>
  handled_at: Generated<string | null>
  handled_by: Generated<string | null>
}
