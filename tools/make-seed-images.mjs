// Draws the demo pictures: for each demo listing a main picture and its gallery (flat
// illustrations of the service's objects, no text), and a portrait for each demo account.
// The same input always gives the same files.
// The drawings (avatars included) are this project's own code and output and ship under its licence.
//
//   node tools/make-seed-images.mjs
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import sharp from 'sharp'
import { avatar, looks } from './seed-art/avatars.mjs'
import { motifOf } from './seed-art/motifs.mjs'
import { themes } from './seed-art/palette.mjs'
import { KEPT, backgroundNames, layouts, picture } from './seed-art/scenes.mjs'

const root = new URL('..', import.meta.url).pathname
const listings = JSON.parse(readFileSync(`${root}server/src/data/demo-listings.json`, 'utf8'))
const out = `${root}server/seed-images/`
mkdirSync(out, { recursive: true })
for (const f of readdirSync(out)) if (f.endsWith('.webp')) rmSync(out + f)

const webp = (svg, file) => sharp(Buffer.from(svg)).webp({ quality: 72, effort: 6 }).toFile(out + file)

// Where the objects' solid pixels reach; a faint light beam may run further.
async function reach(svg) {
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const box = { x0: info.width, x1: 0, y0: info.height, y1: 0 }
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[(y * info.width + x) * 4 + 3] > 100) Object.assign(box, { x0: Math.min(box.x0, x), x1: Math.max(box.x1, x), y0: Math.min(box.y0, y), y1: Math.max(box.y1, y) })
  return box
}

const cropped = []
let count = 0
await Promise.all(
  listings.map(async (listing, i) => {
    for (let n = 0; n <= listing.gallery; n++) {
      const name = `${String(i + 1).padStart(2, '0')}-${n}.webp`
      const scene = {
        names: motifOf(listing),
        theme: themes[(i * 5 + n * 2) % themes.length],
        background: backgroundNames[(i + n * 3) % backgroundNames.length],
        layout: layouts[n % layouts.length],
        seed: i * 7919 + n * 104729 + 17,
      }
      const box = await reach(picture(scene, true))
      if (box.x0 < KEPT.x0 || box.x1 > KEPT.x1 || box.y0 < KEPT.y0 || box.y1 > KEPT.y1) cropped.push(`${name} ${scene.layout} ${JSON.stringify(box)}`)
      await webp(picture(scene), name)
      count++
    }
  }),
)
for (const look of looks) {
  await webp(avatar(look), `avatar-${look.username}.webp`)
  count++
}
console.log(`${count} pictures written to ${out}`)
if (cropped.length) {
  console.error(`objects outside the part every screen shows:\n  ${cropped.join('\n  ')}`)
  process.exitCode = 1
}
