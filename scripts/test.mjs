// Every suite: type-check and lint, unit and screen tests, backend tests, browser tests.
// Ends with one line, "N passed, N failed" (and how many tests did not run, when some did not),
// also written to .test-summary; above it, what went wrong with each run and why.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresUnavailable, startPgBouncer, startTempPostgres } from './temp-postgres.mjs'
import { browserOutcome, countedOutcome, notStartedOutcome, skippedOutcome, stepOutcome, summary, vitestCounts } from './test-summary.mjs'

const root = new URL('..', import.meta.url).pathname
const bin = name => `${root}node_modules/.bin/${name}`
const out = mkdtempSync(join(tmpdir(), 'corvalen-results-'))
const outcomes = []
let current = ''

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  current = name
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

/** A JSON report, or null when the runner wrote none (or half of one). */
function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

/** Counts the last step's run from its report; `read` answers [passed, failed]. */
function counted(ok, report, read = vitestCounts) {
  outcomes.push(countedOutcome(current, ok, readReport(report), read))
}

/** How many tests the browser suite holds, for a run that never reached them. */
function listedBrowserTests() {
  const file = join(out, 'playwright-list.json')
  spawnSync(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', '--list', '--reporter=json'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  })
  const count = suite => (suite.specs ?? []).reduce((n, spec) => n + spec.tests.length, 0) + (suite.suites ?? []).reduce((n, s) => n + count(s), 0)
  return (readReport(file)?.suites ?? []).reduce((n, s) => n + count(s), 0)
}

for (const [name, cmd, args] of [
  ['type-check app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']],
  ['type-check console', bin('vue-tsc'), ['--noEmit', '-p', 'console/tsconfig.json']],
  ['type-check backend', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['type-check browser tests', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
]) {
  outcomes.push(stepOutcome(name, step(name, cmd, args)))
}

const unitReport = join(out, 'vitest.json')
const unitOk = step('unit, screen and backend tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
counted(unitOk, unitReport)

// The backend again with the machine in UTC, as most servers run: no stamp may follow the host's zone.
const utcReport = join(out, 'vitest-utc.json')
const utcOk = step('backend tests with TZ=UTC', bin('vitest'), ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${utcReport}`], { TZ: 'UTC' })
counted(utcOk, utcReport)
// The backend suite's size, for a PostgreSQL run that cannot start.
const backendTests = readReport(utcReport)?.numTotalTests ?? 0

// The backend again on PostgreSQL, when this machine can run one; one that fails to start fails the run.
const PG_RUN = 'backend tests on PostgreSQL'
let pg = null
let pgProblem = ''
try {
  pg = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop() {} } : startTempPostgres({ quiet: true })
} catch (err) {
  pgProblem = err instanceof Error ? err.message : String(err)
}
if (pg) {
  const pgReport = join(out, 'vitest-pg.json')
  const pgOk = step(PG_RUN, bin('vitest'), ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`], {
    TEST_DATABASE_URL: pg.url,
  })
  counted(pgOk, pgReport)
  // The instances and the jobs once more behind a pooler in transaction mode, as managed PostgreSQL is reached.
  const POOL_RUN = 'backend tests through PgBouncer (transaction mode)'
  const bouncer = await startPgBouncer(pg.url)
  if (bouncer) {
    const poolReport = join(out, 'vitest-pgbouncer.json')
    const files = ['test/instances.test.ts', 'test/jobs.test.ts', 'test/moneyRaces.test.ts']
    const poolOk = step(POOL_RUN, bin('vitest'), ['run', '--project', 'server', ...files, '--reporter=default', '--reporter=json', `--outputFile.json=${poolReport}`], {
      TEST_DATABASE_URL: pg.url,
      TEST_POOLER_URL: bouncer.url,
    })
    bouncer.stop()
    counted(poolOk, poolReport)
  } else {
    const why = 'no pgbouncer on this machine, or it did not start (.ci/run installs it)'
    console.log(`\n=== ${POOL_RUN}: skipped, ${why}`)
    outcomes.push(skippedOutcome(POOL_RUN, why))
  }
  pg.stop()
} else if (pgProblem) {
  console.log(`\n=== ${PG_RUN}: did not run, ${pgProblem}`)
  outcomes.push(notStartedOutcome(PG_RUN, pgProblem, backendTests))
} else {
  const why = postgresUnavailable()
  console.log(`\n=== ${PG_RUN}: skipped, ${why}`)
  outcomes.push(skippedOutcome(PG_RUN, why))
}

const e2eReport = join(out, 'playwright.json')
const e2eOk = step('browser tests', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
})
// A failed run that never reached its tests says how many it left unrun.
outcomes.push(browserOutcome('browser tests', e2eOk, readReport(e2eReport), e2eOk ? 0 : listedBrowserTests()))

rmSync(out, { recursive: true, force: true })
const { notes, line, ok } = summary(outcomes)
if (notes.length) console.log(`\n=== summary\n${notes.map(n => `  ${n}`).join('\n')}`)
writeFileSync(join(root, '.test-summary'), `${line}\n`)
console.log(`\n${line}`)
process.exit(ok ? 0 : 1)
