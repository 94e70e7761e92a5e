// Draws the tab-bar icons (unselected grey, selected accent) and the app logo as PNG files.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import sharp from 'sharp'
import { logo } from './artwork.mjs'

const grey = '#7a7e83'
const accent = '#ff5a5f'
const stroke = (c, w = 2) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

const icons = {
  shouye: c => `<path d="M3.5 11 12 4l8.5 7" ${stroke(c)}/><path d="M6 9.5V20h4.5v-5.5h3V20H18V9.5" ${stroke(c)}/>`,
  fabuliebiao: c =>
    `<rect x="4.5" y="3.5" width="15" height="17" rx="2.5" ${stroke(c)}/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4" ${stroke(c)}/>`,
  richeng: c =>
    `<rect x="3.5" y="5" width="17" height="15.5" rx="2.5" ${stroke(c)}/><path d="M3.5 10h17M8 3v4M16 3v4" ${stroke(c)}/><circle cx="12" cy="15" r="1.6" fill="${c}"/>`,
  xiaoxi: c =>
    `<path d="M4 5.5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-9l-4.5 3.5v-3.5H4a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1z" ${stroke(c)}/><path d="M8 11.5h.01M12 11.5h.01M16 11.5h.01" ${stroke(c, 2.6)}/>`,
  wode: c => `<circle cx="12" cy="8.5" r="4" ${stroke(c)}/><path d="M4.5 20.5c1.2-4 4-6 7.5-6s6.3 2 7.5 6" ${stroke(c)}/>`,
}

const files = {
  shouye: ['shouye', 'shouyeliang'],
  fabuliebiao: ['fabuliebiao', 'fabuliebiaoliang'],
  richeng: ['richeng', 'richengliang'],
  xiaoxi: ['xiaoximoren', 'xiaoxiliang'],
  wode: ['wode', 'wodeliang'],
}

async function png(svg, size, out) {
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(out)
}

const root = new URL('../app/public/static/images/', import.meta.url).pathname
for (const [name, [plain, lit]] of Object.entries(files)) {
  const svg = c => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96">${icons[name](c)}</svg>`
  await png(svg(grey), 48, `${root}tabbar/${plain}.png`)
  await png(svg(accent), 48, `${root}tabbar/${lit}.png`)
}

await png(logo, 192, `${root}logo.png`)
console.log('icons written to', root)

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="256" height="256">
  <rect width="64" height="64" fill="#e8ecf2"/>
  <circle cx="32" cy="25" r="11" fill="#b8c2d1"/>
  <path d="M12 60c2.5-12 10.5-18 20-18s17.5 6 20 18z" fill="#b8c2d1"/>
</svg>`
await png(avatar, 160, new URL('../server/static/default-avatar.png', import.meta.url).pathname)
