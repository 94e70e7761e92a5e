/** The small rules of the messaging screens. */
import type { ChatMessage, Conversation, ConversationRow, SystemNotice, UserId } from '@/core/records'

const same = (a: UserId, b: UserId) => String(a) === String(b)

/** Whether the signed-in user is the conversation's first participant. */
export const isFirst = (row: Conversation, me: UserId) => same(row.user_id_1, me)

/** Each record with the other party's nickname and avatar. */
export function conversationRows(list: Conversation[], me: UserId): ConversationRow[] {
  return list.map(c =>
    isFirst(c, me)
      ? { ...c, nickname: c.nickname_2, avatar_url: c.avatar_url_2, avatar_srcset: c.avatar_srcset_2 }
      : { ...c, nickname: c.nickname_1, avatar_url: c.avatar_url_1, avatar_srcset: c.avatar_srcset_1 },
  )
}

/** Equal when of the same length and each pair of rows, in order, has the same JSON text. */
export function sameRows(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((row, i) => JSON.stringify(row) === JSON.stringify(b[i]))
}

/** The signed-in user's unread count in one conversation: the count of its own side. */
export function myUnread(row: Conversation, me: UserId): number {
  if (isFirst(row, me)) return Number(row.unread_count_1) || 0
  if (same(row.user_id_2, me)) return Number(row.unread_count_2) || 0
  return 0
}

/** The badge's number, or null when the row shows none. */
export function badgeOf(row: Conversation, me: UserId): number | null {
  if (row.is_read) return null
  const n = myUnread(row, me)
  return n > 0 ? n : null
}

export function unreadTotal(rows: Conversation[], me: UserId): number {
  return rows.reduce((sum, row) => sum + myUnread(row, me), 0)
}

const two = (n: number) => String(n).padStart(2, '0')

/** A "YYYY-MM-DD HH:mm:ss" text as a local time. */
export function parseLocal(text: string): Date {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T-](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(text ?? '')
  if (!m) return new Date(text)
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0))
}

const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`

/** Today: HH:mm; yesterday: "昨天 HH:mm"; otherwise the full local time. */
export function formattedTime(messageTime: string, now = new Date()): string {
  const d = parseLocal(messageTime)
  if (Number.isNaN(d.getTime())) return messageTime
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (dayOf(d) === dayOf(now)) return hm
  if (dayOf(d) === dayOf(new Date(now.getTime() - 86400000))) return `昨天 ${hm}`
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}:${two(d.getSeconds())}`
}

/** Whether the message at `i` shows its time label. */
export function showTime(list: Pick<ChatMessage, 'message_time'>[], i: number, now = new Date()): boolean {
  if (i === 0) return true
  const d = parseLocal(list[i].message_time)
  if (dayOf(d) !== dayOf(now)) return true
  const gap = (d.getTime() - parseLocal(list[i - 1].message_time).getTime()) / 60000
  return gap >= 5
}

/** The newest of the notices by `timestamp`; on a tie the one listed first. Null when there is none. */
export function newestNotice(notices: (SystemNotice | null | undefined)[]): SystemNotice | null {
  let best: SystemNotice | null = null
  for (const n of notices) {
    if (n && (!best || parseLocal(n.timestamp).getTime() > parseLocal(best.timestamp).getTime())) best = n
  }
  return best
}

/** One entry of the system notifications screen. */
export interface NoticeEntry {
  name: '系统通知' | '订单通知' | '工单通知'
  time: string
  title: string
  content: string
  id: number | string | null | undefined
  user_id: UserId
  tip: '系统消息' | '订单消息' | '工单消息'
}

export const noticeSources = {
  system: { name: '系统通知', tip: '系统消息' },
  order: { name: '订单通知', tip: '订单消息' },
  work: { name: '工单通知', tip: '工单消息' },
} as const

export function noticeEntry(n: SystemNotice, source: keyof typeof noticeSources): NoticeEntry {
  return { ...noticeSources[source], time: n.timestamp, title: n.subject, content: n.content, id: n.related_order_id, user_id: n.user_id }
}

/** Newest first by `time`. */
export function newestFirst(entries: NoticeEntry[]): NoticeEntry[] {
  return [...entries].sort((a, b) => parseLocal(b.time).getTime() - parseLocal(a.time).getTime())
}
