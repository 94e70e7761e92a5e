function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/** Settings of the messaging module, read from the environment when first asked. */
export function chatSettings(env: NodeJS.ProcessEnv = process.env) {
  return {
    /** "0" turns off the per-user change counter: every poll runs its query (for comparison). */
    changeCounter: env.CHAT_CHANGE_COUNTER !== '0',
    /** Seconds a socket ticket stays valid. */
    ticketSeconds: int(env.CHAT_TICKET_SECONDS, 30) || 30,
    socketsPerUser: int(env.CHAT_SOCKETS_PER_USER, 5) || 5,
    socketsPerAddress: int(env.CHAT_SOCKETS_PER_ADDRESS, 50) || 50,
    /** The newest messages `/chat/query` answers at most; older ones by `page`. */
    historyMax: int(env.CHAT_HISTORY_MAX, 2000) || 2000,
    /** Messages one user may send a minute. */
    sendsPerMinute: int(env.CHAT_SENDS_PER_MINUTE, 60) || 60,
    /** Conversations one user may open (or look up through `/chat/add`) a minute. */
    addsPerMinute: int(env.CHAT_ADDS_PER_MINUTE, 30) || 30,
    /** Complaints one user may file an hour. */
    reportsPerHour: int(env.CHAT_REPORTS_PER_HOUR, 10) || 10,
  }
}

export type ChatSettings = ReturnType<typeof chatSettings>

/** Longest message, in characters as typed. */
export const MESSAGE_MAX = 300
/** Longest complaint kept; the screen itself sets no limit. */
export const REPORT_MAX = 1000
