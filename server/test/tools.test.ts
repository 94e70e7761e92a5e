// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { describeDb, openDb } from '../src/db'
import { seedDemo } from '../src/seed'
import { ownsUploads, publicBaseOf, storeImage } from '../src/uploads'
import { demoUsers } from '../src/users'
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

// Seeding stores some 150 pictures, each with its versions: slow on a busy machine.
describe('seeding and the admin command', { timeout: 60_000 }, () => {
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

  it('gives each demo account a portrait of its own, served as an image, and keeps one the account set later', async () => {
    await seedDemo(s.ctx, () => {})
    const demo = await s.ctx.db.selectFrom('users').select(['user_id', 'username', 'avatar_url']).where('username', 'in', demoUsers.map(u => u.username)).execute()
    expect(demo).toHaveLength(demoUsers.length)
    expect(new Set(demo.map(u => u.avatar_url)).size).toBe(demoUsers.length)
    const base = publicBaseOf(s.ctx.config)
    for (const u of demo) {
      expect(await ownsUploads(s.ctx, u.user_id, [u.avatar_url])).toBe(true)
      const address = (await s.post('/admin/selectiduser', { user_id: u.user_id })).body.data.avatar_url
      expect(address).toBe(base + u.avatar_url)
      const served = await s.app.inject({ method: 'GET', url: address.slice(base.length) })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toMatch(/^image\//)
    }

    const [lin] = demo.filter(u => u.username === 'demo_lin')
    const chosen = (await storeImage(s.ctx, lin.user_id, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).png().toBuffer())).fileName
    await s.ctx.db.updateTable('users').set({ avatar_url: chosen }).where('user_id', '=', lin.user_id).execute()
    await seedDemo(s.ctx, () => {})
    const after = await s.ctx.db.selectFrom('users').select('avatar_url').where('user_id', '=', lin.user_id).executeTakeFirstOrThrow()
    expect(after.avatar_url).toBe(chosen)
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
