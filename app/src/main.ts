import { createApp } from 'vue'
import '@/theme.css'
import App from '@/App.vue'
import { $formatDateTime, $modal, $tab } from '@/core/helpers'
import { askConsent } from '@/consent'
import { startFrame } from '@/frame'
import { routeTable } from '@/pages'
import { attachAddressBar } from '@/platform/addressBar'
import { preloadUi } from '@/platform/ui'

function isNative(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

async function boot() {
  // The phone's own services replace the browser's before anything reads storage.
  if (isNative()) await (await import('@/platform/native')).installNative()
  await askConsent()

  const app = createApp(App)
  app.config.globalProperties.$tab = $tab
  app.config.globalProperties.$modal = $modal
  app.config.globalProperties.$formatDateTime = $formatDateTime
  app.mount('#app')

  if (!isNative()) attachAddressBar(window)
  await startFrame(routeTable)
  document.getElementById('splash')?.remove()
  setTimeout(preloadUi, 0)
}

void boot()
