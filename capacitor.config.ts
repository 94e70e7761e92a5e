import type { CapacitorConfig } from '@capacitor/cli'
import { androidPrivacy, iosUsageDescriptions } from './app/src/data/privacy'

// The packager sets the public web-pages address the consent prompt links to.
const webPagesBase = (process.env.VITE_WEB_PAGES_BASE ?? '').replace(/\/+$/, '')

/** corvalen://host/pages/... opens that route; both native projects register the scheme. */
export const launchUrlScheme = 'corvalen'

/** The plugin the payment bridge calls on native; both native projects ship a stub of it. */
export const paymentPluginName = 'Payment'

const config: CapacitorConfig = {
  appId: 'com.corvalen.app',
  appName: 'Corvalen',
  webDir: 'app/dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { iconColor: '#ff5a5f' },
    // First-start consent and the iOS permission texts, for the native projects' build.
    Consent: { androidPrivacy: androidPrivacy(webPagesBase), iosUsageDescriptions },
  },
}

export default config
