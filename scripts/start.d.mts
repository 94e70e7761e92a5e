/**
 * Types the closing start message; without options the defaults apply.
 */
export function startBlock(options?: { env?: Record<string, string | undefined>; demo?: string[] }): string
