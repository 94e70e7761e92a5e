/** A backend list, or an empty one when the answer holds no list. */
export function asList<T>(value: T[] | null | undefined): T[]
export function asList<T>(value: unknown): T[]
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
