import type { Db } from '../db'
import { badInput, notFound } from '../envelope'
import type { Page } from '../paging'
import { stamp } from '../time'
import { conversationForSend, findConversation, type Membership } from './conversations'
import { MESSAGE_MAX, REPORT_MAX } from './settings'
import { writeTransaction } from '../db'
import { bumpVersions } from '../versions'

/** A message as exchanged. */
export interface ChatMessage {
  id: number
  user_id_1: number
  user_id_2: number
  sender_id: number
  receiver_id: number
  message_content: string
  message_time: string
}

const length = (text: string) => [...text].length

/** The text as typed, refused when blank or too long. */
export function messageText(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  if (!text.trim()) throw badInput('不能发送空白消息')
  if (length(text) > MESSAGE_MAX) throw badInput(`消息不能超过${MESSAGE_MAX}个字`)
  return text
}

/** A sender's own id of a message: short printable text, or none. */
export function clientId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  if (!/^[\w-]{1,64}$/.test(text)) throw badInput()
  return text
}

function asMessage(c: Membership, m: { id: number; sender_id: number; receiver_id: number; message_content: string; message_time: string }): ChatMessage {
  return { id: m.id, user_id_1: c.user_id_1, user_id_2: c.user_id_2, sender_id: m.sender_id, receiver_id: m.receiver_id, message_content: m.message_content, message_time: m.message_time }
}

/**
 * Stores one message in the sender's conversation with the receiver, with the server's time,
 * and counts it unread for the receiver. A retry with the same client id stores nothing more.
 */
export async function sendMessage(db: Db, sender: number, receiver: number, text: string, client: string | null): Promise<ChatMessage> {
  return writeTransaction(db, async trx => {
    const conv = await conversationForSend(trx, sender, receiver)
    const message_time = stamp()
    const row = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: conv.id, sender_id: sender, receiver_id: receiver, message_content: text, message_time, client_id: client })
      .onConflict(oc => oc.columns(['sender_id', 'client_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) {
      // Stored already by an earlier try: answer that one and count nothing again.
      const earlier = await trx
        .selectFrom('chat_messages')
        .select(['id', 'sender_id', 'receiver_id', 'message_content', 'message_time'])
        .where('sender_id', '=', sender)
        .where('client_id', '=', client)
        .executeTakeFirstOrThrow()
      return asMessage(conv, earlier)
    }
    const receiverSide = conv.user_id_1 === receiver ? 'unread_count_1' : 'unread_count_2'
    // The opening's one unread stands for the first message: that message makes it one, not two.
    const first = !(await trx.selectFrom('chat_messages').select('id').where('conversation_id', '=', conv.id).where('id', '!=', row.id).limit(1).executeTakeFirst())
    await trx
      .updateTable('conversations')
      .set(eb => ({ last_message: text, last_message_time: message_time, [receiverSide]: first ? 1 : eb(receiverSide, '+', 1) }))
      .where('id', '=', conv.id)
      .execute()
    await bumpVersions(trx, [sender, receiver])
    return asMessage(conv, { id: row.id, sender_id: sender, receiver_id: receiver, message_content: text, message_time })
  })
}

/**
 * The conversation's newest messages (at most `limit`), oldest first; an offset goes further
 * back, and `after` (a message id) answers the ones older than that message.
 */
export async function conversationMessages(db: Db, viewer: number, other: number, page: Page<number>): Promise<ChatMessage[]> {
  const conv = await findConversation(db, viewer, other)
  if (!conv) throw notFound('会话不存在')
  let query = db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'receiver_id', 'message_content', 'message_time'])
    .where('conversation_id', '=', conv.id)
  if (page.after) query = query.where('id', '<', page.after)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  return rows.reverse().map(m => asMessage(conv, m))
}

/** Clears the viewer's unread count in the conversation with `other`. */
export async function markRead(db: Db, viewer: number, other: number): Promise<void> {
  await writeTransaction(db, async trx => {
      const conv = await findConversation(trx, viewer, other)
      if (!conv) throw notFound('会话不存在')
      const side = conv.user_id_1 === viewer ? 'unread_count_1' : 'unread_count_2'
      const changed = await trx.updateTable('conversations').set({ [side]: 0 }).where('id', '=', conv.id).where(side, '>', 0).executeTakeFirst()
      // Both lists show the row: the other side's poll answers afresh too.
      if (Number(changed.numUpdatedRows) > 0) await bumpVersions(trx, [viewer, other])
  })
}

/** Files a complaint about the reporter's conversation with `other`; always "未处理" at first. */
/** The viewer's unread messages over all their conversations. */
export async function unreadTotal(db: Db, viewer: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select(eb =>
      eb.fn
        .sum<number | string | null>(eb.case().when('user_id_1', '=', viewer).then(eb.ref('unread_count_1')).else(eb.ref('unread_count_2')).end())
        .as('total'),
    )
    .where(eb => eb.or([eb('user_id_1', '=', viewer), eb('user_id_2', '=', viewer)]))
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export async function fileReport(db: Db, reporter: number, other: number, content: unknown): Promise<void> {
  const text = typeof content === 'string' ? content : ''
  if (!text.trim()) throw badInput('内容不能为空')
  if (length(text) > REPORT_MAX) throw badInput(`内容不能超过${REPORT_MAX}个字`)
  const conv = await findConversation(db, reporter, other)
  if (!conv) throw notFound('会话不存在')
  await db
    .insertInto('chat_reports')
    .values({ reporter_id: reporter, conversation_id: conv.id, user_id_1: conv.user_id_1, user_id_2: conv.user_id_2, report_content: text, timestamp: stamp(), status: '未处理' })
    .execute()
}
