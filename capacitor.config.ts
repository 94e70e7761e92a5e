import type { CapacitorConfig } from '@capacitor/cli'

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
    LocalNotifications: { iconColor: '#ff5a5f' },
  },
}

export default config
