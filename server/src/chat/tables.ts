import type { Generated } from 'kysely'

// Conversations, their messages and reports, system notices, socket tickets and open sockets.

export interface ConversationsTable {
  id: Generated<number>
  user_id_1: number
  user_id_2: number
  user_low: number
  user_high: number
  last_message: string
  last_message_time: string
  unread_count_1: Generated<number>
  unread_count_2: Generated<number>
  created_at: string
}

/** One chat message; the server sets the sender, the time and the order. */
export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  receiver_id: number
  message_content: string
  message_time: string
  client_id: string | null
}

export interface ChatReportsTable {
  id: Generated<number>
  reporter_id: number
  conversation_id: number
  user_id_1: number
  user_id_2: number
  report_content: string
  timestamp: string
  /** "未处理" until an operator marks it "已处理". */
  status: Generated<string>
  handled_note: Generated<string>
  handled_at: Generated<string | null>
  handled_by: Generated<string | null>
}

export interface SystemNoticesTable {
  id: Generated<number>
  user_id: number
  subject: string
  content: string
  timestamp: string
  related_order_id: number | null
}

/** A single-use ticket that lets a browser socket prove its session. */
export interface ChatTicketsTable {
  ticket_hash: string
  user_id: number
  expires_at: string
}

/** One open chat socket of any instance; `seen_at` is refreshed while it stays open. */
export interface ChatSocketsTable {
  id: string
  user_id: number
  seen_at: string
}
