// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import config, { launchUrlScheme, paymentPluginName } from '../../capacitor.config'
import { iosUsageDescriptions } from '@/data/privacy'

/**
 * Two steps up from app/test is the folder that holds app, android and ios. Resolving from this
 * module makes the reads independent of the directory the tests are started in.
 */
const root = new URL('../..', import.meta.url).pathname
const read = (file: string) => readFileSync(join(root, file), 'utf8')
/**
 * These four are read while the module loads, so a missing one fails the whole run of this file
 * and not a single test.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml')
const strings = read('android/app/src/main/res/values/strings.xml')
const plist = read('ios/App/App/Info.plist')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')

/**
 * Gives undefined when the name is absent, so the comparison fails with a readable difference
 * instead of throwing.
 */
const stringValue = (name: string) => strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1]
/**
 * The \s* spans the line break between a key and its string in the plist.
 */
const plistValue = (key: string) => plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1]

describe('the native projects', () => {
  it('carry the app id and name of the app configuration', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`)
    expect(stringValue('app_name')).toBe(config.appName)
    expect(stringValue('package_name')).toBe(config.appId)
    // With the g flag match returns whole assignments, hence includes and not equality. If there
    // is none, the optional call yields undefined and toBe(true) fails, so an empty result cannot
    // pass.
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)?.every(l => l.includes(config.appId!))).toBe(true)
    expect(plistValue('CFBundleDisplayName')).toBe(config.appName)
  })

  it('explain every permission on iOS with the texts the app shows, and ask for no more than it uses', () => {
    // The key is passed as the message, so a failure names the entry concerned. This loop checks
    // the texts; the sorted comparison below catches descriptions that iOS asks for but the app
    // does not list.
    for (const [key, text] of Object.entries(iosUsageDescriptions)) expect(plistValue(key), key).toBe(text)
    const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map(m => m[1]).sort()
    expect(asked).toEqual(Object.keys(iosUsageDescriptions).sort())
    // The city is looked up while the app is open; pictures are only picked, never saved.
    expect(asked).not.toContain('NSLocationAlwaysAndWhenInUseUsageDescription')
    expect(asked).not.toContain('NSPhotoLibraryAddUsageDescription')
  })

  it('take their version names and build numbers from package.json', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string }
    const [major, minor, patch] = version.split('.').map(Number)
    // Version 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402. Minor and patch need to stay below 100,
    // or codes of different versions could collide.
    const code = major * 10000 + minor * 100 + patch
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain("parse(rootProject.file('../package.json')).version")
    expect(gradle).toContain('versionCode versionParts[0] * 10000 + versionParts[1] * 100 + versionParts[2]')
    expect(gradle).toContain('versionName appVersion')
    // Gradle computes its values from package.json, but the Xcode project holds literals, twice
    // each. Raising the version in package.json fails here until both pairs are changed too.
    expect(pbxproj.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`])
    expect(pbxproj.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual([`CURRENT_PROJECT_VERSION = ${code};`, `CURRENT_PROJECT_VERSION = ${code};`])
  })

  it('configure only plugins the app has', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> }
    const installed = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    // Maps configuration keys to packages where the two differ. A key not listed here must itself
    // be the name of an installed package.
    const named: Record<string, string> = { LocalNotifications: '@capacitor/local-notifications', SplashScreen: '@capacitor/splash-screen' }
    for (const key of Object.keys(config.plugins ?? {})) expect(installed, key).toContain(named[key] ?? key)
  })

  it.each([
    ['location', 'android.permission.ACCESS_FINE_LOCATION'],
    ['coarse location', 'android.permission.ACCESS_COARSE_LOCATION'],
    ['camera', 'android.permission.CAMERA'],
    ['photos', 'android.permission.READ_MEDIA_IMAGES'],
    ['notifications', 'android.permission.POST_NOTIFICATIONS'],
  ])('declare the %s permission on Android', (_what, permission) => {
    // The closing bracket is left out, so the element may carry further attributes.
    expect(manifest).toContain(`<uses-permission android:name="${permission}"`)
  })

  it('open the launch URL scheme', () => {
    // Android refers to the scheme through a string resource, so both the resource and the
    // reference are checked; the plist repeats the scheme literally.
    expect(stringValue('custom_url_scheme')).toBe(launchUrlScheme)
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />')
    expect(plist).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${launchUrlScheme}</string>`))
  })

  // The native sources are compared as text, because nothing in this run compiles them. On iOS a
  // chain has to hold: both Swift files are in the build sources, the storyboard uses
  // AppViewController, and that controller registers the plugin.
  it('register the payment plugin stub on both platforms under the name the app calls', () => {
    expect(read('android/app/src/main/java/com/corvalen/app/PaymentPlugin.java')).toContain(`@CapacitorPlugin(name = "${paymentPluginName}")`)
    expect(read('android/app/src/main/java/com/corvalen/app/MainActivity.java')).toContain('registerPlugin(PaymentPlugin.class)')
    expect(read('ios/App/App/PaymentPlugin.swift')).toContain(`jsName = "${paymentPluginName}"`)
    expect(read('ios/App/App/AppViewController.swift')).toContain('registerPluginInstance(PaymentPlugin())')
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="AppViewController"')
    for (const file of ['PaymentPlugin.swift', 'AppViewController.swift']) expect(pbxproj).toContain(`${file} in Sources`)
  })

  it('include every Capacitor plugin the app depends on, from the checkout', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
    // The core package is the runtime and not a plugin, so it has no native entry of its own to
    // look for.
    const plugins = Object.keys(pkg.dependencies).filter(n => n.startsWith('@capacitor/') && n !== '@capacitor/core')
    const gradle = read('android/capacitor.settings.gradle')
    const swift = read('ios/App/CapApp-SPM/Package.swift')
    for (const name of plugins) {
      expect(gradle).toContain(`new File('../node_modules/${name}/android')`)
      expect(swift).toContain(`path: "../../../node_modules/${name}"`)
    }
  })

  // The synced copies are build output (ignored by git): checked on a machine that has synced.
  const dist = join(root, 'app/dist')
  // Decided while the tests are collected: without a web build or any synced copy the test below
  // is skipped, and with one platform synced just that copy is compared.
  const copies = ['android/app/src/main/assets/public', 'ios/App/App/public'].map(p => join(root, p)).filter(existsSync)
  it.runIf(existsSync(dist) && copies.length > 0)('hold the current web build where it has been synced', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap(name => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]))
    const built = files(dist).map(f => relative(dist, f)).sort()
    for (const copy of copies) {
      // Capacitor's sync puts its own cordova files beside the web build, so they are left out
      // before the lists of relative paths are compared.
      expect(files(copy).map(f => relative(copy, f)).filter(f => !f.startsWith('cordova')).sort(), copy).toEqual(built)
      // File contents are compared for index.html alone. The path is made relative because read
      // joins it to the root again.
      expect(read(relative(root, join(copy, 'index.html')))).toBe(readFileSync(join(dist, 'index.html'), 'utf8'))
    }
  })
})
