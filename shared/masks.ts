// What the app shows and the server answers of private numbers and names: one rule for both sides.

/** A payout account number: longer than 7, the first 3, a star for each character beyond 7, the last 4; else all stars. */
export function maskAccount(account: string): string {
  const chars = [...account]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** A holder's name: longer than 1, the first character and a star for each further one; else all stars. */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return '*'.repeat(chars.length)
  return chars[0] + '*'.repeat(chars.length - 1)
}

/**
 * An ID number as it is kept and shown: its first 4 and last 4 characters, the rest as "*"
 * (a text of 8 or fewer, which is no ID number, all "*"). Masking a masked number changes nothing.
 */
export function maskedIdNumber(idNumber: string): string {
  const t = String(idNumber ?? '')
  return t.length > 8 ? `${t.slice(0, 4)}${'*'.repeat(t.length - 8)}${t.slice(-4)}` : '*'.repeat(t.length)
}
