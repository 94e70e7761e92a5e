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
import { backgroundNames, layouts, picture } from './seed-art/scenes.mjs'

const root = new URL('..', import.meta.url).pathname
const listings = JSON.parse(readFileSync(`${root}server/src/data/demo-listings.json`, 'utf8'))
const out = `${root}server/seed-images/`
mkdirSync(out, { recursive: true })
for (const f of readdirSync(out)) if (f.endsWith('.webp')) rmSync(out + f)

const webp = (svg, file) => sharp(Buffer.from(svg)).webp({ quality: 80, effort: 6 }).toFile(out + file)

let count = 0
await Promise.all(
  listings.map(async (listing, i) => {
    for (let n = 0; n <= listing.gallery; n++) {
      const svg = picture({
        names: motifOf(listing),
        theme: themes[(i * 5 + n * 2) % themes.length],
        background: backgroundNames[(i + n * 3) % backgroundNames.length],
        layout: layouts[n % layouts.length],
        seed: i * 7919 + n * 104729 + 17,
      })
      await webp(svg, `${String(i + 1).padStart(2, '0')}-${n}.webp`)
      count++
    }
  }),
)
for (const look of looks) {
  await webp(avatar(look), `avatar-${look.username}.webp`)
  count++
}
console.log(`${count} pictures written to ${out}`)
