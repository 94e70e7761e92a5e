import type { chatSchemas } from '../../../server/src/routes/chat.schema'
import { apiRequest, type Failure, type PageRequest, type Success } from '@/core/api'
import type { AnswerIn, ChatMessage, ChatReport, Conversation, SystemNotice, UserId } from '@/core/records'

type Answer<K extends keyof typeof chatSchemas> = AnswerIn<typeof chatSchemas, K>

/** A page of notices: the first one plain, later ones by the cursor their page before answered (null after the last). */
export type NoticeFields = { user_id: UserId; service_provider_name?: string; pageSize?: number; next?: string | null }

/** One of the three notice sources. */
export type NoticeQuery = (fields: NoticeFields, success: Success<SystemNotice[]>, fail?: Failure) => void

const systemNotices: NoticeQuery = (fields, success, fail) => apiRequest('/xxtz/selxxtz', fields, success, fail)
const orderNotices: NoticeQuery = (fields, success, fail) => apiRequest('/xxtz/selddxx', fields, success, fail)
/** The provider's work-order notices; the nickname is sent as it always was. */
const workNotices: NoticeQuery = (fields, success, fail) => apiRequest('/xxtz/selgdxx', fields, success, fail)

/** Conversations, messages, reports, the socket's ticket and the three notice sources, one function each. */
export const chatApi = {
  /** The conversations of `user_id_1`, latest first (polled). */
  conversations: (fields: { user_id_1: UserId } & PageRequest, success: Success<Conversation[]>, fail?: Failure) => apiRequest('/chat/list', fields, success, fail),
  /** The unread total over every conversation, also those past the loaded pages. */
  unread: (userId: UserId, success: Success<Answer<'unread'>>, fail?: Failure) => apiRequest('/chat/unread', { user_id_1: userId }, success, fail),
  /** Opens the conversation of two users, or answers the one they have. */
  open: (
    fields: { user_id_1: UserId; user_id_2: UserId | undefined; last_message: ' '; unread_count_1: 0; unread_count_2: 1 },
    success: Success<Conversation>,
    fail?: Failure,
  ) => apiRequest('/chat/add', fields, success, fail),
  /** The messages with the other user (polled); with `next`, older ones. */
  messages: (fields: { user_id_1: UserId; user_id_2: UserId } & PageRequest, success: Success<ChatMessage[]>, fail?: Failure) => apiRequest('/chat/query', fields, success, fail),
  /** A repeated `client_id` answers the message already sent. */
  send: (
    fields: { user_id_1: UserId; user_id_2: UserId; sender_id: UserId; receiver_id: UserId; message_content: string; client_id: string },
    success: Success<ChatMessage>,
    fail?: Failure,
  ) => apiRequest('/chat/send', fields, success, fail),
  markRead: (receiverId: UserId, senderId: UserId, success: Success<Answer<'read'>>, fail?: Failure) =>
    apiRequest('/chat/updateReadStatus', { receiver_id: receiverId, sender_id: senderId }, success, fail),
  report: (report: ChatReport, success: Success<Answer<'report'>>, fail?: Failure) => apiRequest('/chat/report', report, success, fail),
  /** A single-use ticket the chat socket proves its session with. */
  ticket: (success: Success<Answer<'ticket'> | null>, fail?: Failure) => apiRequest('/chat/ticket', {}, success, fail),

  // The notice sources (polled)
  systemNotices,
  orderNotices,
  workNotices,
}
