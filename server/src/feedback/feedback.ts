/*
 * Stores feedback records and reads them back a page at a time. storeFeedback turns every field
 * into trimmed text and checks them all before its single insert, so a refused form writes
 * nothing.
 */
import type { Db } from '../db'
import { badInput } from '../envelope'
import { textField } from '../fields'
import { stamp } from '../time'
import { FEEDBACK_KINDS } from '../../../shared/feedback'

export { FEEDBACK_KINDS }

export const LIMITS = { username: 30, phone: 20, neirong: 1000 }
/**
 * This pattern, not LIMITS.phone, bounds the number's length here: a new maximum has to be set in
 * both.
 */
const PHONE = /^[\d+\-\s]{3,20}$/

/** Checks and stores one feedback record; answers its id. */
export async function storeFeedback(db: Db, fields: Record<string, unknown>): Promise<number> {
  const username = textField(fields.username)
  const phone = textField(fields.phone)
  const qufen = textField(fields.qufen)
  const neirong = textField(fields.neirong)
  if (!username || !phone || !qufen || !neirong) throw badInput('请填写完整的表单信息')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...username].length > LIMITS.username) throw badInput(`姓名不能超过${LIMITS.username}个字`)
  if (!PHONE.test(phone)) throw badInput('联系方式格式不正确')
  if (!(FEEDBACK_KINDS as readonly string[]).includes(qufen)) throw badInput('反馈类型不正确')
  if ([...neirong].length > LIMITS.neirong) throw badInput(`反馈内容不能超过${LIMITS.neirong}个字`)
  const row = await db
    .insertInto('feedback')
    .values({ username, phone, qufen, neirong, created_at: stamp() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const FEEDBACK_PAGE = 50

/** One page of feedback, newest first. */
export async function feedbackPage(db: Db, page = 1) {
  // Page 3 skips (3 - 1) * 50 = 100 rows; zero or a negative page reads as page 1.
  return db
    .selectFrom('feedback')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(FEEDBACK_PAGE)
    .offset((Math.max(1, page) - 1) * FEEDBACK_PAGE)
    .execute()
}
