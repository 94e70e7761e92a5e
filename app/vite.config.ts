import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'

// The server's port settings reach the app's address defaults (see core/settings.ts).
for (const [server, app] of [['API_PORT', 'VITE_API_PORT'], ['FEEDBACK_PORT', 'VITE_FEEDBACK_PORT'], ['PAGES_PORT', 'VITE_PAGES_PORT'], ['CHAT_PORT', 'VITE_CHAT_PORT']]) {
  if (process.env[server] && !process.env[app]) process.env[app] = process.env[server]
}
/** Where `npm start` serves the app; APP_PORT moves it. */
export const appPort = Number(process.env.APP_PORT) || 5173

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: true, port: appPort, strictPort: true },
  preview: { host: true, port: 4173, strictPort: true },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
})
