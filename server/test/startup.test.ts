// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer, spawnServer } from '../../scripts/server.mjs'
import { listenerPorts } from './ports'

/**
 * Two levels above this folder. The script runs from there because its imports are written
 * relative to that directory.
 */
const root = new URL('../..', import.meta.url).pathname

// In a process of its own: the test runner itself may have loaded the image libraries already.
const script = `
import { readFileSync } from 'node:fs'
const mapped = () => readFileSync('/proc/self/maps', 'utf8').includes('libvips')
// What the backend's start imports, without starting it.
for (const m of ['http/index', 'chat/index', 'jobs/index', 'seed', 'listings/index', 'metrics']) await import(\`./server/src/\${m}.ts\`)
const atStart = mapped()
const { reencodeImage } = await import('./server/src/uploads/index.ts')
const sharp = (await import('sharp')).default
const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer()
const { mime } = await reencodeImage(png)
console.log(JSON.stringify({ atStart, afterPicture: mapped(), mime, cache: sharp.cache() }))
`

describe('start-up', () => {
  it('loads the image libraries with the first picture, not before, and keeps no cache of decoded images', () => {
    // A child that exits with an error or runs past the 60 seconds makes this call throw, so a
    // failed import fails the test by itself.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60000,
    })
    // Only the last line is parsed, so anything the imported modules print before it does no harm.
    const seen = JSON.parse(out.trim().split('\n').at(-1)!)
    // The script looks for libvips in /proc/self/maps, the list of files mapped into its process,
    // which exists on Linux.
    expect(seen.atStart).toBe(false)
    // Shows that the search does find the library once it is loaded; without this, the false above
    // would prove nothing.
    expect(seen.afterPicture).toBe(true)
    expect(seen.mime).toBe('image/png')
    expect(seen.cache.memory.max).toBe(0)
    expect(seen.cache.items.max).toBe(0)
  })
})

describe('the built server', () => {
  it('starts by plain node and finds the files each source names from its own place', async () => {
    await buildServer()
    // A new folder for the database and the uploads means the server starts empty, which the
    // search below relies on.
    const dir = mkdtempSync(join(tmpdir(), 'corvalen-built-'))
    const { api, env: ports } = await listenerPorts()
    const url = `http://127.0.0.1:${api}`
    const child = spawnServer('main', {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...ports,
        HOST: '127.0.0.1',
        CORVALEN_DB: join(dir, 'built.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        DATABASE_URL: '',
        DATABASE_READERS: '1',
        PUBLIC_BASE_URL: url,
        LOG_LEVEL: 'warn',
      },
    })
    try {
      // The loop has no condition of its own. It ends when /health answers, when the child has
      // exited, or after some 150 waits of 200 ms, about 30 seconds and well inside the test's
      // limit of 60.
      for (let i = 0; ; i++) {
        if (child.exitCode !== null) throw new Error(`the built server exited with ${child.exitCode}`)
        // While nothing listens yet, fetch rejects; the second handler turns that into false, so
        // the loop goes on.
        if (await fetch(`${url}/health`).then(r => r.ok, () => false)) break
        if (i > 150) throw new Error('the built server did not start')
        await new Promise(r => setTimeout(r, 200))
      }
      // The city table (a data file), the reader thread (a script of its own) and the static files.
      const search = await fetch(`${url}/admin/sousuo1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '造型', weiizhi: '杭州市' }) })
      // An empty list with state 20000 shows that the query ran to its end on a database without
      // data.
      expect(await search.json()).toMatchObject({ state: 20000, data: [] })
      expect((await fetch(`${url}/static/default-avatar.png`)).headers.get('content-type')).toBe('image/png')
      expect(child.exitCode).toBeNull()
    } finally {
      // The exit is awaited before the folder is deleted, because the server still has its
      // database open there. A child that has already exited sends no further event, so that case
      // resolves at once.
      child.kill('SIGTERM')
      await new Promise(r => (child.exitCode === null ? child.once('exit', r) : r(null)))
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})
