// The backend as it runs outside the tests: bundled into server/dist and started by plain node.
// Through the TypeScript loader a server keeps the loader's own thread and its compiled sources
// (about 50 MB). The heap grows by a quarter at a time instead of up to four times what lived
// after the last collection, and glibc keeps two malloc arenas instead of one per thread (the
// reader threads, zlib's pool): together about 100 MB less at peak, at the same speed.
//   node scripts/server.mjs [main|cluster]   builds, then runs server/src/<entry>.ts so
import { spawn } from 'node:child_process'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
const out = join(root, 'server/dist')

/** The node options every server process starts with (cluster workers inherit them). */
export const SERVER_NODE_OPTIONS = ['--heap-growing-percent=25', '--max-semi-space-size=2', '--enable-source-maps']

// Each source's files (data, static pages, the reader thread's script) are found from its own
// place, as when it runs unbundled.
const ownUrl = {
  name: 'own-url',
  setup(b) {
    b.onLoad({ filter: /\/server\/src\/.*\.ts$/ }, async args => {
      const text = await readFile(args.path, 'utf8')
      const own = `new URL(${JSON.stringify(relative(out, args.path))}, import.meta.url).href`
      return { contents: text.includes('import.meta.url') ? text.replaceAll('import.meta.url', own) : text, loader: 'ts' }
    })
  },
}

/** Bundles the server's entries into server/dist; files are replaced whole, so a server starting meanwhile reads old or new. */
export async function buildServer() {
  const result = await build({
    entryPoints: { main: join(root, 'server/src/main.ts'), cluster: join(root, 'server/src/cluster.ts') },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    keepNames: true,
    sourcemap: true,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    write: false,
    logLevel: 'warning',
    plugins: [ownUrl],
  })
  await mkdir(out, { recursive: true })
  for (const file of result.outputFiles) {
    const part = `${file.path}.${process.pid}.part`
    await mkdir(dirname(file.path), { recursive: true })
    await writeFile(part, file.contents)
    await rename(part, file.path)
  }
}

/**
 * Starts a built server from the project's root with its node options; `env` is added to this
 * process's environment, and the other options go to `spawn` as they are.
 */
export function spawnServer(entry = 'main', { env = {}, ...options } = {}) {
  return spawn(process.execPath, [...SERVER_NODE_OPTIONS, join(out, `${entry}.mjs`)], {
    cwd: root,
    ...options,
    env: { ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX || '2', ...env },
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const entry = process.argv[2] || 'main'
  if (!['main', 'cluster'].includes(entry)) {
    console.error(`unknown server entry "${entry}" (main or cluster)`)
    process.exit(2)
  }
  await buildServer()
  const child = spawnServer(entry, { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)))
}
