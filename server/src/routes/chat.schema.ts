/*
 * Declares the requests and answers of the chat endpoints and of the chat socket. Every entry of
 * chatSchemas needs a signed-in actor, whose own id is the SelfId field where there is one. Lists
 * take CursorPaging and answer NextCursor; history and the notice lists also accept before. The
 * socket stands apart: a client first fetches a ticket through the ticket entry, then sends it in
 * the query string of the upgrade. Its path takes a user id of 1 to 15 digits, which a JavaScript
 * number still holds exactly.
 */
import { Type } from 'typebox'
import { ChatMessage, Conversation, Notice } from './records.schema'
import { MESSAGE_MAX } from '../chat'
import { answers, Body, CursorPaging, Envelope, Id, NextCursor, Null, Refused, SelfId, signedIn, Str, type RouteSchema } from '../schemas'

const tags = ['chat']
/**
 * Accepts any value or none, so the description is documentation and not a check. Code that reads
 * such a field has to test it itself; a field that must be a valid id uses Id or SelfId instead.
 */
const Other = (description: string) => Type.Optional(Type.Unknown({ description }))
/**
 * One answer shape for the three notice lists, so a change here reaches all of them.
 */
const Notices = answers(Envelope(Type.Array(Notice), NextCursor))
// Older pages below a row the screen already holds.
const Before = (what: string) => ({ before: Type.Optional(Type.Unknown({ description: `a ${what} id: only older ones` })) })

/**
 * Several limits are only described, not enforced by the schema: the client_id pattern, the 1000
 * characters of reportContent and the type of before all sit on Unknown fields. The text of a
 * message does carry its bound, and its refusal is built from the same MESSAGE_MAX, so the two
 * cannot drift apart. In read, sender_id is the actor who marks the messages read, and receiver_id
 * the other user. In report neither id is a SelfId, so the schema does not settle which of the two
 * is the reporter.
 */
export const chatSchemas = {
  list: signedIn({ summary: 'The actor’s conversations, latest first (polled: 304 while unchanged)', tags, body: Body({ user_id_1: SelfId(), ...CursorPaging }), response: answers(Envelope(Type.Array(Conversation), NextCursor)) }),
  history: signedIn({
    summary: 'The messages with one other user (polled: 304 while unchanged)',
    tags,
    body: Body({ user_id_1: SelfId(), user_id_2: Id('参数错误', 'the other user'), ...CursorPaging, ...Before('message') }),
    response: answers(Envelope(Type.Array(ChatMessage), NextCursor)),
  }),
  unread: signedIn({
    summary: 'The unread total over every conversation, also those past the pages a screen has loaded',
    tags,
    body: Body({ user_id_1: SelfId() }),
    response: answers(Envelope(Type.Object({ total: Type.Number() }))),
  }),
  systemNotices: signedIn({ summary: 'System notices (polled)', tags, body: Body({ user_id: SelfId(), ...CursorPaging, ...Before('notice') }), response: Notices }),
  orderNotices: signedIn({ summary: 'Order notices of the customer (polled)', tags, body: Body({ user_id: SelfId(), ...CursorPaging, ...Before('notice') }), response: Notices }),
  workNotices: signedIn({
    summary: 'The provider is the actor; the nickname the screen sends is not needed to find its orders',
    tags,
    body: Body({ user_id: SelfId(), ...CursorPaging, ...Before('notice') }),
    response: Notices,
  }),
  send: signedIn({
    summary: 'Send a message; a repeated client_id answers the message already sent',
    tags,
    body: Body({
      sender_id: SelfId(),
      receiver_id: Id('参数错误', 'the receiver'),
      user_id_1: Other('one of the pair'),
      user_id_2: Other('the other of the pair'),
      message_content: Str(MESSAGE_MAX, { message: '不能发送空白消息', long: `消息不能超过${MESSAGE_MAX}个字` }, 'the text'),
      client_id: Type.Optional(Type.Unknown({ description: 'the app’s own id of the message, [A-Za-z0-9_-]{1,64}' })),
    }),
    response: answers(Envelope(ChatMessage)),
  }),
  read: signedIn({ summary: 'Mark the messages of one conversation read', tags, body: Body({ sender_id: SelfId(), receiver_id: Id('参数错误', 'the other user') }), response: answers(Envelope(Null)) }),
  report: signedIn({
    summary: 'Report a conversation; the reporter is one of the two',
    tags,
    body: Body({ userId1: Other('one of the pair'), userId2: Other('the other of the pair'), reportContent: Type.Optional(Type.Unknown({ description: 'text, at most 1000 characters' })) }),
    response: answers(Envelope(Null)),
  }),
  ticket: signedIn({
    summary: 'A browser socket cannot send headers: it proves its session with a ticket fetched here',
    tags,
    body: Body({}),
    response: answers(Envelope(Type.Object({ ticket: Type.String() }))),
  }),
  open: signedIn({
    summary: 'Opens the conversation of two users, or answers the one they already have',
    tags,
    body: Body({ user_id_1: SelfId(), user_id_2: Id('参数错误', 'the other user') }),
    response: answers(Envelope(Conversation)),
  }),
} satisfies Record<string, RouteSchema>

/** The chat socket of its own listener: a WebSocket upgrade with a fresh ticket. */
export const chatSocketSchema = {
  summary: 'The chat socket: a WebSocket upgrade that needs a fresh ticket of that very user (fetched from /chat/ticket)',
  tags,
  params: Type.Object({ userId: Type.String({ pattern: '^\\d{1,15}$', description: 'the signed-in user' }) }),
  querystring: Type.Object({ ticket: Type.Optional(Type.Unknown({ description: 'from /chat/ticket, used once' })) }, { additionalProperties: true }),
  response: { 101: Type.Null({ description: 'switching protocols' }), '4xx': Refused },
} satisfies RouteSchema & { params: unknown }
