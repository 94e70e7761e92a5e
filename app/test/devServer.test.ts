// @vitest-environment node
import { readdirSync, existsSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'

const root = new URL('../..', import.meta.url).pathname

/**
 * Evaluates the config module afresh with `env` laid over the process environment. A key given as
 * undefined is removed, so `{ HOST: undefined }` tests the default even where the shell sets HOST.
 */
async function viteConfig(env: Record<string, string | undefined>) {
  const saved = { ...process.env }
  Object.assign(process.env, env)
  // Node turns an undefined assigned to `process.env` into the text "undefined", so these keys
  // have to be deleted after the assign.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k]
  try {
    // Without this the second call would get the cached config, built from the earlier HOST.
    vi.resetModules()
    const mod = await import('../vite.config')
    return mod.default as { server: { host: string }; optimizeDeps: { include: string[] } }
  } finally {
    process.env = saved
  }
}

describe('the development server', () => {
  it('prebundles every Vant component style and the app\'s other dependencies, so a new screen reloads no page', async () => {
    const { optimizeDeps } = await viteConfig({})
    const es = `${root}node_modules/vant/es`
    const styles = readdirSync(es).filter(n => existsSync(`${es}/${n}/style/index.mjs`))
    // Guards the loop below, which would pass without checking anything if the directory scan
    // found no styles.
    expect(styles.length).toBeGreaterThan(50)
    for (const name of styles) expect(optimizeDeps.include).toContain(`vant/es/${name}/style/index`)
    const pkg = (await import('../../package.json')).default as { dependencies: Record<string, string> }
    const used = Object.keys(pkg.dependencies).filter(n => n.startsWith('@capacitor/') || n.startsWith('@vant/') || n === 'vue' || n === 'vant')
    for (const name of used) expect(optimizeDeps.include).toContain(name)
  })

  it.each([
    [undefined, '127.0.0.1'],
    ['0.0.0.0', '0.0.0.0'],
  ])('with HOST=%s listens on %s', async (host, expected) => {
    expect((await viteConfig({ HOST: host })).server.host).toBe(expected)
  })
})
