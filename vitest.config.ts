import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

// China's zone unless the run names another: the backend is run once more with TZ=UTC, so that
// nothing it stamps depends on the machine's zone.
const zone = process.env.TZ || 'Asia/Shanghai'
process.env.TZ = zone

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)), '@shared': fileURLToPath(new URL('./shared', import.meta.url)) } },
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          env: { TZ: zone },
          testTimeout: 20000,
        },
      },
    ],
  },
})
