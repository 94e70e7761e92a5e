/**
 * Types the npm output filter: lines go in first, then `summary`.
 */
export function installFilter(): { line(text: string): string | null; summary(): string | null }
