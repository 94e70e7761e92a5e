// @vitest-environment node
// A rolling upgrade: the previous commit's server, started (from a git worktree) on a database
// before this version migrates it, still walks the two-party road afterwards.
import { execFileSync } from 'node:child_process'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { upgradeCheck } from '../src/upgrade'

const admin = process.env.TEST_DATABASE_URL
const root = new URL('../..', import.meta.url).pathname
const hasParent = (() => {
  try {
    execFileSync('git', ['rev-parse', '--verify', 'HEAD~1^{commit}'], { cwd: root, stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe.skipIf(!admin)('npm run admin -- upgrade-check', () => {
  it.skipIf(!hasParent)('the previous commit\'s server, started before this version migrates, serves the two-party road after it', async () => {
    const name = `corvalen_upgrade_${process.pid}_${Date.now().toString(36)}`
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.query(`CREATE DATABASE ${name}`)
    const url = new URL(admin!)
    url.pathname = `/${name}`
    const lines: string[] = []
    const errors: string[] = []
    try {
      const config = loadConfig({ DATABASE_URL: url.toString(), PAYOUT_ACCOUNT_KEY: Buffer.alloc(32, 2).toString('base64') })
      expect(await upgradeCheck(config, 'HEAD~1', l => lines.push(l), e => errors.push(e)), errors.join('\n')).toBe(0)
    } finally {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    }
    expect(lines[0]).toMatch(/^upgrade-check: HEAD~1 \([0-9a-f]{12}\) on a copy of the PostgreSQL database$/)
    expect(lines.indexOf("upgrade-check: HEAD~1's server started")).toBeLessThan(lines.findIndex(l => l.startsWith('upgrade-check: migrated by this release')))
    expect(lines).toEqual(expect.arrayContaining(['ok\t/admin/addyuyue', 'ok\t/admin/zhifudingdan', 'ok\t/dingdan/sd', 'ok\t/chat/query']))
    expect(lines.at(-1)).toBe("upgrade-check: HEAD~1's server walked the two-party road on the migrated database")
  }, 240000)

  it('a ref that is no commit is refused', async () => {
    const errors: string[] = []
    expect(await upgradeCheck(loadConfig({}), 'no-such-ref-anywhere', () => {}, e => errors.push(e))).toBe(2)
    expect(errors).toEqual(['upgrade-check: no commit no-such-ref-anywhere in this repository'])
  })
})
