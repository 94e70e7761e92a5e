/**
 * Turns each run into an Outcome whose counts `summary` adds up, so a single failure makes `ok`
 * false.
 */
export interface Outcome {
  name: string
  passed: number
  failed: number
  notRun: number
  note: string
}
/**
 * A `never` parameter lets a reader of any report shape fit.
 */
type Counts = (report: never) => [number, number]
export const vitestCounts: Counts
export function stepOutcome(name: string, ok: boolean): Outcome
export function countedOutcome(name: string, ok: boolean, report: unknown, read?: Counts): Outcome
/**
 * `listed` becomes `notRun` only when a failed run left no report or ran no test.
 */
export function browserOutcome(name: string, ok: boolean, report: unknown, listed?: number): Outcome
export function notStartedOutcome(name: string, reason: string, notRun?: number): Outcome
export function skippedOutcome(name: string, reason: string): Outcome
export function summary(outcomes: Outcome[]): { notes: string[]; line: string; ok: boolean }
