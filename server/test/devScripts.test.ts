// @vitest-environment node
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFilter } from '../../scripts/ensure-deps.mjs'
import { startBlock } from '../../scripts/start.mjs'
import { describeCluster, postgresUnavailable, startTempPostgres } from '../../scripts/temp-postgres.mjs'
import { browserOutcome, countedOutcome, notStartedOutcome, skippedOutcome, stepOutcome, summary, type Outcome } from '../../scripts/test-summary.mjs'
import { freePorts } from './ports'

/**
 * A report with more failed suites than failed tests: one failed test and two files give 2 * 1 + 2
 * = 4 suites. An outcome that added suites to tests would count too many, and the case with a file
 * that does not load expects 2.
 */
const vitest = (passed: number, failed = 0, files: { status: string; assertionResults: { status: string }[] }[] = []) => ({ numPassedTests: passed, numFailedTests: failed, numFailedTestSuites: 2 * failed + files.length, numTotalTests: passed + failed, testResults: files })
/**
 * The errors list carries faults of the run itself, apart from the test counts in stats. With zero
 * tests and one error it stands for a run that never started.
 */
const playwright = (expected: number, unexpected = 0, errors: { message: string }[] = []) => ({ stats: { expected, unexpected, flaky: 0, skipped: 0 }, errors, suites: [] })
/**
 * The lint step counts as one pass beside the 1200 tests, so these two runs make 1201, and 1325
 * with 124 browser tests.
 */
const green = [stepOutcome('lint', true), countedOutcome('unit, screen and backend tests', true, vitest(1200))]

describe('the summary of npm test', () => {
  // A run that did not start or left no report counts as one failure, and its tests, where the
  // number is known, go to "not run" instead of "failed". The note keeps only the first line of an
  // error, without its "Error: " and without colour codes. A skipped run adds a note but neither a
  // pass nor a failure. A runner that fails with all its tests passed still adds one failure.
  it.each<{ cause: string; runs: Outcome[]; notes: string[]; line: string }>([
    { cause: 'every run passes', runs: [...green, browserOutcome('browser tests', true, playwright(124))], notes: [], line: '1325 passed, 0 failed' },
    {
      cause: 'the browser run never started: a port of the backend is taken',
      runs: [...green, browserOutcome('browser tests', false, playwright(0, 0, [{ message: 'Error: port 21012 (api, E2E_PORT_BASE + 12) is in use: set E2E_PORT_BASE to a free base below 32768\n    at portsFree' }]), 124)],
      notes: ['browser tests: did not start: port 21012 (api, E2E_PORT_BASE + 12) is in use: set E2E_PORT_BASE to a free base below 32768 (124 tests not run)'],
      line: '1201 passed, 1 failed, 124 not run',
    },
    {
      cause: 'the browser run never started: the test backend exited',
      runs: [browserOutcome('browser tests', false, playwright(0, 0, [{ message: '\u001b[31mError: the test backend exited with 1: cannot listen on port 21012 (API_PORT): the port is in use\u001b[39m' }]), 124)],
      notes: ['browser tests: did not start: the test backend exited with 1: cannot listen on port 21012 (API_PORT): the port is in use (124 tests not run)'],
      line: '0 passed, 1 failed, 124 not run',
    },
    {
      cause: 'browser tests fail',
      runs: [browserOutcome('browser tests', false, playwright(121, 3))],
      notes: ['browser tests: 3 failed'],
      line: '121 passed, 3 failed',
    },
    {
      cause: 'the browser runner died without a report',
      runs: [browserOutcome('browser tests', false, null, 124)],
      notes: ['browser tests: ended without a report (its output is above) (124 tests not run)'],
      line: '0 passed, 1 failed, 124 not run',
    },
    {
      cause: 'PostgreSQL failed to start',
      runs: [...green, notStartedOutcome('backend tests on PostgreSQL', 'PostgreSQL did not start: pg_ctl start on port 25433 failed: FATAL: could not create any TCP/IP sockets', 700)],
      notes: ['backend tests on PostgreSQL: did not run: PostgreSQL did not start: pg_ctl start on port 25433 failed: FATAL: could not create any TCP/IP sockets (700 tests not run)'],
      line: '1201 passed, 1 failed, 700 not run',
    },
    {
      cause: 'the machine has no PostgreSQL',
      runs: [...green, skippedOutcome('backend tests on PostgreSQL', 'no PostgreSQL server binaries (initdb, pg_ctl) on this machine')],
      notes: ['backend tests on PostgreSQL: skipped: no PostgreSQL server binaries (initdb, pg_ctl) on this machine'],
      line: '1201 passed, 0 failed',
    },
    {
      cause: 'a failing test inside describe blocks counts once, a file that does not load once',
      runs: [countedOutcome('unit, screen and backend tests', false, vitest(1199, 1, [{ status: 'failed', assertionResults: [{ status: 'failed' }, { status: 'passed' }] }, { status: 'failed', assertionResults: [] }]))],
      notes: ['unit, screen and backend tests: 2 failed'],
      line: '1199 passed, 2 failed',
    },
    {
      cause: 'a runner fails with every test passed, and the lint fails',
      runs: [stepOutcome('lint', false), countedOutcome('backend tests with TZ=UTC', false, vitest(700))],
      notes: ['lint: failed (its output is above)', 'backend tests with TZ=UTC: failed outside its tests (its output is above)'],
      line: '700 passed, 2 failed',
    },
  ])('$cause', ({ runs, notes, line }) => {
    const result = summary(runs)
    expect(result.notes).toEqual(notes)
    expect(result.line).toBe(line)
    // The closing line decides: "1201 passed, 0 failed" is ok, while "1201 passed, 1 failed, 124
    // not run" is not. The space before the 0 keeps a count such as 10 from passing as zero.
    expect(result.ok).toBe(line.endsWith(' 0 failed'))
  })
})

