/*
 * Fills the notice and chat tables through postSystemNotice and sendMessage rather than direct
 * inserts, so change counters and unread counts move too. Existing rows are looked up first, so a
 * repeated run posts nothing twice.
 */
import type { AppContext } from '../context'
import { openConversationNow } from './conversations'
import { sendMessage } from './messages'
import { postSystemNotice } from './notices'

/** Demo data: a welcome notice for each demo account and one started chat. */
export async function seedChats(ctx: AppContext, users: Map<string, number>): Promise<void> {
  const { db } = ctx
  for (const userId of users.values()) {
    const any = await db.selectFrom('system_notices').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()
    if (any) continue
    await postSystemNotice(db, { user_id: userId, subject: '欢迎使用Corvalen', content: '完善个人资料并完成实名认证后，即可发布服务和预约服务。' })
  }
  const chen = users.get('demo_chen')
  const lin = users.get('demo_lin')
  if (chen === undefined || lin === undefined) return
  const conv = await openConversationNow(db, chen, lin)
  const any = await db.selectFrom('chat_messages').select('id').where('conversation_id', '=', conv.id).limit(1).executeTakeFirst()
  if (any) return
  // As the conversation's first message this sets lin's unread count to 1; the reply then adds 1
  // to chen's.
  await sendMessage(db, chen, lin, '你好，请问周末可以上门做造型吗？', 'demo-1')
  await sendMessage(db, lin, chen, '可以的，周六下午有空档。', 'demo-2')
}
