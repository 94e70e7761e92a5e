import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { addressDefaults } from './src/core/addresses.ts'
import { CARD_PICTURE_SIZES, FIRST_CARDS_FIELDS, FIRST_CARDS_PATH, FIRST_PICTURES, opensHome, startFirstCards } from './src/platform/firstCardsStart.ts'
import { homeShell, showHomeShell } from './src/pages/index/shell.ts'

// The icon font ships with the app as its own file, fetched only when an icon shows: Vant's
// styles carry it inline and fall back to a font CDN, which the app must never need.
function localIconFont(): Plugin {
  return {
    name: 'local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/, 'src:url(/static/fonts/vant-icon.woff2) format("woff2")')
    },
  }
}

/**
 * Writes the start of the home grid's first request into the page's head, so it goes out with
 * the app's own files rather than after they have run (see platform/firstCardsStart.ts). Inline: a
 * file of its own would cost a round trip of its own.
 */
function firstCardsEarly(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'first-cards-early',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml() {
      // The app's own address rules, with a mark where the page's host goes at run time.
      const host = '{page host}'
      const api = { base: addressDefaults(env, host).baseUrl, host }
      const args = [api, FIRST_CARDS_PATH, FIRST_CARDS_FIELDS, CARD_PICTURE_SIZES, FIRST_PICTURES].map(a => JSON.stringify(a)).join(',')
      return [{ tag: 'script', children: `(${startFirstCards.toString()})(${args},${opensHome.toString()})`, injectTo: 'head' }]
    },
  }
}

/**
 * Draws the home screen's first look into the page itself (see pages/index/shell.ts), in place
 * of the splash's name, when the address opens the home screen: it shows as soon as the styles
 * are here, while the app's code is still on its way.
 */
function homeShellEarly(): Plugin {
  return {
    name: 'home-shell-early',
    transformIndexHtml(html) {
      const mark = '<!-- home shell -->'
      if (!html.includes(mark)) throw new Error(`index.html lacks the ${mark} mark`)
      return html.replace(mark, `${homeShell()}<script>(${showHomeShell.toString()})(${opensHome.toString()})</script>`)
    },
  }
}

// The server's port settings reach the app's address defaults (see core/settings.ts).
for (const [server, app] of [['API_PORT', 'VITE_API_PORT'], ['FEEDBACK_PORT', 'VITE_FEEDBACK_PORT'], ['PAGES_PORT', 'VITE_PAGES_PORT'], ['CHAT_PORT', 'VITE_CHAT_PORT']]) {
  if (process.env[server] && !process.env[app]) process.env[app] = process.env[server]
}
/** Where `npm start` serves the app; APP_PORT moves it. */
export const appPort = Number(process.env.APP_PORT) || 5173
/** Every Vant component's style entry, as the auto-import resolver imports them. */
function vantStyles(): string[] {
  const es = fileURLToPath(new URL('../node_modules/vant/es', import.meta.url))
  return readdirSync(es).filter(name => existsSync(`${es}/${name}/style/index.mjs`)).map(name => `vant/es/${name}/style/index`)
}

/** The chunk of the home screen's late files. */
const HOME_LATE = 'home-late'
/**
 * What the home screen loads with its first use, never at start: the toast and dialog layer,
 * and its list's load state (an empty or failed grid).
 */
const HOME_LATE_ROOTS = ['./src/platform/vant-ui.ts', './src/components/load-state/LoadState.vue']

const VANT_ES = fileURLToPath(new URL('../node_modules/vant/es', import.meta.url))
const VANT_BARREL = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const FROM_BARREL = /import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["']/g
const FUNCTION_OF = /(Toast|Dialog|Notify|ImagePreview)$/

/**
 * The component entries a module takes from Vant's barrel, by the names it imports: the barrel
 * itself names every component, so walking through it would reach all of them.
 */
function barrelImports(code: string): string[] {
  const dirs = new Set<string>()
  for (const [, names] of code.matchAll(FROM_BARREL)) {
    for (const part of names.split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      const component = /^[A-Z]/.test(name) ? name : FUNCTION_OF.exec(name)?.[1]
      if (!component) continue
      const dir = component.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())
      if (existsSync(`${VANT_ES}/${dir}/index.mjs`)) dirs.add(`${VANT_ES}/${dir}/index.mjs`)
    }
  }
  return [...dirs]
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; code: string | null } | null
}

/**
 * Names the one chunk of the home screen's late files: every module those roots import, but
 * those the first screen's code holds already. Over HTTP/1.1 a dozen small files at the first
 * toast cost more than one file of their sum; grouping by package instead would pull all of
 * Vant, through its barrel, into the first load.
 */
function homeLateChunk() {
  let late: Set<string> | null = null
  const closure = (graph: ModuleGraph, from: Iterable<string>, stop: Set<string> = new Set()) => {
    const seen = new Set<string>()
    const todo = [...from]
    while (todo.length) {
      const id = todo.pop() as string
      if (seen.has(id) || stop.has(id) || VANT_BARREL.test(id)) continue
      seen.add(id)
      const info = graph.getModuleInfo(id)
      todo.push(...(info?.importedIds ?? []))
      if (info?.code && info.importedIds.some(i => VANT_BARREL.test(i))) todo.push(...barrelImports(info.code))
    }
    return seen
  }
  return (id: string, graph: ModuleGraph): string | null => {
    if (!late) {
      const file = (path: string) => fileURLToPath(new URL(path, import.meta.url))
      late = closure(graph, HOME_LATE_ROOTS.map(file))
    }
    return late.has(id) ? HOME_LATE : null
  }
}

/** The development server answers this machine only; HOST (0.0.0.0, or an address) opens it. */
const devHost = process.env.HOST || '127.0.0.1'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [firstCardsEarly(), homeShellEarly(), localIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@shared': fileURLToPath(new URL('../shared', import.meta.url)) } },
  server: { host: devHost, port: appPort, strictPort: true },
  // Prebundled at start: a dependency first met later makes Vite reload every open page.
  optimizeDeps: {
    include: ['vue', 'vant', 'vant/es', ...vantStyles(), '@vant/area-data', '@capacitor/core', '@capacitor/app', '@capacitor/browser', '@capacitor/geolocation', '@capacitor/local-notifications', '@capacitor/preferences', '@capacitor/share'],
  },
  preview: { host: true, port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: {
          groups: [
            { name: homeLateChunk(), debugName: HOME_LATE, includeDependenciesRecursively: false, priority: 1 },
            // The rest of what the first screen loads stays one file, as without the group above.
            { name: 'first', tags: ['$initial'], priority: 2 },
          ],
        }, } },
  },
})
