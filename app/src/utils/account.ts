/** A mainland mobile number: the digit 1, one of 3 to 9, then nine more digits. */
export const MOBILE = /^1[3-9]\d{9}$/

export const isMobile = (text: string) => MOBILE.test(text)

/**
 * An ID number as the app keeps and shows it: its first 4 and last 4 characters, the rest as "*"
 * (a text of 8 or fewer, which is no ID number, all "*"). Masking a masked number changes nothing.
 */
export function maskedIdNumber(idNumber: string): string {
  const t = String(idNumber ?? '')
  return t.length > 8 ? `${t.slice(0, 4)}${'*'.repeat(t.length - 8)}${t.slice(-4)}` : '*'.repeat(t.length)
}