// Skipped as a whole where postgresUnavailable() returns any text, so a machine without the server
// binaries can still run this file.
describe.skipIf(postgresUnavailable() !== '')('the throw-away PostgreSQL', () => {
  const saved = process.env.TEST_PG_PORT
  afterEach(() => {
    process.env.TEST_PG_PORT = saved
  })

  it('tells where its data lives and how to stop it, and the command stops it', async () => {
    const [port] = await freePorts(1)
    // Set before the start, because startTempPostgres takes its port from here; the url checked
    // below must show the same number.
    process.env.TEST_PG_PORT = String(port)
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const pg = startTempPostgres()
    // Copied out before mockRestore, which clears what the spy has recorded.
    const printed = spy.mock.calls.map(c => c[0])
    spy.mockRestore()
    expect(pg).not.toBeNull()
    // Not reached with null at run time, since the expect above has already thrown. It is here for
    // the type checker, which learns nothing from an expect.
    if (!pg) return
    try {
      expect(pg.url).toBe(`postgres://corvalen@127.0.0.1:${port}/postgres`)
      // One message and no more: the text printed at the start is exactly what describeCluster
      // returns for this cluster.
      expect(printed).toEqual([describeCluster(pg)])
      expect(describeCluster(pg)).toContain(`data folder: ${pg.data}`)
      // Started as root, the server runs as postgres: so must the command that stops it.
      if (process.getuid?.() === 0) expect(pg.stopCommand).toMatch(/^runuser -u postgres -- \S*pg_ctl -D /)
      // execSync throws when the command exits with an error, so a stop command that fails ends
      // the test here.
      execSync(pg.stopCommand, { stdio: 'ignore' })
      // The printed command has to delete the data folder as well as stop the server.
      expect(existsSync(pg.data)).toBe(false)
    } finally {
      // Runs after the command has already stopped the server too, so stop() has to cope with a
      // cluster that is gone. When an assertion above fails first, this is what ends the server.
      pg.stop()
    }
  })

  it('that cannot start says why, and leaves nothing behind', async () => {
    const [port] = await freePorts(1)
    // A plain TCP server holds the port, which makes pg_ctl fail for a known reason.
    const taken = createServer()
    // Waits until the port is really held; starting PostgreSQL earlier could let it win the port.
    await new Promise<void>(resolve => taken.listen(port, '127.0.0.1', resolve))
    process.env.TEST_PG_PORT = String(port)
    try {
      // Two wordings are accepted for the cause. The dot does not match a line break, so the cause
      // has to stand on the same line as the port.
      expect(() => startTempPostgres({ quiet: true })).toThrow(new RegExp(`^PostgreSQL did not start: pg_ctl start on port ${port} failed: .*(in use|could not create)`))
    } finally {
      // Awaited so that the port is free again before the test ends.
      await new Promise(resolve => taken.close(resolve))
    }
  })
})

