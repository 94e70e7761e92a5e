// Portraits of the demo accounts: a flat bust (skin, hair, clothes, a few details) on a
// colour ground, square, with the face in the middle so a round crop keeps it whole.
// This style is this project's own drawing code; its output ships under the project's licence.

/** How each demo account looks, by account name. */
export const looks = [
  { username: 'demo_lin', skin: '#f6cfb4', hair: '#3a2a2e', style: 'long', shirt: '#ff4d6d', collar: '#ffd1da', ground: '#ffe4ea', ring: '#ffb6c6', earrings: false, glasses: false },
  { username: 'demo_zhou', skin: '#e8b793', hair: '#1f1b24', style: 'short', shirt: '#2f8f86', collar: '#ffffff', ground: '#dff3f0', ring: '#a9ddd5', earrings: false, glasses: true },
  { username: 'demo_chen', skin: '#fbdcc6', hair: '#8a4b2f', style: 'bun', shirt: '#8a6fdf', collar: '#ece6fb', ground: '#fff0e2', ring: '#ffcaa6', earrings: true, glasses: false },
]

/**
 * Hair that belongs behind the head. avatar() paints it before the shirt, neck and face, so those
 * cover its middle. The keys here, in hairFront and in each look's style must agree, because the
 * style is looked up and called directly; an unknown one throws. The short style has nothing to
 * show behind the head and gives an empty string, so that the call still works.
 */
const hairBack = {
  long: c => `<path d="M70 110Q66 44 128 42Q190 44 186 110L196 222Q128 244 60 222Z" fill="${c}"/>`,
  short: () => '',
  bun: c => `<circle cx="128" cy="50" r="26" fill="${c}"/><path d="M76 118Q72 60 128 58Q184 60 180 118L178 150Q128 160 78 150Z" fill="${c}"/>`,
}

/**
 * The fringe, painted over the face but under the brows and eyes. The bun's white highlight
 * follows the knot from hairBack, so moving the knot means moving it too.
 */
const hairFront = {
  long: c => `<path d="M80 118Q78 62 128 60Q180 62 178 120Q162 96 150 72Q128 98 82 110Z" fill="${c}"/>`,
  short: c => `<path d="M80 112Q74 56 128 54Q184 56 178 110Q170 86 158 80Q130 92 100 82Q88 92 80 112Z" fill="${c}"/>`,
  bun: c => `<path d="M80 116Q80 66 128 64Q176 66 176 116Q166 90 128 84Q96 88 80 116Z" fill="${c}"/><path d="M110 48Q128 40 146 48" stroke="#ffffff" stroke-width="4" fill="none" opacity=".25" stroke-linecap="round"/>`,
}

/** One account's portrait as an SVG of 256 by 256. */
export function avatar(look) {
  // The lenses are centred on the eyes at x = 108 and 148 and are mostly transparent. They are
  // placed after the eyes in the drawing, which therefore show through the glass.
  const eyes = look.glasses
    ? `<rect x="92" y="106" width="32" height="24" rx="9" fill="#ffffff" fill-opacity=".25" stroke="#2b2430" stroke-width="4"/>
       <rect x="132" y="106" width="32" height="24" rx="9" fill="#ffffff" fill-opacity=".25" stroke="#2b2430" stroke-width="4"/><path d="M124 116H132" stroke="#2b2430" stroke-width="4"/>`
    : ''
  // The x positions, 80 and 176, are those of the ears, whose lower ends reach y = 135, one unit
  // into the earrings.
  const earrings = look.earrings ? `<circle cx="80" cy="140" r="6" fill="#f5c15c"/><circle cx="176" cy="140" r="6" fill="#f5c15c"/>` : ''
  // SVG paints in document order, so the sequence is what layers the portrait. The ears come
  // before the face, whose edge runs through their centres and leaves their outer halves visible.
  // The ring reaches 112 + 5 = 117 units from the centre, inside the 128 that a round crop keeps.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="${look.ground}"/>
  <circle cx="128" cy="128" r="112" fill="none" stroke="${look.ring}" stroke-width="10" opacity=".7"/>
  <circle cx="200" cy="60" r="10" fill="${look.ring}"/><circle cx="52" cy="84" r="6" fill="${look.ring}"/>
  ${hairBack[look.style](look.hair)}
  <path d="M36 256Q40 190 128 178Q216 190 220 256Z" fill="${look.shirt}"/>
  <path d="M104 182L128 212L152 182Q128 174 104 182Z" fill="${look.collar}"/>
  <rect x="112" y="146" width="32" height="40" rx="12" fill="${look.skin}"/>
  <path d="M112 170Q128 180 144 170V158H112Z" fill="#000000" opacity=".08"/>
  <ellipse cx="80" cy="122" rx="9" ry="13" fill="${look.skin}"/><ellipse cx="176" cy="122" rx="9" ry="13" fill="${look.skin}"/>
  <ellipse cx="128" cy="116" rx="48" ry="54" fill="${look.skin}"/>
  ${hairFront[look.style](look.hair)}
  <path d="M98 104Q108 98 118 103M138 103Q148 98 158 104" stroke="${look.hair}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <ellipse cx="108" cy="119" rx="5" ry="6.5" fill="#2b2430"/><ellipse cx="148" cy="119" rx="5" ry="6.5" fill="#2b2430"/>
  <circle cx="110" cy="117" r="1.8" fill="#ffffff"/><circle cx="150" cy="117" r="1.8" fill="#ffffff"/>
  ${eyes}
  <ellipse cx="96" cy="138" rx="9" ry="5.5" fill="#ff8fa3" opacity=".45"/><ellipse cx="160" cy="138" rx="9" ry="5.5" fill="#ff8fa3" opacity=".45"/>
  <path d="M126 126Q124 134 130 135" stroke="#000000" stroke-width="2.5" fill="none" opacity=".18" stroke-linecap="round"/>
  <path d="M114 146Q128 158 142 146" stroke="#b8324f" stroke-width="4" fill="none" stroke-linecap="round"/>
  ${earrings}
</svg>`
}
