// Lays a listing's objects on a background. The screens crop these pictures from a tall
// 0.49 portrait (the provider page) to a wide 1.6 band (an order's picture), so every object
// stays inside the centre box that survives both; only background runs to the edges.
import { heart, objects, sparkle } from './objects.mjs'
// The same seed draws the same picture.
import { random } from '../random.mjs'

export const W = 600
export const H = 800
/** The box that every crop keeps: the provider page's x 105..495 and an order's y 216..584. */
export const KEPT = { x0: 105, x1: 495, y0: 216, y1: 584 }
// The marks stay a little further in.
const SAFE = { x0: 110, x1: 490, y0: 222, y1: 578 }
const FLOOR = 566

const shadowFilter = t => `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%">
  <feGaussianBlur in="SourceAlpha" stdDeviation="7"/><feOffset dy="9" result="b"/>
  <feFlood flood-color="${t.deep}" flood-opacity=".22"/><feComposite in2="b" operator="in"/>
  <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`

// Confetti and dots toward the edges: they may be cropped, they only carry colour out.
function scatter(rnd, t, count) {
  let out = ''
  for (let i = 0; i < count; i++) {
    const side = rnd()
    const x = side < 0.5 ? rnd() * 110 + (side < 0.25 ? 0 : 490) : rnd() * W
    const y = side < 0.5 ? rnd() * H : rnd() < 0.5 ? rnd() * 200 : 610 + rnd() * 190
    const c = [t.main, t.accent, t.cool, '#f5c15c', '#ffffff'][Math.floor(rnd() * 5)]
    const k = rnd()
    out +=
      k < 0.4
        ? `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(4 + rnd() * 6).toFixed(1)}" fill="${c}" opacity=".55"/>`
        : k < 0.75
          ? `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="16" height="7" rx="3.5" fill="${c}" opacity=".5" transform="rotate(${Math.floor(rnd() * 180)} ${x.toFixed(0)} ${y.toFixed(0)})"/>`
          : sparkle(x.toFixed(0), y.toFixed(0), (0.4 + rnd() * 0.4).toFixed(2), c)
  }
  return out
}

const backgrounds = {
  // A wall and a table top, a round window of colour behind the objects.
  table: (t, rnd) => `<rect width="${W}" height="${H}" fill="${t.bg}"/>
    <circle cx="300" cy="360" r="236" fill="${t.bg2}"/>
    <path d="M0 120Q150 60 300 110T600 90V0H0Z" fill="${t.bg2}" opacity=".6"/>
    <rect y="${FLOOR}" width="${W}" height="${H - FLOOR}" fill="${t.floor}"/><rect y="${FLOOR}" width="${W}" height="10" fill="#ffffff" opacity=".45"/>
    <path d="M0 ${FLOOR + 90}H${W}M0 ${FLOOR + 160}H${W}" stroke="#ffffff" stroke-width="3" opacity=".25"/>${scatter(rnd, t, 8)}`,
  // A soft spotlight on a plain ground, rings around it.
  spot: (t, rnd) => `<defs><radialGradient id="glow" cx=".5" cy=".48" r=".62"><stop offset="0" stop-color="#ffffff"/><stop offset=".45" stop-color="${t.bg}"/><stop offset="1" stop-color="${t.bg2}"/></radialGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
    <circle cx="300" cy="400" r="250" fill="none" stroke="#ffffff" stroke-width="14" opacity=".5"/>
    <circle cx="300" cy="400" r="320" fill="none" stroke="${t.bg2}" stroke-width="6"/>${scatter(rnd, t, 14)}`,
  // An arch of colour standing on a floor.
  arch: (t, rnd) => `<rect width="${W}" height="${H}" fill="${t.bg2}"/>
    <path d="M96 ${FLOOR}V330A204 204 0 0 1 504 330V${FLOOR}Z" fill="${t.bg}"/>
    <path d="M124 ${FLOOR}V334A176 176 0 0 1 476 334V${FLOOR}" fill="none" stroke="#ffffff" stroke-width="4" opacity=".6"/>
    <rect y="${FLOOR}" width="${W}" height="${H - FLOOR}" fill="${t.floor}"/><ellipse cx="300" cy="${FLOOR + 4}" rx="230" ry="16" fill="#ffffff" opacity=".35"/>
    ${scatter(rnd, t, 8)}`,
  // Wide soft stripes with a round blob of colour.
  stripes: (t, rnd) => {
    let stripes = ''
    for (let i = -8; i < 16; i++) stripes += `<path d="M${i * 70} 0L${i * 70 + 800} 800" stroke="${t.bg2}" stroke-width="22" opacity=".55"/>`
    return `<rect width="${W}" height="${H}" fill="${t.bg}"/>${stripes}
      <path d="M300 170C440 160 520 270 506 400C494 520 420 620 296 624C160 628 86 530 92 400C98 260 170 178 300 170Z" fill="#ffffff" opacity=".7"/>
      ${scatter(rnd, t, 10)}`
  },
}

export const backgroundNames = Object.keys(backgrounds)

/** Where each object goes: [name, x, y, scale, turn]. `grounded` stands objects on the floor. */
function placements(names, layout, grounded) {
  const [a, b = a, c = b] = names
  const stand = (y, s) => (grounded ? FLOOR - 90 * s - 4 : y)
  switch (layout) {
    case 'pair':
      return [[a, 218, stand(404, 0.84), 0.84, -5], [b, 382, stand(404, 0.84), 0.84, 5]]
    case 'others':
      return [[b, 218, stand(404, 0.84), 0.84, -5], [c, 382, stand(404, 0.84), 0.84, 5]]
    case 'close':
      return [[a, 300, stand(400, 1.62) - 6, 1.62, -6]]
    case 'trio':
      return [[a, 300, stand(364, 1.24), 1.24, 0], [b, 178, stand(510, 0.64), 0.64, -10], [c, 422, stand(510, 0.64), 0.64, 10]]
    default:
      return [[a, 280, stand(392, 1.54), 1.54, 0], [b, 424, stand(508, 0.64), 0.64, 8]]
  }
}

// The first gallery picture opens the provider page, so it shows the main object alone and large.
export const layouts = ['hero', 'close', 'pair', 'trio', 'others']

/** One picture: the objects of a service, laid out and drawn on a background; `objectsOnly` leaves the background out. */
export function picture({ names, theme, background, layout, seed }, objectsOnly = false) {
  const rnd = random(seed)
  const grounded = background === 'table' || background === 'arch'
  const placed = placements(names, layout, grounded)
    .map(([name, x, y, s, r]) => {
      const shadow = grounded ? `<ellipse cx="${x}" cy="${FLOOR + 2}" rx="${(78 * s).toFixed(0)}" ry="${(12 * s).toFixed(0)}" fill="${theme.deep}" opacity=".14"/>` : ''
      return `${shadow}<g transform="translate(${x} ${y.toFixed(0)}) rotate(${r}) scale(${s})" filter="url(#sh)">${objects[name](theme)}</g>`
    })
    .join('')
  const marks = [sparkle(SAFE.x0 + 20, SAFE.y0 + 24, 0.9, '#ffffff'), heart(SAFE.x1 - 24, SAFE.y0 + 30, 0.6, theme.accent), sparkle(SAFE.x1 - 10, SAFE.y0 + 90, 0.5, '#f5c15c')]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>${shadowFilter(theme)}</defs>
  ${objectsOnly ? '' : backgrounds[background](theme, rnd)}
  ${objectsOnly ? '' : marks.slice(0, 1 + Math.floor(rnd() * 3)).join('')}
  ${placed}
</svg>`
}
