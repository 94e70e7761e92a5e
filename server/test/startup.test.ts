// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

const root = new URL('../..', import.meta.url).pathname

// In a process of its own: the test runner itself may have loaded the image libraries already.
const script = `
import { readFileSync } from 'node:fs'
const mapped = () => readFileSync('/proc/self/maps', 'utf8').includes('libvips')
// What the backend's start imports, without starting it.
for (const m of ['app', 'chat/index', 'jobs/index', 'seed', 'listings/index', 'metrics']) await import(\`./server/src/\${m}.ts\`)
const atStart = mapped()
const { reencodeImage } = await import('./server/src/uploads/index.ts')
const sharp = (await import('sharp')).default
const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer()
const { mime } = await reencodeImage(png)
console.log(JSON.stringify({ atStart, afterPicture: mapped(), mime, cache: sharp.cache() }))
`

describe('start-up', () => {
  it('loads the image libraries with the first picture, not before, and keeps no cache of decoded images', () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60000,
    })
    const seen = JSON.parse(out.trim().split('\n').at(-1)!)
    expect(seen.atStart).toBe(false)
    expect(seen.afterPicture).toBe(true)
    expect(seen.mime).toBe('image/png')
    expect(seen.cache.memory.max).toBe(0)
    expect(seen.cache.items.max).toBe(0)
  })
})
