// Money is integer fen wherever it is kept or compared; yuan only where it is typed or shown.

/** Yuan as typed: up to 9 whole digits and at most two places ("1019.2"). */
export const YUAN_TEXT = /^\d{1,9}(\.\d{1,2})?$/

/** Yuan (a decimal number) as integer fen. */
export const fenOf = (yuan: number) => Math.round(yuan * 100)

/** Integer fen as the yuan number the API answers (101920 is 1019.2). */
export const yuanOf = (fen: number) => Number(fen) / 100

/** Integer fen as yuan with two places ("1019.20", "-0.05"), without floating point. */
export function yuanText(fen: number): string {
  const f = Math.round(fen)
  const abs = Math.abs(f)
  return `${f < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
