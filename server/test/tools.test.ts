// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { describeDb, openDb } from '../src/db'
import { seedDemo } from '../src/seed'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let dir: string
beforeAll(async () => {
  // the made-up password is the one printed
  delete process.env.CORVALEN_DEMO_PASSWORD
  s = await testServer()
  dir = mkdtempSync(join(tmpdir(), 'corvalen-tools-'))
})
afterAll(async () => {
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const signIn = async (username: string, password: string) => (await s.post('/admin/adminlogin', { username, phone_number: '', password })).body.state

describe('seeding and the admin command', () => {
  it('prints a password only when it set one, and the admin command sets a new one that works', async () => {
    const first: string[] = []
    await seedDemo(s.ctx, l => first.push(l))
    const password = /password: (\S+)/.exec(first.join('\n'))?.[1] ?? ''
    expect(await signIn('demo_lin', password)).toBe(20000)

    const again: string[] = []
    await seedDemo(s.ctx, l => again.push(l))
    expect(again.join('\n')).not.toMatch(/password:/)
    expect(again.join('\n')).toContain('npm run admin -- password <account>')

    const out: string[] = []
    expect(await runAdmin(['password', 'demo_lin'], s.ctx, l => out.push(l), () => {})).toBe(0)
    const fresh = /password of demo_lin: (\S+)/.exec(out.join('\n'))?.[1] ?? ''
    expect(await signIn('demo_lin', fresh)).toBe(20000)
    expect(await signIn('demo_lin', password)).not.toBe(20000)
    expect(await runAdmin(['password', 'nobody_here'], s.ctx, () => {}, () => {})).toBe(1)
  })

  it('refuses to open a missing database or one without listings, and creates nothing', async () => {
    const missing = join(dir, 'typo.db')
    await expect(openDb({ databaseUrl: '', sqlitePath: missing }, { existing: true })).rejects.toThrow(`no database at SQLite ${missing}`)
    expect(existsSync(missing)).toBe(false)

    const empty = join(dir, 'empty.db')
    new SQLite(empty).close()
    await expect(openDb({ databaseUrl: '', sqlitePath: empty }, { existing: true })).rejects.toThrow('has no listings table')
    const tables = new SQLite(empty).prepare("select name from sqlite_master where type = 'table'").all()
    expect(tables).toEqual([])
  })

  it('names the database without its password', () => {
    expect(describeDb({ databaseUrl: 'postgres://app:hunter2@db.example/corvalen', sqlitePath: '' })).toBe('PostgreSQL postgres://app:***@db.example/corvalen')
  })
})
