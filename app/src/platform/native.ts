/*
 * Connects the app's platform services to Capacitor plugins. `installNative` first copies saved
 * preferences into memory, then installs storage, location, notifications, share and system in one
 * run without further awaits. Saved values are readable through storage only after that copy, so
 * startup has to await it.
 */
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { installLocation } from '@/platform/location'
import { consented, installNotifications } from '@/platform/notifications'
import { installShare } from '@/platform/share'
import { installStorage, memoryStorage } from '@/platform/storage'
import { installSystem, webSystem, type SystemService } from '@/platform/system'

/** Turns a launch URL (scheme://host/pages/x?y or https://host/#/pages/x?y) into a route. */
export function routeFromLaunchUrl(url: string): string {
  if (!url) return ''
  const hash = url.indexOf('#/')
  if (hash >= 0) return url.slice(hash + 1)
  const at = url.indexOf('/pages/')
  return at >= 0 ? url.slice(at) : ''
}

/** Installs the Capacitor implementations; storage is mirrored into memory first. */
export async function installNative() {
  const { keys } = await Preferences.keys()
  // Storage answers synchronously while Preferences is asynchronous, so each saved value must be
  // in this map before the service is installed.
  const mirror = memoryStorage()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value !== null) mirror.data.set(key, value)
  }
  installStorage({
    get: key => mirror.get(key),
    set: (key, value) => {
      // The mirror changes first, so a `get` right after sees the new value while the device write
      // is still running.
      mirror.set(key, value)
      void Preferences.set({ key, value })
    },
    remove: key => {
      mirror.remove(key)
      void Preferences.remove({ key })
    },
    keys: () => mirror.keys(),
  })

  installLocation({
    async getLocation() {
      try {
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 })
        return { latitude: p.coords.latitude, longitude: p.coords.longitude }
      } catch (err) {
        throw { errMsg: `getLocation:fail ${(err as Error)?.message ?? err}` }
      }
    },
  })

  // Ids go on from the last run's, so a new notice never takes the place of an old one.
  let nextNoticeId = Math.floor(Date.now() / 1000) % 2_000_000_000
  const tapHandlers = new Set<(payload: unknown) => void>()
  void LocalNotifications.addListener('localNotificationActionPerformed', action => {
    // The payload comes back from the `extra` that `post` stored with the notice.
    tapHandlers.forEach(h => h(action.notification.extra?.payload))
  })
  installNotifications({
    async post({ content, payload, title, when }) {
      let { display } = await LocalNotifications.checkPermissions()
      // Asks only while the choice is still open and consent is given; a "denied" is not asked
      // again, and the notice is dropped.
      if (display !== 'granted' && display !== 'denied' && consented()) ({ display } = await LocalNotifications.requestPermissions())
      if (display !== 'granted') return
      await LocalNotifications.schedule({
        notifications: [
          {
            id: nextNoticeId++,
            title: title ?? '',
            body: content,
            extra: { payload },
            schedule: when ? { at: when } : undefined,
          },
        ],
      })
    },
    onTap(handler) {
      tapHandlers.add(handler)
      return () => tapHandlers.delete(handler)
    },
  })

  installShare({
    open(record, onShared) {
      let closed = false
      Share.share({ title: record.shareTitle, text: record.shareContent, url: record.shareUrl }).then(
        () => !closed && onShared(),
        () => {},
      )
      // Closing does not dismiss the system sheet; it only keeps a later completion from calling
      // `onShared`. A rejected share never calls it either.
      return { close: () => void (closed = true) }
    },
  })

  // Members not overridden below keep the web behaviour.
  const system: SystemService = {
    ...webSystem,
    info() {
      return { ...webSystem.info(), platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' }
    },
    async launchArgument() {
      const launch = await App.getLaunchUrl()
      return routeFromLaunchUrl(launch?.url ?? '')
    },
    async openUrl(url) {
      await Browser.open({ url })
    },
    onAppShow(handler) {
      const sub = App.addListener('appStateChange', s => s.isActive && handler())
      // `addListener` answers a promise, so removal waits for the handle and works even when
      // called before registration has finished.
      return () => void sub.then(h => h.remove())
    },
    onAppHide(handler) {
      // The same event serves show and hide; `isActive` tells them apart.
      const sub = App.addListener('appStateChange', s => !s.isActive && handler())
      return () => void sub.then(h => h.remove())
    },
    exitApp() {
      void App.exitApp()
    },
  }
  installSystem(system)
}
