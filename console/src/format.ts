import { yuanText } from '@shared/money'

/** Yuan with two places and the currency sign. */
export function yuan(value: number | string | null | undefined): string {
  const n = Number(value ?? 0)
  return `¥${n.toFixed(2)}`
}

/** Fen (integer cents) as yuan with two places and the currency sign. */
export function fenText(value: number | null | undefined): string {
  return `¥${yuanText(Number(value ?? 0))}`
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : '操作失败，请重试'
}
