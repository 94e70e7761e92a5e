// @vitest-environment node
// A rolling upgrade: the previous commit's server, started (from a git worktree) on a database
// before this version migrates it, still walks the two-party road afterwards.
import { execFileSync } from 'node:child_process'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { migrate } from '../src/db/migrator'
import { migrations } from '../src/db/migrations'
import { upgradeCheck } from '../src/upgrade'
import { closedAfter, testServer } from './helpers'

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

describe('the migrator', () => {
  it('starts on a database holding migrations of a newer release, and applies its own pending ones only', async () => {
    const s = closedAfter(await testServer())
    await sql`insert into kysely_migration (name, timestamp) values ('9999_from_a_newer_release', ${new Date().toISOString()})`.execute(s.ctx.db)
    await sql`delete from kysely_migration where name = '0042_shared_settings'`.execute(s.ctx.db)
    await s.ctx.db.schema.dropTable('shared_settings').execute()
    const again = closedAfter(await openDb(s.ctx.config))
    expect(again.newerMigrations).toEqual(['9999_from_a_newer_release'])
    expect(await again.db.selectFrom('shared_settings').select('name').execute()).toEqual([])
  })

  it('a migration that fails leaves every pending one unapplied and names itself', async () => {
    const s = closedAfter(await testServer())
    const failing = { ...migrations, '9998_first': () => ({ up: async (db: Kysely<unknown>) => void (await sql`create table made_first (id integer)`.execute(db)) }), '9999_broken': () => ({ up: async () => Promise.reject(new Error('no such column')) }) }
    await expect(migrate(s.ctx.db, s.ctx.dialect, failing)).rejects.toThrow('migration 9999_broken failed: no such column')
    expect((await s.ctx.db.introspection.getTables()).some(t => t.name === 'made_first')).toBe(false)
    const names = await sql<{ name: string }>`select name from kysely_migration where name like '9999%' or name like '9998%'`.execute(s.ctx.db)
    expect(names.rows).toEqual([])
  })
})
