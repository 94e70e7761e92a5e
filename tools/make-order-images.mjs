// Draws the icons of the order lists' contact popup (send a message, call).
// Run: node tools/make-order-images.mjs
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import sharp from 'sharp'

const root = new URL('../app/public/static/images/', import.meta.url).pathname
const stroke = (c, w = 1.8) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

async function png(svg, size, out) {
  // Makes the folder from the file's own path on each call, since toFile would fail on a missing
  // one; repeating it does no harm.
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(out)
}

/**
 * Each key becomes a file name. The glyph is a function of the colour, so its strokes and the pale
 * disc behind it take their tint from one value.
 */
const icons = {
  fasongxiaoxi: ['#2f80ed', c => `<path d="M4.5 5.5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H10l-4 3.5v-3.5H4.5a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z" ${stroke(c)}/><path d="M8 10h8M8 13h5" ${stroke(c)}/>`],
  bodadianhua: ['#16a085', c => `<path d="M6.5 4h3l1.5 4-2 1.3a10 10 0 0 0 5.7 5.7l1.3-2 4 1.5v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 4.5 6a2 2 0 0 1 2-2z" ${stroke(c)}/>`],
}
for (const [name, [color, glyph]] of Object.entries(icons)) {
  // The glyph's 24-unit grid grows to 28 at this scale, and the shift of 10 centres it: 10 + 28 +
  // 10 = 48.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="192" height="192">
    <circle cx="24" cy="24" r="24" fill="${color}" fill-opacity="0.12"/>
    <g transform="translate(10 10) scale(1.1667)">${glyph(color)}</g></svg>`
  await png(svg, 96, `${root}login/${name}.png`)
}
console.log('order images written to', `${root}login/`)