describe('the install of a fresh clone', () => {
  it('keeps back the EBADENGINE warnings, counted by package, and shows every other line', () => {
    // The filter keeps state: line() returns null for a line it holds back and remembers the
    // package named there, and summary() reports on the lines seen so far.
    const filter = installFilter()
    // One full warning spans five lines, of which only the package line names a package. The
    // cookie line comes twice, so the three package lines name two packages.
    const lines = [
      'npm warn EBADENGINE Unsupported engine {',
      "npm warn EBADENGINE   package: '@capacitor/cli@8.6.2',",
      "npm warn EBADENGINE   required: { node: '>=22.0.0' },",
      "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '10.8.2' }",
      'npm warn EBADENGINE }',
      "npm warn EBADENGINE   package: 'cookie@1.1.0',",
      "npm warn EBADENGINE   package: 'cookie@1.1.0',",
      'npm warn deprecated inflight@1.0.6: This module is not supported',
      'npm error code ECONNRESET',
      'added 748 packages in 1m',
    ]
    // Has to run before the summary is asked for, since this pass feeds the filter.
    expect(lines.map(l => filter.line(l)).filter(l => l !== null)).toEqual(['npm warn deprecated inflight@1.0.6: This module is not supported', 'npm error code ECONNRESET', 'added 748 packages in 1m'])
    expect(filter.summary()).toMatch(/^\(npm named 2 packages whose manifests ask for a newer Node, EBADENGINE/)
    // A filter that has seen no warning gives null rather than a sentence about 0 packages.
    expect(installFilter().summary()).toBeNull()
  })
})

describe('the closing block of npm start', () => {
  // The password line comes last and is indented by two spaces. The first case below expects four,
  // so startBlock indents the demo lines by two more.
  const demo = ['Demo accounts (sign in with the account name or the phone number):', '  demo_lin  13900000001  林小雨  已实名', '  password: s3cret-pw']

  it.each([
    { env: {}, demo, last: '    password: s3cret-pw', addresses: ['http://127.0.0.1:5173', 'http://127.0.0.1:10030', 'http://127.0.0.1:10012/dev/sms?phone=<number>'] },
    { env: { APP_PORT: '8080', API_PORT: '8012', CONSOLE_PORT: '8030', HOST: '0.0.0.0' }, demo: [], last: 'npm run admin -- password <account>', addresses: ['http://localhost:8080', 'http://localhost:8030', 'http://localhost:8012/dev/sms?phone=<number>'] },
    { env: { CORVALEN_DEMO_PASSWORD: 'x' }, demo: [], last: 'sign in with CORVALEN_DEMO_PASSWORD.', addresses: ['http://127.0.0.1:5173'] },
  ])('names every address and ends with the demo password or where to find it: $env', ({ env, demo, last, addresses }) => {
    const block = startBlock({ env, demo })
    for (const address of addresses) expect(block).toContain(address)
    // Trailing line breaks are dropped first, so only the last visible text counts.
    expect(block.trimEnd().endsWith(last)).toBe(true)
  })
})
