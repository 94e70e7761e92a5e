// Draws the pictures of the demo listings: for each listing a main image and its gallery,
// portrait, each a gradient with simple shapes and the service name. The same input always
// gives the same pictures. Needs a CJK font (fonts-wqy-microhei) for the names.
//
//   node tools/make-seed-images.mjs
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import sharp from 'sharp'

const root = new URL('..', import.meta.url).pathname
const listings = JSON.parse(readFileSync(`${root}server/src/data/demo-listings.json`, 'utf8'))
const out = `${root}server/seed-images/`
mkdirSync(out, { recursive: true })
for (const f of readdirSync(out)) if (f.endsWith('.webp')) rmSync(out + f)

const W = 540
const H = 720
const FONT = `'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', sans-serif`

// Pairs of colours that sit well under white text.
const palettes = [
  ['#ff9a8b', '#ff6a88'], ['#a18cd1', '#fbc2eb'], ['#f6a35b', '#f76b8a'], ['#5ee7df', '#4a90e2'],
  ['#667eea', '#764ba2'], ['#f093fb', '#f5576c'], ['#4facfe', '#00c6fb'], ['#43e97b', '#2bb3a3'],
  ['#fa709a', '#fcb045'], ['#30cfd0', '#5b4bc4'], ['#ff8e53', '#fe6b8b'], ['#6a85b6', '#bac8e0'],
  ['#c471f5', '#fa71cd'], ['#48c6ef', '#6f86d6'], ['#f78ca0', '#fd868c'], ['#0ba29d', '#4fd1a5'],
]

function random(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const esc = s => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function shapes(rnd, kind) {
  const parts = []
  if (kind % 3 === 0) {
    // soft bubbles
    for (let i = 0; i < 7; i++) {
      parts.push(`<circle cx="${rnd() * W}" cy="${rnd() * H}" r="${40 + rnd() * 150}" fill="#fff" opacity="${0.05 + rnd() * 0.12}"/>`)
    }
  } else if (kind % 3 === 1) {
    // tilted cards
    for (let i = 0; i < 4; i++) {
      const w = 160 + rnd() * 200
      const h = 100 + rnd() * 220
      parts.push(
        `<rect x="${rnd() * (W - 100) - 40}" y="${rnd() * (H - 100)}" width="${w}" height="${h}" rx="28" fill="#fff" opacity="${0.07 + rnd() * 0.1}" transform="rotate(${rnd() * 50 - 25} ${W / 2} ${H / 2})"/>`,
      )
    }
  } else {
    // rings and a dot grid
    for (let i = 0; i < 3; i++) {
      parts.push(`<circle cx="${rnd() * W}" cy="${rnd() * H * 0.7}" r="${60 + rnd() * 120}" fill="none" stroke="#fff" stroke-width="${6 + rnd() * 14}" opacity="${0.1 + rnd() * 0.12}"/>`)
    }
    const x0 = 40 + rnd() * 300
    const y0 = 60 + rnd() * 200
    for (let r = 0; r < 5; r++) for (let c = 0; c < 5; c++) parts.push(`<circle cx="${x0 + c * 22}" cy="${y0 + r * 22}" r="3.5" fill="#fff" opacity=".35"/>`)
  }
  // a wave along the bottom keeps the text area calm
  const y = H - 210 - rnd() * 40
  parts.push(`<path d="M0 ${y} C ${W * 0.3} ${y - 60}, ${W * 0.6} ${y + 70}, ${W} ${y - 20} V ${H} H 0 Z" fill="#000" opacity=".14"/>`)
  return parts.join('')
}

function picture(listing, index, n) {
  const rnd = random(index * 7919 + n * 104729 + 17)
  const [from, to] = palettes[(index * 5 + n * 3) % palettes.length]
  const angle = Math.floor(rnd() * 360)
  const city = listing.area.replace(/^(.*?(省|自治区))?/, '').replace(/市.*$/, '')
  const main = n === 0
  const title = main
    ? `<text x="40" y="${H - 96}" font-family="${FONT}" font-size="52" font-weight="bold" fill="#fff">${esc(listing.name)}</text>
       <text x="42" y="${H - 50}" font-family="${FONT}" font-size="26" fill="#fff" opacity=".9">${esc(listing.category)} · ${esc(city)}</text>`
    : `<text x="40" y="${H - 70}" font-family="${FONT}" font-size="36" font-weight="bold" fill="#fff">${esc(listing.name)}</text>
       <text x="${W - 40}" y="${H - 70}" text-anchor="end" font-family="${FONT}" font-size="28" fill="#fff" opacity=".85">${n} / ${listing.gallery}</text>`
  const badge = main
    ? `<rect x="40" y="44" width="${listing.category.length * 26 + 36}" height="48" rx="24" fill="#fff" opacity=".22"/>
       <text x="58" y="77" font-family="${FONT}" font-size="26" fill="#fff">${esc(listing.category)}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#g)"/>
  ${shapes(rnd, index + n)}
  ${badge}
  ${title}
</svg>`
}

let count = 0
await Promise.all(
  listings.map(async (listing, i) => {
    for (let n = 0; n <= listing.gallery; n++) {
      const name = `${String(i + 1).padStart(2, '0')}-${n}.webp`
      await sharp(Buffer.from(picture(listing, i, n))).webp({ quality: 78, effort: 6 }).toFile(out + name)
      count++
    }
  }),
)
console.log(`${count} pictures written to ${out}`)
