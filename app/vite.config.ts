import { existsSync, readdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'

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

/** The development server answers this machine only; HOST (0.0.0.0, or an address) opens it. */
const devHost = process.env.HOST || '127.0.0.1'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [localIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: devHost, port: appPort, strictPort: true },
  // Prebundled at start: a dependency first met later makes Vite reload every open page.
  optimizeDeps: {
    include: ['vue', 'vant', 'vant/es', ...vantStyles(), '@vant/area-data', '@capacitor/core', '@capacitor/app', '@capacitor/browser', '@capacitor/geolocation', '@capacitor/local-notifications', '@capacitor/preferences', '@capacitor/share'],
  },
  preview: { host: true, port: 4173, strictPort: true },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
})
