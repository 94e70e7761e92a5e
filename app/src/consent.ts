import { createApp } from 'vue'
import PrivacyPrompt from '@/components/PrivacyPrompt.vue'
import { PRIVACY_ACCEPTED_KEY } from '@/data/privacy'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'

/** Shows the first-start consent prompt until it is accepted once; iOS has no such prompt. */
export function askConsent(): Promise<void> {
  if (storage.get(PRIVACY_ACCEPTED_KEY) === '1' || system.info().platform === 'ios') return Promise.resolve()
  return new Promise(resolve => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PrivacyPrompt, {
      onAccepted() {
        storage.set(PRIVACY_ACCEPTED_KEY, '1')
        app.unmount()
        host.remove()
        resolve()
      },
    })
    app.mount(host)
  })
}
