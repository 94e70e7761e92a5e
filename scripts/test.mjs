// Every suite: type-check and lint, unit and screen tests, backend tests, browser tests.
// Ends with one line, "N passed, N failed", also written to .test-summary.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPgBouncer, startTempPostgres } from './temp-postgres.mjs'

const root = new URL('..', import.meta.url).pathname
const bin = name => `${root}node_modules/.bin/${name}`
const out = mkdtempSync(join(tmpdir(), 'corvalen-results-'))
let passed = 0
let failed = 0

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function counted(ok, report, read) {
  try {
    const [p, f] = read(JSON.parse(readFileSync(report, 'utf8')))
    passed += p
    failed += f
    if (!ok && f === 0) failed += 1
  } catch {
    // no report: the runner itself failed
    if (ok) passed += 1
    else failed += 1
  }
}

for (const [name, cmd, args] of [
  ['type-check app', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']],
  ['type-check console', bin('vue-tsc'), ['--noEmit', '-p', 'console/tsconfig.json']],
  ['type-check backend', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']],
  ['type-check browser tests', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']],
  ['lint', bin('eslint'), ['.']],
]) {
  if (step(name, cmd, args)) passed++
  else failed++
}

const unitReport = join(out, 'vitest.json')
const unitOk = step('unit, screen and backend tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`])
counted(unitOk, unitReport, r => [r.numPassedTests, r.numFailedTests + (r.numFailedTestSuites ?? 0)])

// The backend again with the machine in UTC, as most servers run: no stamp may follow the host's zone.
const utcReport = join(out, 'vitest-utc.json')
const utcOk = step('backend tests with TZ=UTC', bin('vitest'), ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${utcReport}`], { TZ: 'UTC' })
counted(utcOk, utcReport, r => [r.numPassedTests, r.numFailedTests + (r.numFailedTestSuites ?? 0)])

// The backend again on PostgreSQL, when this machine can run one.
const pg = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop() {} } : startTempPostgres()
if (pg) {
  const pgReport = join(out, 'vitest-pg.json')
  const pgOk = step('backend tests on PostgreSQL', bin('vitest'), ['run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`], {
    TEST_DATABASE_URL: pg.url,
  })
  counted(pgOk, pgReport, r => [r.numPassedTests, r.numFailedTests + (r.numFailedTestSuites ?? 0)])
  // The instances and the jobs once more behind a pooler in transaction mode, as managed PostgreSQL is reached.
  const bouncer = await startPgBouncer(pg.url)
  if (bouncer) {
    const poolReport = join(out, 'vitest-pgbouncer.json')
    const files = ['test/instances.test.ts', 'test/jobs.test.ts', 'test/moneyRaces.test.ts']
    const poolOk = step('backend tests through PgBouncer (transaction mode)', bin('vitest'), ['run', '--project', 'server', ...files, '--reporter=default', '--reporter=json', `--outputFile.json=${poolReport}`], {
      TEST_DATABASE_URL: pg.url,
      TEST_POOLER_URL: bouncer.url,
    })
    bouncer.stop()
    counted(poolOk, poolReport, r => [r.numPassedTests, r.numFailedTests + (r.numFailedTestSuites ?? 0)])
  } else {
    console.log('\n=== backend tests through PgBouncer: skipped, no pgbouncer on this machine (.ci/run installs it)')
  }
  pg.stop()
} else {
  console.log('\n=== backend tests on PostgreSQL: skipped, no PostgreSQL server on this machine')
}

const e2eReport = join(out, 'playwright.json')
const e2eOk = step('browser tests', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
})
counted(e2eOk, e2eReport, r => [r.stats.expected + (r.stats.flaky ?? 0), r.stats.unexpected])

rmSync(out, { recursive: true, force: true })
const summary = `${passed} passed, ${failed} failed`
writeFileSync(join(root, '.test-summary'), `${summary}\n`)
console.log(`\n${summary}`)
process.exit(failed === 0 ? 0 : 1)
