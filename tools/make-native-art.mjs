// Draws the Android and iOS launcher icons and splash screens from the app's mark, at the
// sizes the generated native projects hold.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { gradient, logo, mark } from './artwork.mjs'

const root = new URL('..', import.meta.url).pathname
const res = join(root, 'android/app/src/main/res')

const svg = body => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="1024" height="1024"><defs>${gradient}</defs>${body}</svg>`)
const round = svg(`<circle cx="32" cy="32" r="32" fill="url(#g)"/>${mark('#fff')}`)
// Adaptive icons crop to the middle two thirds: the mark is drawn at that scale on no background.
const foreground = svg(`<g transform="translate(10.67 10.67) scale(0.6667)">${mark('#fff')}</g>`)
const fullBleed = svg(`<rect width="64" height="64" fill="url(#g)"/>${mark('#fff')}`)

async function draw(source, width, height, out) {
  await sharp(source).resize(width, height).png({ compressionLevel: 9 }).toFile(out)
}

async function splash(width, height, out) {
  const side = Math.round(Math.min(width, height) * 0.28)
  const icon = await sharp(Buffer.from(logo)).resize(side, side).png().toBuffer()
  await sharp({ create: { width, height, channels: 4, background: '#ffffff' } })
    .composite([{ input: icon, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toFile(out)
}

for (const dir of readdirSync(res)) {
  const folder = join(res, dir)
  if (dir.startsWith('mipmap-') && !dir.includes('anydpi')) {
    const base = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }[dir.slice('mipmap-'.length)]
    if (!base) continue
    await draw(Buffer.from(logo), base, base, join(folder, 'ic_launcher.png'))
    await draw(round, base, base, join(folder, 'ic_launcher_round.png'))
    await draw(foreground, Math.round(base * 2.25), Math.round(base * 2.25), join(folder, 'ic_launcher_foreground.png'))
  }
  if (dir.startsWith('drawable')) {
    const file = join(folder, 'splash.png')
    try {
      const { width, height } = await sharp(file).metadata()
      await splash(width, height, file)
    } catch {
      // no splash in this folder
    }
  }
}

const assets = join(root, 'ios/App/App/Assets.xcassets')
// The App Store icon may not be transparent or rounded: iOS rounds it itself.
await draw(fullBleed, 1024, 1024, join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'))
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(2732, 2732, join(assets, 'Splash.imageset', name))
}
console.log('native icons and splash screens written')
