// How each run of `npm test` came out, and the summary it ends with: a run that could not start
// says so with its reason and counts as a failure, its tests as not run.

/** Tests passed and failed, tests that never ran, and what the summary says of the run ('' when all is well). */
const outcome = (name, passed, failed, notRun = 0, note = '') => ({ name, passed, failed, notRun, note })

/** The first line of an error's text, without colours or the "Error: " every message starts with. */
function firstLine(text) {
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '')
  return (plain.split('\n').find(l => l.trim()) ?? '').trim().replace(/^Error: /, '')
}

/** A step with no report of its own (a type-check, the lint): one pass or one failure. */
export const stepOutcome = (name, ok) => outcome(name, ok ? 1 : 0, ok ? 0 : 1, 0, ok ? '' : 'failed (its output is above)')

/**
 * What a Vitest JSON report counts: tests passed, and tests failed plus the files that failed
 * without a failing test (one that does not load, a hook that throws). Its suite count would
 * count each describe block around a failing test again.
 */
export const vitestCounts = r => [
  r.numPassedTests,
  r.numFailedTests + (r.testResults ?? []).filter(f => f.status === 'failed' && !(f.assertionResults ?? []).some(a => a.status === 'failed')).length,
]

/** A run read from its JSON report (null when it wrote none) by `read`, which answers [passed, failed]. */
export function countedOutcome(name, ok, report, read = vitestCounts) {
  if (!report) return ok ? outcome(name, 1, 0) : outcome(name, 0, 1, 0, 'ended without a report (its output is above)')
  const [passed, failed] = read(report)
  if (!ok && failed === 0) return outcome(name, passed, 1, 0, 'failed outside its tests (its output is above)')
  return outcome(name, passed, failed, 0, failed ? `${failed} failed` : '')
}

/**
 * A Playwright run read from its JSON report. A run that ran no test and failed never started
 * (its global set-up threw: a port in use, a build that failed): the set-up's error is the
 * reason, and the `listed` tests it holds did not run.
 */
export function browserOutcome(name, ok, report, listed = 0) {
  if (!report) return ok ? outcome(name, 1, 0) : outcome(name, 0, 1, listed, 'ended without a report (its output is above)')
  const s = report.stats ?? {}
  const ran = (s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) + (s.skipped ?? 0)
  const error = firstLine(report.errors?.[0]?.message)
  if (ran === 0 && !ok) return outcome(name, 0, 1, listed, `did not start: ${error || 'no test ran (its output is above)'}`)
  const passed = (s.expected ?? 0) + (s.flaky ?? 0)
  const failed = s.unexpected ?? 0
  if (!ok && failed === 0) return outcome(name, passed, 1, 0, `failed outside its tests: ${error || 'see its output above'}`)
  return outcome(name, passed, failed, 0, failed ? `${failed} failed` : '')
}

/** A run that could not start because what it needs did not (a database): one failure, `notRun` tests unrun. */
export const notStartedOutcome = (name, reason, notRun = 0) => outcome(name, 0, 1, notRun, `did not run: ${reason}`)

/** A run left out for want of what it needs on this machine: no failure. */
export const skippedOutcome = (name, reason) => outcome(name, 0, 0, 0, `skipped: ${reason}`)

/** The notes on every run that needs one, and the last line: "N passed, N failed", with the tests not run when there are any. */
export function summary(outcomes) {
  const total = key => outcomes.reduce((n, o) => n + o[key], 0)
  const notRun = total('notRun')
  const notes = outcomes.filter(o => o.note).map(o => `${o.name}: ${o.note}${o.notRun ? ` (${o.notRun} tests not run)` : ''}`)
  const line = `${total('passed')} passed, ${total('failed')} failed${notRun ? `, ${notRun} not run` : ''}`
  return { notes, line, ok: total('failed') === 0 }
}
