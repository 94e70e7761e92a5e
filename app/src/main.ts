import { createApp } from 'vue'
import '@/theme.css'
import App from '@/App.vue'
import { $formatDateTime, $modal, $tab } from '@/core/helpers'
import { askConsent } from '@/consent'
import { startFrame } from '@/frame'
import { routeTable } from '@/pages'
import { attachAddressBar } from '@/platform/addressBar'
import { withFirstCards } from '@/platform/firstCards'
import { currentHttp, installHttp } from '@/platform/http'
import { whenOk } from '@/core/api'
import { setSandboxConfirmation } from '@/platform/payment'

function isNative(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

async function boot() {
  // The home grid's first page may be on its way already, asked by the page's head.
  installHttp(withFirstCards(currentHttp()))
  // The phone's own services replace the browser's before anything reads storage.
  if (isNative()) await (await import('@/platform/native')).installNative()
  await askConsent()
  // The sandbox sheet's "确认支付" asks the backend to confirm, as the payment app would; the
  // orders' client comes with the first payment, not with the home screen.
  setSandboxConfirmation(async (provider, orderInfo) => {
    const { orderApi } = await import('@/core/orders')
    return new Promise((resolve, reject) =>
      orderApi.sandboxPay(provider, orderInfo, whenOk(() => resolve(), res => reject({ errMsg: res.message || `state ${res.state}` })), reject),
    )
  })

  const app = createApp(App)
  app.config.globalProperties.$tab = $tab
  app.config.globalProperties.$modal = $modal
  app.config.globalProperties.$formatDateTime = $formatDateTime
  app.mount('#app')

  if (!isNative()) attachAddressBar(window)
  await startFrame(routeTable)
  document.getElementById('splash')?.remove()
}

void boot()
