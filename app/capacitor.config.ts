import type { CapacitorConfig } from '@capacitor/cli'
import { androidPrivacy, iosUsageDescriptions } from './src/data/privacy'

// The packager sets the public web-pages address the consent prompt links to.
const webPagesBase = (process.env.VITE_WEB_PAGES_BASE ?? '').replace(/\/+$/, '')

const config: CapacitorConfig = {
  appId: 'com.corvalen.app',
  appName: 'Corvalen',
  webDir: 'dist',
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
