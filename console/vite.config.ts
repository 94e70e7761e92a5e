import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The backend serves this build on CONSOLE_PORT beside /console/api; the dev server forwards to it.
const consolePort = Number(process.env.CONSOLE_PORT) || 10030

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  resolve: { alias: { '@shared': fileURLToPath(new URL('../shared', import.meta.url)) } },
  server: { port: 5174, strictPort: true, proxy: { '/console/api': `http://127.0.0.1:${consolePort}` } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // The component library and the chart change less often than the pages: their own files, cached apart.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'echarts', test: /[\\/]node_modules[\\/](echarts|zrender)[\\/]/ },
            { name: 'element', test: /[\\/]node_modules[\\/](element-plus|@element-plus|@vueuse|lodash-es|dayjs|@floating-ui|@popperjs)[\\/]/ },
          ],
        },
      },
    },
  },
})
