// Builds the web app and syncs it into the Android and iOS projects with the Capacitor CLI.
// The CLI needs Node 22; the registry's `node` package ships that binary, installed once into
// node_modules/.cache so the project's own Node 20 stays as it is.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const NODE_VERSION = '22.23.3'
const cache = join(root, 'node_modules/.cache/node22')
const node22 = join(cache, 'node_modules/node/bin/node')
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor')

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`)
    process.exit(r.status ?? 1)
  }
}

if (!existsSync(node22)) {
  console.log(`Installing Node ${NODE_VERSION} for the Capacitor CLI ...`)
  run('npm', ['install', '--prefix', cache, '--no-save', '--no-audit', '--no-fund', `node@${NODE_VERSION}`])
}

run(join(root, 'node_modules/.bin/vite'), ['build', 'app'])

for (const platform of ['android', 'ios']) {
  const fresh = !existsSync(join(root, platform))
  run(node22, [cli, fresh ? 'add' : 'sync', platform])
}

// With a linked node_modules the CLI writes the link's target; the projects name the checkout's own.
const relative = {
  'android/capacitor.settings.gradle': [/new File\('[^']*?node_modules\//g, "new File('../node_modules/"],
  'ios/App/CapApp-SPM/Package.swift': [/path: "[^"]*?node_modules\//g, 'path: "../../../node_modules/'],
}
for (const [file, [pattern, replacement]] of Object.entries(relative)) {
  const path = join(root, file)
  if (existsSync(path)) writeFileSync(path, readFileSync(path, 'utf8').replace(pattern, replacement))
}
// iOS takes its versions from the project file: the same ones Android reads from package.json.
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const [major, minor, patch] = version.split(/[.-]/).map(Number)
const pbxproj = join(root, 'ios/App/App.xcodeproj/project.pbxproj')
if (existsSync(pbxproj)) {
  const text = readFileSync(pbxproj, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${major}.${minor}.${patch};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`)
  writeFileSync(pbxproj, text)
}
console.log('Native projects synced. Icons and splash screens: node tools/make-native-art.mjs')
