/** Longer than 7: the first 3, a star for each character beyond 7, the last 4; else a star per character. */
export function maskAccount(account: string): string {
  const chars = [...account]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** Longer than 1: the first character and a star for each further one; else a star per character. */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return '*'.repeat(chars.length)
  return chars[0] + '*'.repeat(chars.length - 1)
}

/** Local time as year-month-day hours:minutes:seconds, no zero padding (the binding's `timestamp`). */
export function bindingTimestamp(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The account as `/admin/selectzhifubao` answers it. */
export interface PayoutAccount {
  zhanghao: string
  username: string
  zhuangtai?: string
  timestamp?: string
}
