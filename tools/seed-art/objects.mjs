// Flat drawings of the things each service works with. Every object fits a 200-unit box
// centred on the origin and stands on y = 90, so a layout can place, scale and turn it.
// `t` is the picture's colour set (see palette.mjs).

export const metal = '#d7dbe4'
/**
 * These named colours are fixed, unlike the ones read from t, so metal, wood, skin and gold look
 * the same whichever colour set a picture has. The Dark and Shade partners mark edges and details
 * that would vanish on the plain tone.
 */
export const metalDark = '#9aa2b3'
export const wood = '#c98552'
export const woodDark = '#98603a'
export const skin = '#f7cfb2'
export const skinShade = '#eab192'
export const gold = '#f5c15c'
/**
 * Stands in for black in bodies, cables and outlines. Where a shape needs a second tone next to
 * it, such as the top of the hat, the drawings use a slightly lighter literal.
 */
export const ink = '#3d2f3c'
export const white = '#ffffff'

/**
 * The tip is at y = 8 and the lobes rise to about y = -31, so the point given to heart() lies near
 * the bottom of the shape, not in its middle. On the mug, with y = 30 and scale 1.2, the heart
 * covers roughly -7 to 40.
 */
const heartPath = 'M0 8C-12-2-22-8-22-18a11 11 0 0 1 22-4a11 11 0 0 1 22 4C22-8 12-2 0 8Z'

/** A heart, a small sparkle, a dot: the small marks laid around the objects. */
export const heart = (x, y, s, c) => `<path d="${heartPath}" fill="${c}" transform="translate(${x} ${y}) scale(${s})"/>`
/**
 * A four-pointed star centred on x, y that reaches 20 units at scale 1, so 0.7 gives 14. The scale
 * is applied before the move, which keeps x and y in the caller's units.
 */
export const sparkle = (x, y, s, c) =>
  `<path d="M0-20Q2-2 20 0Q2 2 0 20Q-2 2-20 0Q-2-2 0-20Z" fill="${c}" transform="translate(${x} ${y}) scale(${s})"/>`

/**
 * Draws the head of a music note and nothing else. It is tilted about its own centre, so the tilt
 * does not shift it. Callers add the stem, 12 to 14 units to the right of x, where it overlaps the
 * edge of the head.
 */
const note = (x, y, c) => `<ellipse cx="${x}" cy="${y}" rx="13" ry="10" transform="rotate(-22 ${x} ${y})" fill="${c}"/>`

/**
 * The keys are the names motifs.mjs lists, so a rename has to be made in both places. Each
 * function returns bare SVG elements without an svg wrapper. Later shapes cover earlier ones, so
 * the order within a string is part of the drawing. A parameter written _t marks an object that
 * uses fixed colours alone.
 */
export const objects = {
  scissors: t => {
    // One blade with its handle. The blade points to the upper left while the ring sits at the
    // lower right, so this half crosses the centre line and its mirror image makes the X of open
    // scissors.
    const half = `<path d="M4 8L-34-90Q-26-100-16-92L14 0Z" fill="${metal}"/><path d="M-2-8L-28-84" stroke="${white}" stroke-width="4" stroke-linecap="round" opacity=".7"/>
      <path d="M6 6L26 44" stroke="${t.main}" stroke-width="13" stroke-linecap="round"/>
      <circle cx="34" cy="64" r="22" fill="none" stroke="${t.main}" stroke-width="12"/>`
    // The mirrored copy flips about x = 0, which is why the pivot must be at the origin. The pivot
    // comes last to cover the crossing. Each ring's stroke reaches to 6 units from the centre
    // line, leaving a gap of 12 between the handles.
    return `${half}<g transform="scale(-1 1)">${half}</g><circle r="7" fill="${metalDark}"/><circle r="3" fill="${white}"/>`
  },
  comb: t => {
    // Collected first and placed before the spine, which starts above the teeth and overlaps them
    // by 8 units, hiding their rounded upper ends.
    let teeth = ''
    // Teeth are 6 wide on a step of 10, so 4 units stay open between them. The last one, i = 16,
    // starts at 78 and ends at 84, inside the spine's edge at 88. The first eight end at y = 40
    // and the rest at 30, giving the comb a long and a short half.
    for (let i = 0; i < 17; i++) teeth += `<rect x="${-82 + i * 10}" y="-18" width="6" height="${i < 8 ? 58 : 48}" rx="3" fill="${t.accent}"/>`
    return `${teeth}<rect x="-88" y="-40" width="176" height="30" rx="12" fill="${t.accent}"/><rect x="-80" y="-34" width="150" height="6" rx="3" fill="${white}" opacity=".45"/>`
  },
  // The round housing is painted after the nozzle, so it hides the nozzle's square inner end: the
  // nozzle starts at x = 10 and the circle reaches 44. The four filled or outlined circles share
  // the centre -12, -34 and have to be moved together.
  hairdryer: t => `<path d="M-22 20L4 22L16 86Q16 96 6 96H-16Q-26 96-26 86Z" fill="${t.deep}"/>
    <rect x="10" y="-62" width="86" height="54" rx="10" fill="${t.main}"/><rect x="84" y="-66" width="14" height="62" rx="5" fill="${t.deep}"/>
    <circle cx="-12" cy="-34" r="56" fill="${t.main}"/><circle cx="-12" cy="-34" r="34" fill="${t.light}"/>
    <circle cx="-12" cy="-34" r="22" fill="none" stroke="${t.accent}" stroke-width="5"/><circle cx="-12" cy="-34" r="8" fill="${t.accent}"/>
    <path d="M-40-74Q-12-90 16-78" stroke="${white}" stroke-width="6" fill="none" stroke-linecap="round" opacity=".45"/>
    <path d="M-14 94Q-24 100-44 94" stroke="${ink}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  // The gold collar runs from y = -12 to 14 and laps 4 units over the case, which begins at 10.
  // The coloured stick ends exactly where the collar starts, at -12, so a change to the collar's
  // top must be matched there. The sloping cut comes from the stick's left shoulder being 20 units
  // lower than its right tip.
  lipstick: t => `<rect x="-30" y="10" width="60" height="82" rx="8" fill="${t.deep}"/><rect x="-22" y="16" width="10" height="70" rx="5" fill="${white}" opacity=".2"/>
    <rect x="-26" y="-12" width="52" height="26" rx="4" fill="${gold}"/><rect x="-26" y="-2" width="52" height="5" fill="${white}" opacity=".5"/>
    <path d="M-20-12V-58Q-20-64-14-66L20-86V-12Z" fill="${t.main}"/><path d="M-12-20V-58" stroke="${white}" stroke-width="5" stroke-linecap="round" opacity=".45"/>`,
  // The metal sleeve ends at y = 0 and covers the top 4 units of the handle. The bristles start at
  // the sleeve's upper edge, one unit wider on each side. A smaller patch in the main colour lies
  // over the accent bristles, so the tip looks dipped in colour.
  brush: t => `<path d="M-7 92L-5-4H5L7 92Q0 98-7 92Z" fill="${t.deep}"/><rect x="-10" y="-30" width="20" height="30" rx="3" fill="${metal}"/>
    <rect x="-10" y="-20" width="20" height="4" fill="${metalDark}"/>
    <path d="M-11-30Q-26-64-2-98Q24-64 11-30Z" fill="${t.accent}"/><path d="M-10-74Q-2-98 0-98Q10-84 8-70Q0-80-10-74Z" fill="${t.main}"/>`,
  // Lid and base are each a gold ellipse with a smaller one on top, set a little higher than its
  // rim. More gold therefore shows in front than behind, 16 units against 4 on the base, and this
  // reads as thickness. Centring the inner ellipses would flatten the object.
  compact: t => `<ellipse cx="0" cy="-44" rx="74" ry="30" fill="${gold}"/><ellipse cx="0" cy="-46" rx="62" ry="22" fill="#cfe9f0"/>
    <path d="M-40-54L-18-62M-20-40L20-56" stroke="${white}" stroke-width="6" stroke-linecap="round" opacity=".7"/>
    <ellipse cx="0" cy="34" rx="82" ry="44" fill="${gold}"/><ellipse cx="0" cy="28" rx="70" ry="34" fill="${t.accent}"/>
    <ellipse cx="18" cy="30" rx="36" ry="20" fill="${white}"/><path d="M8 18Q18 10 30 16" stroke="${t.main}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  // Stacked from the bottom up with overlaps: the neck reaches 4 units into the bottle and the cap
  // covers the top 4 of the neck. Without them a thin line of background could show between the
  // parts when the object is scaled or turned.
  polish: t => `<rect x="-44" y="-10" width="88" height="100" rx="22" fill="${t.main}"/><rect x="-32" y="0" width="14" height="70" rx="7" fill="${white}" opacity=".35"/>
    <rect x="-18" y="-24" width="36" height="18" fill="${t.accent}"/><rect x="-22" y="-96" width="44" height="76" rx="8" fill="${ink}"/>
    <rect x="-14" y="-88" width="8" height="58" rx="4" fill="${white}" opacity=".2"/>`,
  hand: t => {
    // Draws one finger with its nail, centred on x, with its tip at top. The corner radius is half
    // the width, so the ends are round. The nail starts 4 units below the tip and has its own
    // highlight, which keeps it in place however long the finger is.
    const finger = (x, top, h) =>
      `<rect x="${x - 11}" y="${top}" width="22" height="${h}" rx="11" fill="${skin}"/><rect x="${x - 7}" y="${top + 4}" width="14" height="22" rx="7" fill="${t.main}"/><rect x="${x - 4}" y="${top + 7}" width="4" height="10" rx="2" fill="${white}" opacity=".6"/>`
    // The lower ends of the four fingers lie between y = 40 and 52, under the palm that starts at
    // 10 and is painted after them. The thumb comes after the palm, turned by 38 degrees to stand
    // out to the left. The group is enlarged by 1.22 and lifted by 10, so numbers inside it are
    // not final sizes.
    return `<g transform="translate(0 -10) scale(1.22)"><rect x="-30" y="72" width="64" height="12" fill="${t.light}"/><rect x="-30" y="68" width="64" height="10" fill="${t.accent}"/>
      ${finger(-33, -50, 100)}${finger(-10, -70, 110)}${finger(13, -62, 110)}${finger(34, -38, 90)}
      <path d="M-44 10H46V48Q46 74 20 74H-18Q-44 74-44 48Z" fill="${skin}"/>
      <g transform="rotate(-38 -44 40)"><rect x="-55" y="-18" width="22" height="72" rx="11" fill="${skin}"/><rect x="-51" y="-14" width="14" height="20" rx="7" fill="${t.main}"/></g>
      <path d="M-20 50Q0 60 24 50" stroke="${skinShade}" stroke-width="4" fill="none" stroke-linecap="round"/></g>`
  },
  // The lid is 6 units wider than the jar on each side and overlaps its top by 6. The pale strip
  // at the left comes last and crosses the label band, so the band looks printed on a curved
  // surface rather than laid in front of it.
  jar: t => `<rect x="-64" y="-14" width="128" height="100" rx="20" fill="${white}"/><rect x="-64" y="18" width="128" height="34" fill="${t.accent}"/>
    <circle cx="0" cy="35" r="10" fill="${white}"/><rect x="-70" y="-46" width="140" height="38" rx="10" fill="${t.main}"/>
    <rect x="-58" y="-40" width="60" height="7" rx="3.5" fill="${white}" opacity=".4"/><rect x="-50" y="-4" width="10" height="80" rx="5" fill="${t.light}"/>`,
  // The loose drop and the dot on the label use the same cool colour as the bottle, which ties
  // them together as one liquid. The label is not fully opaque, so a little of that colour tints
  // it. The rubber bulb rests on the collar's upper edge at y = -30; the two share that number.
  dropper: t => `<rect x="-38" y="-6" width="76" height="96" rx="16" fill="${t.cool}"/><rect x="-28" y="6" width="12" height="70" rx="6" fill="${white}" opacity=".35"/>
    <rect x="-38" y="30" width="76" height="30" fill="${white}" opacity=".85"/><circle cx="0" cy="45" r="7" fill="${t.cool}"/>
    <rect x="-22" y="-30" width="44" height="26" rx="4" fill="${ink}"/><path d="M-16-30V-70Q-16-96 0-96Q16-96 16-70V-30Z" fill="${t.main}"/>
    <path d="M66-20Q78-2 78 8A12 12 0 0 1 54 8Q54-2 66-20Z" fill="${t.cool}"/>`,
  leaf: t => {
    let leaves = ''
    // Each entry is a point on the stem and an angle. The sign of the angle also picks the side:
    // positive goes right, negative left, and zero stays centred on the stem for the top leaf.
    const spots = [[-6, 50, -60], [4, 20, 50], [-6, -10, -55], [4, -40, 45], [0, -72, 0]]
    // The ellipse is pushed 26 units sideways and then turned about the stem point, not about its
    // own centre, so its inner end stays at the stem. For the entry -6, 50, -60 the centre starts
    // at -32, 50 and swings to about -19, 73. The leaf is 30 long from its centre, which leaves 4
    // units overlapping the stem point.
    for (const [x, y, a] of spots) leaves += `<ellipse cx="${x + (a > 0 ? 26 : a < 0 ? -26 : 0)}" cy="${y}" rx="30" ry="13" transform="rotate(${a} ${x} ${y})" fill="${a > 0 ? t.leaf : t.leafDark}"/>`
    return `<path d="M0 92Q-8 20 2-78" stroke="${t.leafDark}" stroke-width="6" fill="none" stroke-linecap="round"/>${leaves}`
  },
  // The faint glow is painted first so the wax and flame stay crisp in front of it. The ellipse at
  // y = -18 sits on the flat upper edge of the body and has the same half-width of 44, which turns
  // the rectangle into a cylinder. The drip has the ellipse's colour so that the two run together.
  candle: t => `<circle cx="0" cy="-66" r="44" fill="${gold}" opacity=".25"/>
    <rect x="-44" y="-18" width="88" height="108" rx="10" fill="#fff4e4"/><ellipse cx="0" cy="-18" rx="44" ry="12" fill="#ffe6cf"/>
    <path d="M-30-14V10Q-30 18-24 18Q-18 18-18 10V-10" fill="#ffe6cf"/><rect x="-34" y="40" width="68" height="18" fill="${t.accent}"/>
    <path d="M0-28V-44" stroke="${ink}" stroke-width="4"/><path d="M0-92Q18-66 10-52Q0-40-10-52Q-18-66 0-92Z" fill="#ff9f43"/>
    <path d="M0-74Q8-60 4-54Q0-48-4-54Q-8-60 0-74Z" fill="${gold}"/>`,
  // The four stones narrow from a half-width of 86 to 30 and take two tones in turn, so neighbours
  // stay distinct without outlines. Their heights overlap slightly: the second ends at y = 48 and
  // the first begins at 44. Moving one stone alone can open a gap in the pile.
  stones: t => `<ellipse cx="0" cy="70" rx="86" ry="26" fill="${t.stone}"/><ellipse cx="-20" cy="62" rx="40" ry="8" fill="${white}" opacity=".2"/>
    <ellipse cx="6" cy="26" rx="64" ry="22" fill="${t.stoneLight}"/><ellipse cx="-10" cy="-10" rx="46" ry="18" fill="${t.stone}"/>
    <ellipse cx="-4" cy="-40" rx="30" ry="13" fill="${t.stoneLight}"/>
    <ellipse cx="34" cy="-58" rx="22" ry="9" transform="rotate(-30 34 -58)" fill="${t.leaf}"/><ellipse cx="8" cy="-66" rx="20" ry="8" transform="rotate(40 8 -66)" fill="${t.leafDark}"/>`,
  // The petals are one path turned five ways about its own lower end at 0, 40, so they open from a
  // single point.
  lotus: t => {
    let petals = ''
    // The list runs from the outermost pair to the upright petal, because later petals cover
    // earlier ones. Sorting it by angle would put a side petal over the middle one.
    for (const [a, c] of [[-64, t.accent], [64, t.accent], [-34, t.main], [34, t.main], [0, t.light]])
      petals += `<path d="M0 40Q-34-10 0-76Q34-10 0 40Z" transform="rotate(${a} 0 40)" fill="${c}"/>`
    return `<ellipse cx="0" cy="62" rx="92" ry="16" fill="${t.cool}" opacity=".5"/><ellipse cx="-46" cy="56" rx="40" ry="12" fill="${t.leaf}"/>
      <ellipse cx="50" cy="58" rx="36" ry="11" fill="${t.leafDark}"/>${petals}`
  },
  // Built from twelve wedge-shaped folds spread around a pivot at 0, 70, from 62 degrees left of
  // upright to 62 degrees right of it.
  fan: t => {
    let folds = ''
    const cx = 0
    const cy = 70
    for (let i = 0; i < 12; i++) {
      // Each fold covers 124 / 12, about 10.3 degrees, converted to radians for the sine and
      // cosine. The end angle of one fold is worked out by the same formula as the start of the
      // next, so the two edges are written with identical coordinates and meet.
      const a1 = (-62 + i * (124 / 12)) * (Math.PI / 180)
      const a2 = (-62 + (i + 1) * (124 / 12)) * (Math.PI / 180)
      // Angles are measured from straight up, so x uses the sine and y subtracts the cosine, as y
      // grows downwards in SVG. At the first edge, with radius 128 and -62 degrees, the result is
      // -113.0 9.9.
      const p = (r, a) => `${(cx + r * Math.sin(a)).toFixed(1)} ${(cy - r * Math.cos(a)).toFixed(1)}`
      // Goes out along one edge from radius 40 to 128, follows the outer arc, comes back in and
      // returns along the inner arc. The return runs the other way, which is why its sweep flag is
      // 0 and the outer one's is 1.
      folds += `<path d="M${p(40, a1)}L${p(128, a1)}A128 128 0 0 1 ${p(128, a2)}L${p(40, a2)}A40 40 0 0 0 ${p(40, a1)}Z" fill="${i % 2 ? t.main : t.accent}"/>`
    }
    // The rivet repeats the pivot 0, 70 as plain numbers, and the cord below starts from there
    // too, so a change to cx or cy has to be copied here.
    return `${folds}<circle cx="-30" cy="-30" r="16" fill="${white}" opacity=".85"/><circle cx="-6" cy="-46" r="10" fill="${white}" opacity=".85"/>
      <circle cx="26" cy="-36" r="13" fill="${white}" opacity=".85"/><path d="M-60-10Q-10-40 50-20" stroke="${t.deep}" stroke-width="4" fill="none" opacity=".6"/>
      <circle cx="0" cy="70" r="8" fill="${woodDark}"/><path d="M0 78Q6 86 -2 92" stroke="${t.deep}" stroke-width="4" fill="none"/>`
  },
  shoes: t => {
    // A single shoe, upright around the origin, which is used for both feet. The dark opening is
    // partly transparent, so the shoe's own colour warms it.
    const shoe = `<path d="M0-80Q30-80 30-30V50Q30 84 0 84Q-30 84-30 50V-30Q-30-80 0-80Z" fill="${t.accent}"/>
      <path d="M0-40Q20-40 20-14V30Q20 52 0 52Q-20 52-20 30V-14Q-20-40 0-40Z" fill="${t.deep}" opacity=".55"/>
      <path d="M-28-30Q-60-10-50 40M28-30Q60 0 46 54" stroke="${t.main}" stroke-width="5" fill="none" stroke-linecap="round"/>
      <path d="M-12-70Q0-76 12-70" stroke="${white}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".6"/>`
    // Each transform turns the shoe first and then moves it, so the shoes lean about their own
    // centres. The unequal angles, -14 and 12, keep the pair from looking like a mirror image, and
    // the second shoe lies over the first.
    return `<g transform="translate(-34 4) rotate(-14)">${shoe}</g><g transform="translate(36 -4) rotate(12)">${shoe}</g>`
  },
  // The upright stand is outside the group, so tilting the microphone by 18 degrees leaves it
  // vertical. No clip path cuts the grille; its lines are simply short enough for the round head.
  // At y = -74, for example, the circle is 30.4 units wide to each side and the line goes to 26. A
  // smaller head would need shorter lines.
  stageMic: t => `<path d="M0 0V84" stroke="${ink}" stroke-width="8"/><ellipse cx="0" cy="88" rx="46" ry="10" fill="${ink}"/>
    <g transform="rotate(-18 0 -50)"><rect x="-12" y="-30" width="24" height="62" rx="10" fill="${ink}"/><rect x="-16" y="-36" width="32" height="12" rx="4" fill="${t.main}"/>
    <circle cx="0" cy="-64" r="32" fill="${metal}"/><path d="M-26-74H26M-30-62H30M-26-50H26M-14-92V-36M0-96V-32M14-92V-36" stroke="${metalDark}" stroke-width="2.5"/>
    <path d="M-18-84Q-10-92 2-92" stroke="${white}" stroke-width="5" fill="none" stroke-linecap="round"/></g>`,
  // The light is two see-through wedges, a wide faint one and a narrower pale one, and where they
  // overlap the middle of the beam looks brighter. They come before the lamp, which covers their
  // upper ends. The tilt applies to the lamp and its bracket, not to the bar they hang from or to
  // the beam.
  spotlight: t => `<ellipse cx="-6" cy="90" rx="86" ry="12" fill="${gold}" opacity=".35"/>
    <path d="M-44-40L-96 90H84L8-44Z" fill="${gold}" opacity=".22"/><path d="M-30-40L-56 90H40L-4-42Z" fill="#fff3c4" opacity=".35"/>
    <rect x="-80" y="-104" width="150" height="10" rx="5" fill="${metalDark}"/><rect x="-24" y="-96" width="8" height="18" fill="${metalDark}"/>
    <g transform="rotate(14 -18 -64)"><path d="M-56-60V-86H20V-60" stroke="${metalDark}" stroke-width="6" fill="none" stroke-linejoin="round"/>
    <rect x="-48" y="-92" width="60" height="52" rx="10" fill="${ink}"/><rect x="-44" y="-86" width="10" height="40" rx="5" fill="${white}" opacity=".18"/>
    <rect x="-54" y="-46" width="72" height="12" rx="4" fill="#4d3c4c"/><ellipse cx="-18" cy="-34" rx="30" ry="7" fill="#fff3c4"/>
    <path d="M-54-40L-70-22H-50ZM18-40L34-22H14Z" fill="#4d3c4c"/><circle cx="-56" cy="-73" r="6" fill="${t.main}"/></g>`,
  // The round bottle ends at y = -8 and the cap at -10, so the two do not touch. The light neck
  // from -14 to 0 bridges them; it is painted between the two and has to span that gap if either
  // is resized.
  polishRound: t => `<circle cx="0" cy="42" r="50" fill="${t.cool}"/><path d="M-34 30A36 36 0 0 1-6 4" stroke="${white}" stroke-width="8" fill="none" stroke-linecap="round" opacity=".4"/>
    <rect x="-16" y="-14" width="32" height="14" fill="${t.light}"/><rect x="-18" y="-92" width="36" height="82" rx="16" fill="${t.main}"/>
    <rect x="-10" y="-84" width="7" height="60" rx="3.5" fill="${white}" opacity=".3"/>`,
  // Ears and body go first and the head is painted over both. Head and body overlap between y = 16
  // and 28, and the bow at 24 sits on that join, so it has to follow the head. Arms are one
  // ellipse turned 30 degrees either way about its own centre.
  bear: t => `<circle cx="-44" cy="-62" r="22" fill="${t.warm}"/><circle cx="44" cy="-62" r="22" fill="${t.warm}"/>
    <circle cx="-44" cy="-62" r="11" fill="${t.warmDark}"/><circle cx="44" cy="-62" r="11" fill="${t.warmDark}"/>
    <ellipse cx="0" cy="56" rx="54" ry="40" fill="${t.warm}"/><ellipse cx="0" cy="62" rx="32" ry="24" fill="#fbe3c8"/>
    <ellipse cx="-54" cy="40" rx="16" ry="24" transform="rotate(30 -54 40)" fill="${t.warm}"/><ellipse cx="54" cy="40" rx="16" ry="24" transform="rotate(-30 54 40)" fill="${t.warm}"/>
    <circle cx="-30" cy="76" r="14" fill="${t.warmDark}"/><circle cx="30" cy="76" r="14" fill="${t.warmDark}"/>
    <circle cx="0" cy="-24" r="52" fill="${t.warm}"/><ellipse cx="0" cy="-6" rx="22" ry="16" fill="#fbe3c8"/><ellipse cx="0" cy="-12" rx="8" ry="6" fill="${ink}"/>
    <path d="M0-6V0M-8 4Q0 9 8 4" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>
    <circle cx="-20" cy="-34" r="6" fill="${ink}"/><circle cx="20" cy="-34" r="6" fill="${ink}"/>
    <path d="M-4 24L-26 14V34ZM4 24L26 14V34Z" fill="${t.main}"/><circle cx="0" cy="24" r="6" fill="${t.deep}"/>`,
  // The painted scene is inset 8 units on each side of the canvas. Both landscape shapes close
  // along y = 24, the scene's lower edge; going lower would spill paint onto the white margin. The
  // wooden ledge is painted after the canvas and hides its last 2 units.
  easel: t => `<path d="M0-96L-66 92M0-96L66 92" stroke="${wood}" stroke-width="9" stroke-linecap="round"/><path d="M0-90V92" stroke="${woodDark}" stroke-width="7" stroke-linecap="round"/>
    <rect x="-70" y="-80" width="140" height="112" rx="4" fill="${white}"/><rect x="-62" y="-72" width="124" height="96" fill="${t.sky}"/>
    <circle cx="34" cy="-44" r="14" fill="${gold}"/><path d="M-62 2L-30-30L-6-8L18-24L62 8V24H-62Z" fill="${t.leaf}"/><path d="M-62 14Q0-4 62 16V24H-62Z" fill="${t.cool}"/>
    <rect x="-80" y="30" width="160" height="10" rx="4" fill="${woodDark}"/><path d="M50 30L70 6" stroke="${t.main}" stroke-width="5" stroke-linecap="round"/>`,
  cards: t => {
    // Turns a card about 0, 80, a point below its lower edge at 68, so several cards spread like a
    // hand. The suit drawing is used three times: full size in the middle, at 30 percent in the
    // upper left corner, and again in the lower right turned upside down. It must therefore be
    // centred near the origin.
    const card = (a, suit) => `<g transform="rotate(${a} 0 80)"><rect x="-44" y="-60" width="88" height="128" rx="10" fill="${white}" stroke="${t.light}" stroke-width="3"/>
      <g transform="translate(0 4)">${suit}</g><g transform="translate(-28 -40) scale(.3)">${suit}</g><g transform="translate(28 48) scale(.3) rotate(180)">${suit}</g></g>`
    const diamond = `<path d="M0-26L20 0L0 26L-20 0Z" fill="${t.main}"/>`
    const spade = `<path d="M0-26C14-10 26-2 22 10C19 20 8 20 2 14L6 26H-6L-2 14C-8 20-19 20-22 10C-26-2-14-10 0-26Z" fill="${ink}"/>`
    // The call order decides the overlap, so the right-hand card ends up on top. The heart is
    // written out with its own transform because heartPath is not centred on the origin; the
    // corner copies then scale that adjusted shape as a whole.
    return card(-22, spade) + card(0, diamond) + card(22, `<path d="${heartPath}" fill="${t.main}" transform="translate(0 -4) scale(1.2)"/>`) +
      sparkle(-78, -70, 0.7, gold) + sparkle(80, -54, 0.5, gold)
  },
  // Drawn larger than the other objects, from a scroll top of -113 to a spike end of 108, then
  // reduced to 0.88 and raised by 2, which brings those ends to about -101 and 93. The bow comes
  // first so that it passes behind the body.
  cello: _t => `<g transform="translate(0 -2) scale(.88)"><path d="M-90 84L86-64" stroke="${woodDark}" stroke-width="5" stroke-linecap="round"/><path d="M-84 90L90-56" stroke="${white}" stroke-width="2" opacity=".8"/>
    <path d="M0-46C30-46 48-36 48-16C48-2 36 6 36 14C36 22 60 30 60 56C60 84 34 96 0 96C-34 96-60 84-60 56C-60 30-36 22-36 14C-36 6-48-2-48-16C-48-36-30-46 0-46Z" fill="${wood}"/>
    <path d="M0-38C24-38 40-30 40-16C40-4 28 6 28 14C28 26 52 32 52 56C52 78 30 88 0 88" stroke="${white}" stroke-width="3" fill="none" opacity=".25"/>
    <path d="M-20 30Q-28 40-20 50Q-12 60-20 70M20 30Q28 40 20 50Q12 60 20 70" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>
    <rect x="-18" y="48" width="36" height="6" rx="2" fill="${woodDark}"/><rect x="-7" y="-100" width="14" height="150" rx="5" fill="${ink}"/>
    <path d="M-3-96V80M3-96V80" stroke="${metal}" stroke-width="1.3"/><rect x="-10" y="74" width="20" height="10" rx="2" fill="${ink}"/>
    <circle cx="0" cy="-104" r="9" fill="${woodDark}"/><path d="M0 96V108" stroke="${ink}" stroke-width="4"/></g>`,
  // The bodice ends and the skirt begins on the same line, y = -8, from -30 to 30. The sash covers
  // that seam and stands out 2 units on each side, so altering the waist means changing three
  // shapes. The hanger is painted first and the dress hangs in front of it.
  dress: t => `<path d="M0-96Q14-96 14-84Q14-74 0-70" stroke="${metalDark}" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M-74-44L0-70L74-44" stroke="${metalDark}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M-24-60L-30-8H30L24-60Q12-46 0-46Q-12-46-24-60Z" fill="${t.main}"/>
    <path d="M-30-8L-84 92H84L30-8Z" fill="${t.main}"/><path d="M-30-8L-50 92H-16L-10-8Z" fill="${white}" opacity=".15"/>
    <rect x="-32" y="-12" width="64" height="12" rx="3" fill="${t.deep}"/><circle cx="0" cy="-6" r="7" fill="${gold}"/>`,
  // Ring and phone share the centre 0, -6. The ring's thick stroke covers radii 73 to 91, while
  // the phone's corners lie less than 63 units out, so the phone stays clear of it. A taller phone
  // must be checked against that inner radius.
  ringPhone: t => `<path d="M0 86V100M-30 100H30" stroke="${ink}" stroke-width="6" stroke-linecap="round"/>
    <circle cx="0" cy="-6" r="84" fill="${white}" opacity=".35"/><circle cx="0" cy="-6" r="82" fill="none" stroke="#fff8e8" stroke-width="18"/>
    <circle cx="0" cy="-6" r="92" fill="none" stroke="${metal}" stroke-width="3"/><rect x="-4" y="78" width="8" height="14" fill="${ink}"/>
    <rect x="-32" y="-60" width="64" height="108" rx="10" fill="${ink}"/><rect x="-26" y="-52" width="52" height="92" rx="5" fill="${t.accent}"/>
    <circle cx="0" cy="-14" r="14" fill="${white}" opacity=".85"/><path d="M-20 24Q0 4 20 24Z" fill="${white}" opacity=".85"/>
    <circle cx="16" cy="-42" r="4" fill="${t.main}"/>${heart(18, 32, 0.35, t.main)}`,
  // The whole microphone is drawn upright and then turned by 24 degrees about the origin, so the
  // numbers inside describe the untilted shape. The grille lines rely on being shorter than the
  // head's chord at their height, as nothing trims them.
  handMic: t => `<g transform="rotate(-24)"><path d="M-16-28H16L10 92Q0 100-10 92Z" fill="${ink}"/><rect x="-14" y="50" width="28" height="8" rx="3" fill="${t.main}"/>
    <rect x="-18" y="-36" width="36" height="14" rx="4" fill="${t.main}"/><circle cx="0" cy="-64" r="34" fill="${metal}"/>
    <path d="M-28-76H28M-32-64H32M-28-52H28M-16-94V-36M0-98V-32M16-94V-36" stroke="${metalDark}" stroke-width="2.5"/>
    <path d="M-20-84Q-10-94 4-94" stroke="${white}" stroke-width="5" fill="none" stroke-linecap="round"/></g>`,
  // The brim is painted after the crown and the coloured band, so its upper edge hides their
  // straight lower ends. Painting it earlier would leave the band's square corners lying across
  // the brim. The wand follows the brim and so stands in front of the hat.
  hat: t => `<path d="M-60 58L-54-52Q0-64 54-52L60 58Z" fill="${ink}"/><ellipse cx="0" cy="-52" rx="54" ry="13" fill="#4d3c4c"/>
    <path d="M-58 22L58 22L60 50L-60 50Z" fill="${t.main}"/><ellipse cx="0" cy="62" rx="94" ry="20" fill="${ink}"/>
    <path d="M-44-40L-42 10" stroke="${white}" stroke-width="6" stroke-linecap="round" opacity=".15"/>
    <g transform="rotate(-35 52 -40)"><rect x="44" y="-96" width="14" height="104" rx="4" fill="${ink}"/><rect x="44" y="-96" width="14" height="18" rx="4" fill="${white}"/></g>
    ${sparkle(-66, -74, 0.7, gold)}${sparkle(86, -20, 0.5, gold)}`,
  // The fork and the prongs set fill to none, since an open path would otherwise be filled black
  // across its bend. The knife needs a fill to give it a blade. The food stays within the inner
  // ring of radius 54, centred like the plate on 0, 8.
  plate: t => `<path d="M-92-60V-20Q-92-10-86-8V78" stroke="${metalDark}" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M-100-60V-30M-84-60V-30" stroke="${metalDark}" stroke-width="4" stroke-linecap="round"/>
    <path d="M90 78V-60Q104-40 100-10H90" stroke="${metalDark}" stroke-width="7" fill="${metal}" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="0" cy="8" r="72" fill="${white}"/><circle cx="0" cy="8" r="54" fill="none" stroke="${t.light}" stroke-width="5"/>
    <ellipse cx="-12" cy="14" rx="26" ry="16" fill="${t.leaf}"/><circle cx="18" cy="0" r="14" fill="${t.main}"/><circle cx="10" cy="26" r="10" fill="${gold}"/>
    <ellipse cx="-20" cy="-8" rx="14" ry="8" fill="${t.leafDark}"/>`,
  glasses: t => {
    // One upright glass, shared by both copies. The bowl is 75 percent white so the ground shows
    // through it, while the wine is solid; the light streak comes last to lie over both.
    const glass = `<path d="M-30-84H30Q34-30 0-14Q-34-30-30-84Z" fill="${white}" opacity=".75"/><path d="M-28-54H28Q24-26 0-18Q-24-26-28-54Z" fill="${t.deep}"/>
      <path d="M0-14V66" stroke="${white}" stroke-width="6"/><ellipse cx="0" cy="72" rx="30" ry="8" fill="${white}"/>
      <path d="M-20-78Q-22-60-14-44" stroke="${white}" stroke-width="4" fill="none" opacity=".8"/>`
    // The turns of -12 and 12 tip the bowls away from each other and bring the feet together. The
    // sparkle is added outside both groups, in the space between the rims, so it is not tilted.
    return `<g transform="translate(-34 10) rotate(-12)">${glass}</g><g transform="translate(34 10) rotate(12)">${glass}</g>${sparkle(0, -86, 0.6, gold)}`
  },
  // The saucer and handle come before the cup, whose side covers the handle's upper end. The
  // ellipse at y = -10 has the same half-width of 66 as the cup's flat upper edge and rounds it
  // into an opening; the tea is a smaller ellipse inside it, so a rim stays visible.
  teacup: t => `<ellipse cx="0" cy="78" rx="92" ry="18" fill="${white}"/><ellipse cx="0" cy="74" rx="56" ry="8" fill="${t.light}"/>
    <path d="M56 0Q94 0 90 30Q86 56 50 52" stroke="${t.main}" stroke-width="12" fill="none"/>
    <path d="M-66-10H66Q62 70 0 72Q-62 70-66-10Z" fill="${t.main}"/><ellipse cx="0" cy="-10" rx="66" ry="14" fill="${t.accent}"/>
    <ellipse cx="0" cy="-10" rx="54" ry="9" fill="#c98b5e"/><path d="M-50 10Q-46 44-20 56" stroke="${white}" stroke-width="6" fill="none" opacity=".35" stroke-linecap="round"/>
    <path d="M-20-30Q-34-52-20-70M10-34Q-4-58 12-84" stroke="${white}" stroke-width="6" fill="none" stroke-linecap="round" opacity=".8"/>`,
  book: t => {
    let lines = ''
    // Each pass adds one line of text to both pages, the right one mirroring the left about the
    // fold. Lines are 16 units apart, from y = -26 for i = 0 to 38 for i = 4. They curve upwards
    // like the edges of the pages.
    for (let i = 0; i < 5; i++) lines += `<path d="M-80 ${-26 + i * 16}Q-46 ${-34 + i * 16} -12 ${-22 + i * 16}M12 ${-22 + i * 16}Q46 ${-34 + i * 16} 80 ${-26 + i * 16}" stroke="${t.light}" stroke-width="4" stroke-linecap="round" fill="none"/>`
    // The coloured cover is 8 units wider than the pages on each side and is painted first. The
    // right page has a slightly warmer white so the two halves differ at the fold. The bookmark
    // follows the text so that it hides the lines beneath it.
    return `<path d="M-100-42V74Q-50 62 0 84Q50 62 100 74V-42Z" fill="${t.main}"/>
      <path d="M0-40Q-40-64-92-52V64Q-40 54 0 74Z" fill="${white}"/><path d="M0-40Q40-64 92-52V64Q40 54 0 74Z" fill="#fff8f0"/>
      ${lines}<path d="M0-40V74" stroke="${t.light}" stroke-width="3"/><path d="M52-58V-12L62-22L72-12V-56" fill="${t.accent}"/>`
  },
  // The cone of light is laid down before the lamp. The arm ends at -14, -70, inside the shade,
  // and as the shade is painted afterwards it hides the joint. The shade is drawn level and then
  // tilted about a point near that joint, which keeps it attached.
  lamp: t => `<path d="M-52-38L-6 92H-100Z" fill="${gold}" opacity=".3"/><ellipse cx="-52" cy="90" rx="50" ry="7" fill="${gold}" opacity=".35"/><ellipse cx="46" cy="88" rx="48" ry="10" fill="${ink}"/>
    <path d="M46 86L70-6L-14-70" stroke="${t.deep}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="70" cy="-6" r="10" fill="${t.main}"/><g transform="rotate(-28 -20 -62)"><path d="M-56-48L-38-96H0L18-48Z" fill="${t.main}"/>
    <ellipse cx="-19" cy="-48" rx="37" ry="9" fill="${gold}"/><path d="M-34-88L-44-58" stroke="${white}" stroke-width="5" stroke-linecap="round" opacity=".4"/></g>`,
  // Both ends of the handle lie inside the body, which stops at x = 54, and the body is painted
  // over them. The body is centred on x = -2 rather than 0, so the coffee and the heart use -2 as
  // well.
  mug: t => `<path d="M50-20Q92-20 88 16Q84 46 48 40" stroke="${t.cool}" stroke-width="12" fill="none"/>
    <rect x="-58" y="-40" width="112" height="130" rx="18" fill="${t.cool}"/><ellipse cx="-2" cy="-40" rx="56" ry="10" fill="#7a4a30"/>
    ${heart(-2, 30, 1.2, white)}<path d="M-22-56Q-36-76-22-94M12-58Q-2-80 14-100" stroke="${t.deep}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".4"/>`,
  // The tube that leads down starts at -6, 30, the lowest point of the U, so the two strokes join
  // there. Its other end at x = 44 disappears under the round chest piece, whose left edge is at
  // 34. The small circles cap the open ends of the U.
  stethoscope: t => `<path d="M-44-92Q-60-92-60-76V-20Q-60 30 -6 30Q48 30 48-20V-76Q48-92 32-92" stroke="${ink}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <circle cx="-44" cy="-92" r="8" fill="${metalDark}"/><circle cx="32" cy="-92" r="8" fill="${metalDark}"/>
    <path d="M-6 30V54Q-6 80 24 80H44" stroke="${ink}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <circle cx="62" cy="74" r="28" fill="${metal}"/><circle cx="62" cy="74" r="18" fill="${t.main}"/><circle cx="56" cy="68" r="6" fill="${white}" opacity=".6"/>`,
  hospital: t => {
    let windows = ''
    // A grid of three rows by four columns, with the middle two of the last row left out. Those
    // would span y = 52 to 70 and x = -32 to 32, which is where the door stands, so ten windows
    // remain. Moving the door means changing this condition.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) if (!(r === 2 && (c === 1 || c === 2))) windows += `<rect x="${-70 + c * 38}" y="${-8 + r * 30}" width="26" height="18" rx="3" fill="${t.cool}"/>`
    // The sign floats above the roof and a short post from y = -46 to -38 links the two. The cross
    // is two strokes in a single path, so its arms have the same width and do not overlap as
    // separate shapes.
    return `<rect x="-86" y="-30" width="172" height="122" rx="6" fill="${white}"/><rect x="-94" y="-38" width="188" height="14" rx="4" fill="${t.light}"/>
      ${windows}<rect x="-20" y="56" width="40" height="36" rx="3" fill="${t.cool}"/><path d="M0 56V92" stroke="${white}" stroke-width="3"/>
      <rect x="-34" y="-104" width="68" height="58" rx="10" fill="${t.main}"/><path d="M0-92V-58M-17-75H17" stroke="${white}" stroke-width="11" stroke-linecap="round"/>
      <path d="M0-46V-38" stroke="${t.main}" stroke-width="8"/>`
  },
  // The coloured half of the capsule ends in an arc of radius 26, which starts at y = 24 and
  // reaches 50. That is the same end as the white rectangle, which has the same corner radius, so
  // no white edge shows around it.
  pills: t => `<g transform="rotate(-35)"><rect x="-26" y="-70" width="52" height="120" rx="26" fill="${white}"/><path d="M-26-10H26V24A26 26 0 0 1-26 24Z" fill="${t.main}"/>
    <rect x="-16" y="-58" width="9" height="40" rx="4.5" fill="${t.light}"/></g>
    <circle cx="62" cy="56" r="24" fill="${t.cool}"/><path d="M44 56H80" stroke="${white}" stroke-width="4"/>
    <circle cx="-62" cy="64" r="18" fill="${gold}"/><path d="M52-52v36M34-34h36" stroke="${t.main}" stroke-width="11" stroke-linecap="round"/>`,
  pagoda: t => {
    let tiers = ''
    // Builds the tower from the ground up, each storey narrower than the one below. The half-width
    // w goes 34, 28, 22, 16 while y rises by 22 a step, which is the distance from a storey's y to
    // the top of its roof. The wall above reaches 2 units into that roof, so there is no gap
    // between storeys.
    for (let i = 0; i < 4; i++) {
      const y = 10 - i * 22
      const w = 34 - i * 6
      tiers += `<rect x="${-w + 6}" y="${y - 12}" width="${(w - 6) * 2}" height="14" fill="${white}"/><path d="M${-w - 8} ${y - 10}L${w + 8} ${y - 10}L${w - 4} ${y - 22}L${-w + 4} ${y - 22}Z" fill="${t.deep}"/>`
    }
    // The clip cuts the square sky and water to a disc of radius 98, so the shapes inside can run
    // past the edge. The white border is placed outside the clipped group; inside it, the outer
    // half of its 8-unit stroke would be lost. The clip id scene must not be used for anything
    // else in the picture this ends up in.
    return `<defs><clipPath id="scene"><circle r="98"/></clipPath></defs><g clip-path="url(#scene)">
      <rect x="-100" y="-100" width="200" height="200" fill="${t.sky}"/><circle cx="50" cy="-46" r="22" fill="${gold}"/>
      <path d="M-100 20Q-60-36-20 6Q20-30 60 4Q84-14 100 0V40H-100Z" fill="${t.leaf}" opacity=".7"/>
      <path d="M-100 30Q-50 0 0 22Q60-4 100 26V40H-100Z" fill="${t.leafDark}"/>
      <g transform="translate(-40 2)">${tiers}<path d="M0-78V-66" stroke="${t.deep}" stroke-width="4"/></g>
      <rect x="-100" y="36" width="200" height="64" fill="${t.cool}"/>
      <path d="M-80 54H-30M10 66H70M-50 80H20" stroke="${white}" stroke-width="4" stroke-linecap="round" opacity=".7"/>
      <path d="M36 48Q52 58 68 48Z" fill="${t.deep}"/><path d="M52 48V30L64 44Z" fill="${white}"/>
      <path d="M-96-100Q-70-40-92 10M-82-100Q-60-50-70-6" stroke="${t.leafDark}" stroke-width="3" fill="none"/></g>
      <circle r="98" fill="none" stroke="${white}" stroke-width="8"/>`
  },
  // The dash pattern of 4 and 12 with round caps gives short pills with visible gaps, as each cap
  // adds half the stroke width. The route starts at -80, 80, the centre of the round marker. The
  // curved top of the pin and its white hole share the centre 0, -48.
  pin: t => `<path d="M-80 80Q-40 40 0 60Q40 80 70 40" stroke="${t.deep}" stroke-width="5" stroke-dasharray="4 12" stroke-linecap="round" fill="none"/>
    <path d="M0 40Q-56-16-56-48A56 56 0 0 1 56-48Q56-16 0 40Z" fill="${t.main}"/><circle cx="0" cy="-48" r="22" fill="${white}"/>
    <ellipse cx="0" cy="48" rx="22" ry="6" fill="${ink}" opacity=".2"/><circle cx="-80" cy="80" r="9" fill="${t.cool}"/>`,
  balloons: t => {
    // The last argument is how far sideways the string's lower end drifts from the balloon's x.
    // The string is painted before the balloon and the small knot covers its upper part.
    const balloon = (x, y, c, a) => `<path d="M${x} ${y + 46}Q${x - 10} ${y + 80} ${x + a} ${y + 120}" stroke="${metalDark}" stroke-width="2.5" fill="none"/>
      <ellipse cx="${x}" cy="${y}" rx="36" ry="44" fill="${c}"/><path d="M${x - 6} ${y + 42}L${x + 6} ${y + 42}L${x} ${y + 50}Z" fill="${c}"/>
      <ellipse cx="${x - 14}" cy="${y - 16}" rx="8" ry="13" fill="${white}" opacity=".45"/>`
    // The drifts of 30 and -30 pull the outer strings inwards, to x = -16 and 14, so the three
    // come together as if held in one hand. The middle balloon is last and therefore in front.
    return balloon(-46, -30, t.main, 30) + balloon(44, -40, t.cool, -30) + balloon(0, -50, gold, 0)
  },
  blocks: t => {
    // A cube seen from a corner, with its top in white and its two sides in one colour. The right
    // side is partly transparent, which lightens or darkens it with the ground and sets it off
    // from the left. The mark is added after the faces and should stay between x = -40 and 0 to
    // lie on the left one.
    const cube = (x, y, s, c, mark) => `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-40-30L0-48L40-30L0-12Z" fill="${white}" opacity=".9"/>
      <path d="M-40-30L0-12V40L-40 22Z" fill="${c}"/><path d="M40-30L0-12V40L40 22Z" fill="${c}" opacity=".75"/>${mark}</g>`
    // The two lower cubes stand on y = 50 + 40 = 90. The third is added last so that its lower
    // corner covers their upper edges and it appears to rest on both.
    return cube(-46, 50, 1, t.main, `<circle cx="-20" cy="8" r="10" fill="${white}"/>`) +
      cube(46, 50, 1, t.cool, `<path d="M-20 0L-10 18H-30Z" fill="${white}"/>`) +
      cube(0, -18, 1, gold, `<rect x="-28" y="-2" width="16" height="16" fill="${white}"/>`)
  },
  // The lead and its loop come first, so the paw lies on top where they cross. Pad and toes are
  // one colour and are moved together by the group; the toes are placed by hand and not mirrored
  // exactly.
  paw: t => `<path d="M-80 86Q-20 40 20 10Q50-12 70-62" stroke="${t.deep}" stroke-width="7" fill="none" stroke-linecap="round"/>
    <rect x="58" y="-96" width="30" height="46" rx="14" fill="none" stroke="${t.deep}" stroke-width="8"/>
    <g transform="translate(-18 -2)"><ellipse cx="0" cy="26" rx="38" ry="32" fill="${t.main}"/><ellipse cx="-40" cy="-20" rx="14" ry="18" fill="${t.main}"/>
    <ellipse cx="-14" cy="-44" rx="14" ry="19" fill="${t.main}"/><ellipse cx="16" cy="-44" rx="14" ry="19" fill="${t.main}"/><ellipse cx="42" cy="-20" rx="14" ry="18" fill="${t.main}"/></g>`,
  // The ears follow the head so that they hang over its sides. Head and body overlap from about y
  // = 30 to 44, and the collar is drawn along that join to cover it. The white glints sit 2 units
  // right of both pupils rather than mirrored, as if from a single light.
  dog: t => `<ellipse cx="0" cy="80" rx="60" ry="14" fill="${t.deep}" opacity=".2"/><path d="M-40 30Q-54 90 0 90Q54 90 40 30Z" fill="${t.warm}"/>
    <circle cx="0" cy="-14" r="58" fill="${t.warm}"/><path d="M-50-54Q-86-40-74 20Q-60 30-44-6Z" fill="${t.warmDark}"/><path d="M50-54Q86-40 74 20Q60 30 44-6Z" fill="${t.warmDark}"/>
    <ellipse cx="0" cy="12" rx="30" ry="22" fill="#fff4e8"/><ellipse cx="0" cy="0" rx="11" ry="8" fill="${ink}"/><path d="M0 8V18M-10 22Q0 28 10 22" stroke="${ink}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
    <circle cx="-22" cy="-24" r="7" fill="${ink}"/><circle cx="22" cy="-24" r="7" fill="${ink}"/><circle cx="-20" cy="-26" r="2.2" fill="${white}"/><circle cx="24" cy="-26" r="2.2" fill="${white}"/>
    <path d="M-36 42Q0 56 36 42" stroke="${t.main}" stroke-width="9" fill="none" stroke-linecap="round"/><circle cx="0" cy="56" r="8" fill="${gold}"/>`,
  // The bone is painted after the rim and before the front wall, so the wall hides its lower part
  // and it seems to lie inside the bowl. Changing this order would put it in front. Its knobs and
  // shaft are tilted as one group.
  bowl: t => `<ellipse cx="0" cy="20" rx="86" ry="18" fill="${t.deep}"/><ellipse cx="0" cy="18" rx="72" ry="11" fill="#c98b5e"/>
    <g transform="translate(0 -2) rotate(-18)"><rect x="-40" y="-8" width="80" height="16" fill="${white}"/>
    <circle cx="-42" cy="-9" r="12" fill="${white}"/><circle cx="-42" cy="9" r="12" fill="${white}"/><circle cx="42" cy="-9" r="12" fill="${white}"/><circle cx="42" cy="9" r="12" fill="${white}"/></g>
    <path d="M-86 20Q0 44 86 20Q80 86 0 86Q-80 86-86 20Z" fill="${t.main}"/><path d="M-66 40Q-60 70-30 78" stroke="${white}" stroke-width="6" fill="none" opacity=".3" stroke-linecap="round"/>`,
  notebook: t => {
    let lines = ''
    // The number after H is the x where the line ends, not its length. Five lines run to 50; the
    // sixth stops at 0, like the end of a paragraph.
    for (let i = 0; i < 6; i++) lines += `<path d="M-50 ${-36 + i * 20}H${i === 5 ? 0 : 50}" stroke="${t.light}" stroke-width="4" stroke-linecap="round"/>`
    let rings = ''
    // Six rings, 21 units apart, from x = -54 to 51. They span y = -88 to -62 and so straddle the
    // page's upper edge at -78, which makes them look threaded through it.
    for (let i = 0; i < 6; i++) rings += `<rect x="${-54 + i * 21}" y="-88" width="8" height="26" rx="4" fill="${metalDark}"/>`
    return `<rect x="-70" y="-74" width="140" height="170" rx="10" fill="${t.main}"/><rect x="-66" y="-78" width="132" height="166" rx="8" fill="${white}"/>
      ${rings}${lines}<g transform="translate(62 -4) rotate(24)"><rect x="-8" y="-64" width="16" height="110" rx="4" fill="${t.deep}"/>
      <path d="M-8 46L0 70L8 46Z" fill="${gold}"/><rect x="-8" y="-64" width="16" height="16" rx="4" fill="${gold}"/></g>`
  },
  // The second bubble covers the lower right corner of the first. The three dots end at y = -29,
  // above the second bubble's upper edge at -12, so they stay whole. The tails point to opposite
  // sides, which makes the pair read as two speakers.
  bubbles: t => `<path d="M-94-70Q-94-92-72-92H30Q52-92 52-70V-6Q52 16 30 16H-36L-66 42V16H-72Q-94 16-94-6Z" fill="${t.main}"/>
    <circle cx="-50" cy="-38" r="9" fill="${white}"/><circle cx="-22" cy="-38" r="9" fill="${white}"/><circle cx="6" cy="-38" r="9" fill="${white}"/>
    <path d="M-20 10Q-20-12 2-12H72Q94-12 94 10V60Q94 82 72 82H68V104L44 82H2Q-20 82-20 60Z" fill="${t.cool}"/>
    <path d="M4 22H70M4 44H70M4 66H40" stroke="${white}" stroke-width="7" stroke-linecap="round"/>`,
  // Circles and ellipses without a centre sit on the origin. The grid ellipses take 84, the
  // globe's radius, for their long axis, so they just reach its edge; a new radius has to be
  // changed in them and in the straight lines as well.
  globe: t => `<circle r="84" fill="${t.cool}"/><path d="M-40-60Q-10-70 0-40Q-20-20-50-30Q-70-10-60 10Q-80-20-70-44Z" fill="${t.leaf}"/>
    <path d="M10-10Q40-30 62-8Q70 30 40 56Q20 40 30 20Q6 14 10-10Z" fill="${t.leaf}"/>
    <ellipse rx="84" ry="30" fill="none" stroke="${white}" stroke-width="3" opacity=".6"/><ellipse rx="34" ry="84" fill="none" stroke="${white}" stroke-width="3" opacity=".6"/>
    <path d="M-84 0H84M0-84V84" stroke="${white}" stroke-width="3" opacity=".6"/><circle cx="-30" cy="-40" r="22" fill="${white}" opacity=".18"/>`,
  clipboard: t => {
    let rows = ''
    // Rows are 36 units apart. The tick is added for the first two and the third box stays empty,
    // like a list in progress. The middle line stops at 30 instead of 48, so the text looks
    // uneven. Each number in the tick is offset by the same i * 36 as its box.
    for (let i = 0; i < 3; i++)
      rows += `<rect x="-48" y="${-34 + i * 36}" width="20" height="20" rx="4" fill="none" stroke="${t.main}" stroke-width="4"/>
        <path d="M-16 ${-24 + i * 36}H${i === 1 ? 30 : 48}" stroke="${t.light}" stroke-width="6" stroke-linecap="round"/>
        ${i < 2 ? `<path d="M-44 ${-24 + i * 36}L-38 ${-18 + i * 36}L-26 ${-32 + i * 36}" stroke="${t.deep}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` : ''}`
    return `<rect x="-72" y="-82" width="144" height="178" rx="12" fill="${wood}"/><rect x="-60" y="-66" width="120" height="150" rx="4" fill="${white}"/>
      <rect x="-30" y="-96" width="60" height="30" rx="8" fill="${metalDark}"/><circle cx="0" cy="-86" r="6" fill="${metal}"/>${rows}`
  },
  // The handle is painted first and its ends at y = -40 go 4 units into the case, which hides
  // them. The clasp follows the seam at y = 6 and straddles it, from -6 to 20.
  briefcase: t => `<path d="M-26-40V-58Q-26-70-14-70H14Q26-70 26-58V-40" stroke="${t.warmDark}" stroke-width="10" fill="none"/>
    <rect x="-92" y="-44" width="184" height="130" rx="14" fill="${t.warm}"/><path d="M-92 6H92" stroke="${t.warmDark}" stroke-width="6"/>
    <rect x="-16" y="-6" width="32" height="26" rx="4" fill="${gold}"/><rect x="-80" y="-36" width="60" height="8" rx="4" fill="${white}" opacity=".25"/>`,
  calendar: t => {
    let days = ''
    // Twelve cells in three rows of four. The one at r = 1 and c = 2, which starts at 4, 22, takes
    // the main colour as the chosen day.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) days += `<rect x="${-64 + c * 34}" y="${-6 + r * 28}" width="24" height="18" rx="4" fill="${r === 1 && c === 2 ? t.main : t.light}"/>`
    // The header is a path because its upper corners must follow the card's radius of 14 while its
    // lower edge stays straight; a rounded rectangle would round all four. The two binding pegs
    // stick out above the card.
    return `<rect x="-80" y="-66" width="160" height="156" rx="14" fill="${white}"/><path d="M-80-30V-52Q-80-66-66-66H66Q80-66 80-52V-30Z" fill="${t.main}"/>
      <rect x="-50" y="-84" width="12" height="32" rx="6" fill="${ink}"/><rect x="38" y="-84" width="12" height="32" rx="6" fill="${ink}"/>${days}`
  },
  // Handle and head are drawn upright around x = 10 and then turned about 10, -20, so the hammer
  // tilts without drifting sideways. The block beneath is outside the group and stays level.
  gavel: _t => `<rect x="-86" y="62" width="120" height="28" rx="8" fill="${woodDark}"/><rect x="-78" y="52" width="104" height="14" rx="6" fill="${wood}"/>
    <g transform="rotate(-38 10 -20)"><rect x="2" y="-20" width="16" height="130" rx="7" fill="${wood}"/>
    <rect x="-46" y="-64" width="112" height="48" rx="10" fill="${woodDark}"/><rect x="-30" y="-68" width="14" height="56" rx="4" fill="${gold}"/>
    <rect x="34" y="-68" width="14" height="56" rx="4" fill="${gold}"/><rect x="-40" y="-58" width="100" height="8" rx="4" fill="${white}" opacity=".2"/></g>`,
  contract: t => {
    let lines = ''
    // Every second line stops at 30 instead of 50, for a ragged edge. The fifth is at y = 30,
    // which leaves the rest of the sheet to the signature and the seal.
    for (let i = 0; i < 5; i++) lines += `<path d="M-50 ${-50 + i * 20}H${i % 2 ? 30 : 50}" stroke="${t.light}" stroke-width="6" stroke-linecap="round"/>`
    // The sheet behind is turned by 6 degrees about its own centre, 8, -4, so that it peeks out
    // evenly around the front one.
    return `<rect x="-60" y="-94" width="136" height="180" rx="8" fill="${t.light}" transform="rotate(6 8 -4)"/>
      <rect x="-70" y="-90" width="140" height="180" rx="8" fill="${white}"/>${lines}
      <path d="M-50 62Q-40 44-30 60Q-20 74-10 54Q0 44 8 60" stroke="${ink}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
      <circle cx="40" cy="56" r="22" fill="none" stroke="${t.main}" stroke-width="5"/><circle cx="40" cy="56" r="12" fill="${t.main}" opacity=".6"/>`
  },
  // The lens is four circles around 0, 14 with radii 50, 40, 28 and 14, painted from large to
  // small. The body, the coloured band and the viewfinder hump come before it. To move the lens,
  // shift the four centres and the glint together.
  camera: t => `<rect x="-44" y="-70" width="54" height="30" rx="6" fill="${ink}"/><rect x="-92" y="-48" width="184" height="122" rx="18" fill="${ink}"/>
    <rect x="-92" y="-14" width="184" height="58" fill="${t.main}"/><rect x="50" y="-64" width="26" height="16" rx="4" fill="${t.accent}"/>
    <circle cx="0" cy="14" r="50" fill="${metal}"/><circle cx="0" cy="14" r="40" fill="${ink}"/><circle cx="0" cy="14" r="28" fill="#5a6a8a"/>
    <circle cx="0" cy="14" r="14" fill="#26304a"/><circle cx="-10" cy="2" r="7" fill="${white}" opacity=".7"/>
    <rect x="-78" y="-40" width="24" height="14" rx="4" fill="${gold}"/><circle cx="70" cy="-30" r="6" fill="${white}" opacity=".3"/>`,
  film: t => {
    let holes = ''
    // Each pass adds a hole at the upper edge and one at the lower, both 10 units in from the
    // border of the strip. The step of 28 takes the seven columns from x = -88 to 80.
    for (let i = 0; i < 7; i++) holes += `<rect x="${-88 + i * 28}" y="-44" width="14" height="10" rx="2" fill="${white}"/><rect x="${-88 + i * 28}" y="34" width="14" height="10" rx="2" fill="${white}"/>`
    // Three frames, 54 wide on a step of 62, so 8 units of dark film separate them. The small
    // mountain and disc are laid over them afterwards and turn with the strip.
    const frames = [t.accent, t.cool, gold].map((c, i) => `<rect x="${-90 + i * 62}" y="-26" width="54" height="52" rx="4" fill="${c}"/>`).join('')
    return `<g transform="rotate(-12)"><rect x="-100" y="-54" width="200" height="108" rx="6" fill="${ink}"/>${holes}${frames}
      <path d="M-70 14L-56-6L-46 8L-40 0L-30 14Z" fill="${white}" opacity=".8"/><circle cx="2" cy="-6" r="9" fill="${white}" opacity=".8"/></g>`
  },
  clapper: t => {
    let stripes = ''
    // The slanted marks fixed to the upper edge of the slate. The next loop makes the same marks
    // again, 2 units lower, for the hinged bar, which has its own coordinates.
    for (let i = 0; i < 5; i++) stripes += `<path d="M${-80 + i * 30}-2L${-64 + i * 30}-2L${-50 + i * 30}-28L${-66 + i * 30}-28Z" fill="${white}"/>`
    let top = ''
    for (let i = 0; i < 5; i++) top += `<path d="M${-80 + i * 30} 0L${-64 + i * 30} 0L${-50 + i * 30}-26L${-66 + i * 30}-26Z" fill="${white}"/>`
    // The bar opens by 16 degrees at its left end. The inner move of 88 brings that end to the
    // origin, the turn then leaves it where it is, and the outer move takes it to the hinge at
    // -88, -30. Turning it without the inner move would swing it about its middle.
    return `<g transform="translate(0 4) scale(.94)"><rect x="-88" y="-28" width="176" height="120" rx="8" fill="${ink}"/><g>${stripes}</g><rect x="-88" y="-2" width="176" height="4" fill="${white}" opacity=".3"/>
      <path d="M-74 34H74M-74 60H74M0 34V86" stroke="${white}" stroke-width="3" opacity=".6"/>
      <g transform="translate(-88 -30) rotate(-16)"><g transform="translate(88 0)"><rect x="-88" y="-26" width="176" height="26" rx="4" fill="${ink}"/>${top}</g></g>
      <circle cx="-80" cy="-30" r="7" fill="${metalDark}"/><rect x="-74" y="44" width="40" height="8" rx="4" fill="${t.main}"/></g>`
  },
  swords: t => {
    // A sword drawn upright and turned about the origin. The blade passes through that point, from
    // y = -106 to 40, so two swords with opposite angles cross on their blades there. The tassel
    // has its own colour to tell them apart.
    const sword = (a, tassel) => `<g transform="rotate(${a})"><path d="M-8-92L0-106L8-92L9 40H-9Z" fill="#c3c9d6" stroke="${metalDark}" stroke-width="2"/><path d="M0-100V40" stroke="${white}" stroke-width="3" opacity=".8"/>
      <path d="M-34 40Q0 30 34 40Q0 56-34 40Z" fill="${gold}"/><rect x="-8" y="46" width="16" height="38" rx="5" fill="${t.deep}"/>
      <path d="M-8 56H8M-8 66H8M-8 76H8" stroke="${t.light}" stroke-width="2" opacity=".6"/><circle cx="0" cy="88" r="9" fill="${gold}"/>
      <path d="M0 94Q-9 110-4 122H4Q9 110 0 94Z" fill="${tassel}"/></g>`
    // Each sword is longer than the other objects are tall, so the crossed pair is reduced to 0.86
    // and raised by 8.
    return `<g transform="translate(0 -8) scale(.86)">${sword(-36, t.main)}${sword(36, t.cool)}</g>`
  },
  // The neck starts at y = 40, behind the oval frame that reaches 60, and the frame is painted
  // over it. Glass and frame share a centre, and their radii differ by 12 both ways, so the gold
  // border is close to even.
  mirror: _t => `<path d="M-40 92H40L20 72H-20Z" fill="${gold}"/><rect x="-6" y="40" width="12" height="36" fill="${gold}"/>
    <ellipse cx="0" cy="-20" rx="66" ry="80" fill="${gold}"/><ellipse cx="0" cy="-20" rx="54" ry="68" fill="#d8eef2"/>
    <path d="M-30-48L8-82M-32-18L24-68" stroke="${white}" stroke-width="9" stroke-linecap="round" opacity=".8"/>
    ${sparkle(46, -78, 0.7, white)}`,
  // The wings mirror each other about x = 0. Their inner edges stop at 12 on either side, under
  // the knot, which reaches 18 and is painted last; without the knot a gap of 24 units would show.
  bowtie: t => `<path d="M-12-8L-88-52Q-98 0-88 52L-12 8Z" fill="${t.main}"/><path d="M12-8L88-52Q98 0 88 52L12 8Z" fill="${t.main}"/>
    <circle cx="-56" cy="-16" r="6" fill="${white}" opacity=".5"/><circle cx="-46" cy="18" r="6" fill="${white}" opacity=".5"/>
    <circle cx="56" cy="-16" r="6" fill="${white}" opacity=".5"/><circle cx="46" cy="18" r="6" fill="${white}" opacity=".5"/>
    <rect x="-18" y="-22" width="36" height="44" rx="10" fill="${t.deep}"/>`,
  // The landscape closes along y = 32, the lower edge of the picture area. The progress bar lies
  // below that, on the dark frame: its track is 140 wide and the coloured part 64, both from x =
  // -70, so it shows a film a little under half played.
  screen: t => `<rect x="-96" y="-76" width="192" height="128" rx="12" fill="${ink}"/><rect x="-86" y="-66" width="172" height="98" rx="4" fill="${t.cool}"/>
    <path d="M-86 14L-40-30L-4 6L26-18L86 26V32H-86Z" fill="${t.leaf}" opacity=".8"/><circle cx="44" cy="-40" r="12" fill="${gold}"/>
    <path d="M-14-32V0L14-16Z" fill="${white}"/><path d="M-20 52L-30 84H30L20 52Z" fill="${ink}"/><rect x="-50" y="82" width="100" height="10" rx="5" fill="${ink}"/>
    <rect x="-70" y="38" width="140" height="6" rx="3" fill="${white}" opacity=".3"/><rect x="-70" y="38" width="64" height="6" rx="3" fill="${t.main}"/>`,
  rig: t => {
    let lattice = ''
    // Eight V shapes of 24 units. Each one starts where the one before ended, so they join into a
    // single zigzag from -96 to 96 between the two rails.
    for (let i = 0; i < 8; i++) lattice += `<path d="M${-96 + i * 24}-90L${-84 + i * 24}-74L${-72 + i * 24}-90" stroke="${metalDark}" stroke-width="3" fill="none"/>`
    // One lamp hung at x. The value a moves the foot of the beam sideways, and the lamp turns by a
    // third of it in degrees with the sign reversed, so its mouth swings the same way. For x = -62
    // and a = -20, the foot is centred on -82 and the lamp turns about 6.7 degrees.
    const can = (x, c, a) => `<path d="M${x} -50L${x - 60 + a} 96H${x + 60 + a}Z" fill="${c}" opacity=".3"/>
      <g transform="rotate(${-a / 3} ${x} -62)"><rect x="${x - 18}" y="-70" width="36" height="30" rx="6" fill="${ink}"/><ellipse cx="${x}" cy="-40" rx="18" ry="6" fill="${c}"/></g>
      <path d="M${x}-74V-70" stroke="${metalDark}" stroke-width="4"/>`
    return `<rect x="-100" y="-94" width="200" height="6" fill="${metalDark}"/><rect x="-100" y="-76" width="200" height="6" fill="${metalDark}"/>${lattice}
      ${can(-62, gold, -20)}${can(0, t.main, 0)}${can(62, t.cool, 20)}`
  },
  faders: t => {
    let strips = ''
    // The y position of each fader's knob, one per channel. The loop below reads five entries, and
    // a missing one would put NaN into the markup. Values should stay between -36 and 58, so that
    // the 16-unit knob remains on its slot.
    const at = [20, -10, 34, 0, -24]
    for (let i = 0; i < 5; i++) {
      const x = -64 + i * 32
      // One channel: dial, slot, knob and the mark across the knob's middle, which is 8 below its
      // upper edge. The third channel takes the main colour, while the others are metal.
      strips += `<circle cx="${x}" cy="-62" r="9" fill="${metalDark}"/><path d="M${x}-68V-62" stroke="${white}" stroke-width="2.5"/>
        <rect x="${x - 2}" y="-36" width="4" height="110" rx="2" fill="#1f1820"/><rect x="${x - 13}" y="${at[i]}" width="26" height="16" rx="3" fill="${i === 2 ? t.main : metal}"/>
        <path d="M${x - 10} ${at[i] + 8}H${x + 10}" stroke="${ink}" stroke-width="2"/>`
    }
    // The level meter at the right is a dark track with two coloured parts that meet at y = -10;
    // moving that boundary means changing both rectangles.
    return `<rect x="-92" y="-86" width="184" height="176" rx="14" fill="${ink}"/><rect x="-86" y="-80" width="172" height="6" rx="3" fill="${white}" opacity=".12"/>${strips}
      <rect x="76" y="-40" width="6" height="80" rx="3" fill="#1f1820"/><rect x="76" y="-10" width="6" height="50" rx="3" fill="${t.leaf}"/><rect x="76" y="-26" width="6" height="16" rx="3" fill="${gold}"/>`
  },
  // The headband's ends go down to y = 20 at x = -70 and 70, behind the ear cups that start at 4
  // and are painted over them. The inner pads come after the cups and overlap them, so they look
  // pressed against the head side.
  headphones: t => `<path d="M-70 20V-10A70 70 0 0 1 70-10V20" stroke="${ink}" stroke-width="14" fill="none" stroke-linecap="round"/>
    <rect x="-96" y="4" width="44" height="78" rx="20" fill="${t.main}"/><rect x="52" y="4" width="44" height="78" rx="20" fill="${t.main}"/>
    <rect x="-66" y="16" width="18" height="54" rx="9" fill="${t.deep}"/><rect x="48" y="16" width="18" height="54" rx="9" fill="${t.deep}"/>
    <path d="M-50-60A70 70 0 0 1 10-78" stroke="${white}" stroke-width="4" fill="none" stroke-linecap="round" opacity=".3"/>`,
  social: t => {
    // A bar grows downwards from its y, so subtracting the height from 46 stands them on one
    // baseline: heights 30 and 70 start at 16 and -24 and both end at 46. The last and tallest
    // takes the main colour.
    const bars = [30, 52, 40, 70].map((h, i) => `<rect x="${-30 + i * 17}" y="${46 - h}" width="11" height="${h}" rx="3" fill="${i === 3 ? t.main : t.accent}"/>`).join('')
    return `<rect x="-52" y="-96" width="104" height="192" rx="18" fill="${ink}"/><rect x="-44" y="-84" width="88" height="164" rx="8" fill="${white}"/>
      <circle cx="-20" cy="-58" r="12" fill="${t.cool}"/><path d="M0-62H30M0-50H20" stroke="${t.light}" stroke-width="5" stroke-linecap="round"/>${bars}
      <path d="M-32 62H32" stroke="${t.light}" stroke-width="5" stroke-linecap="round"/>${heart(74, -50, 1.2, t.main)}${heart(-78, 10, 0.8, t.accent)}
      <circle cx="72" cy="30" r="18" fill="${t.cool}"/><path d="M64 30L70 36L80 24" stroke="${white}" stroke-width="4" fill="none" stroke-linecap="round"/>`
  },
  script: t => {
    let lines = ''
    for (let i = 0; i < 6; i++) lines += `<path d="M${i % 3 === 0 ? -30 : -50} ${-40 + i * 18}H${i % 3 === 0 ? 30 : 50}" stroke="${i % 3 === 0 ? t.main : t.light}" stroke-width="5" stroke-linecap="round"/>`
    // The quill is drawn point down around its own origin, then turned and moved, so its position
    // can be altered without touching its shape. The back sheet is tilted the other way from the
    // quill, which leaves an edge visible at the corners.
    return `<rect x="-58" y="-86" width="130" height="176" rx="6" fill="${t.light}" transform="rotate(-8 6 2)"/><rect x="-66" y="-84" width="132" height="176" rx="6" fill="${white}"/>
      <rect x="-16" y="-96" width="32" height="22" rx="4" fill="${ink}"/><path d="M-10-76V-60M10-76V-60" stroke="${metalDark}" stroke-width="4"/>${lines}
      <g transform="translate(70 40) rotate(30)"><path d="M0-80Q26-40 6 40H-6Q-26-40 0-80Z" fill="${t.accent}"/><path d="M0-70V40" stroke="${t.deep}" stroke-width="2"/><path d="M-5 40L0 60L5 40Z" fill="${ink}"/></g>`
  },
  // The horn's wide end is a straight line at x = 60 from -70 to 70, and the ellipse there has the
  // same half-height, so it rounds that end off. The sound waves are outside the tilted group, and
  // their coordinates are already the final ones.
  megaphone: t => `<g transform="rotate(-18)"><path d="M-60-20L60-70V70L-60 20Z" fill="${t.main}"/><ellipse cx="60" cy="0" rx="16" ry="70" fill="${t.deep}"/>
    <ellipse cx="60" cy="0" rx="9" ry="52" fill="${ink}"/><rect x="-86" y="-24" width="32" height="48" rx="8" fill="${ink}"/>
    <path d="M-40 20L-46 70H-24L-16 20Z" fill="${ink}"/><path d="M-50-12L40-48" stroke="${white}" stroke-width="6" stroke-linecap="round" opacity=".3"/></g>
    <path d="M78-64Q90-46 84-28M88-82Q106-50 94-18" stroke="${t.deep}" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  // The crossed legs come first, so that the uprights and the seat cover their upper ends. The
  // pale disc is centred on the backrest, whose middle is at y = -84 + 23 = -61.
  chair: t => `<path d="M-60 92L60 10M60 92L-60 10" stroke="${woodDark}" stroke-width="10" stroke-linecap="round"/>
    <path d="M-66-86V92M66-86V92" stroke="${wood}" stroke-width="10" stroke-linecap="round"/><rect x="-70" y="-84" width="140" height="46" rx="4" fill="${t.main}"/>
    <rect x="-74" y="4" width="148" height="14" rx="4" fill="${t.deep}"/><path d="M-66-10H66" stroke="${wood}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="0" cy="-61" r="12" fill="${white}" opacity=".7"/>`,
  // The thumb hole is not cut out but painted in t.bg, so it looks open where the ground has that
  // colour and does not reveal a shape lying behind the palette.
  palette: t => `<path d="M-8-88C60-92 104-40 92 10C84 44 40 30 36 54C30 86-10 96-44 84C-98 66-110-10-76-56C-60-78-36-86-8-88Z" fill="#f2d3a8"/>
    <ellipse cx="-4" cy="40" rx="18" ry="14" fill="${t.bg}"/><circle cx="-50" cy="-34" r="16" fill="${t.main}"/><circle cx="-10" cy="-60" r="15" fill="${gold}"/>
    <circle cx="38" cy="-48" r="15" fill="${t.cool}"/><circle cx="62" cy="-6" r="13" fill="${t.leaf}"/><circle cx="-62" cy="18" r="14" fill="${t.deep}"/>
    <g transform="translate(40 30) rotate(40)"><rect x="-5" y="-10" width="10" height="100" rx="4" fill="${woodDark}"/><rect x="-6" y="-28" width="12" height="20" fill="${metal}"/>
    <path d="M-6-28Q-8-50 0-60Q8-50 6-28Z" fill="${t.main}"/></g>`,
  // Both stems and the upper edge of the beam are one stroke, and a filled shape adds the beam's
  // thickness of 20 below it. The heads come afterwards and cover the lower stem ends. The single
  // note has its own colour, which separates it from the joined pair.
  notes: t => `<path d="M-42 40V-60L50-82V20" stroke="${t.deep}" stroke-width="8" fill="none" stroke-linejoin="round"/><path d="M-42-60L50-82V-62L-42-40Z" fill="${t.deep}"/>
    ${note(-56, 42, t.main)}${note(36, 22, t.main)}<path d="M-70 86V40" stroke="${t.cool}" stroke-width="6"/>
    ${note(-82, 88, t.cool)}<path d="M-70 40Q-52 50-52 70" stroke="${t.cool}" stroke-width="6" fill="none"/>${sparkle(80, 60, 0.6, gold)}`,
  keys: t => {
    let keys = ''
    // White keys are 22 wide on a step of 23.5, so 1.5 units of the case show between them. The
    // eighth ends at 92.5, inside the case's edge at 100.
    for (let i = 0; i < 8; i++) keys += `<rect x="${-94 + i * 23.5}" y="-20" width="22" height="100" rx="3" fill="${white}"/>`
    // The numbers leave out 2 and 6 because a piano has no black key there when the white keys run
    // from C to C. Each black key is centred over the gap after white key i: for i = 0 the gap is
    // near -71 and the key covers -78 to -64. Adding them after the white keys puts them on top.
    for (const i of [0, 1, 3, 4, 5]) keys += `<rect x="${-78 + i * 23.5}" y="-20" width="14" height="60" rx="2" fill="${ink}"/>`
    return `<rect x="-100" y="-44" width="200" height="132" rx="10" fill="${t.deep}"/><rect x="-92" y="-38" width="184" height="14" rx="4" fill="${ink}"/>${keys}
      <g transform="translate(40 -62) scale(.55)">${note(-40, 20, t.main)}<path d="M-28 20V-50L30-70V0" stroke="${t.main}" stroke-width="8" fill="none"/>${note(18, 0, t.main)}</g>`
  },
  // The cap's lower part is painted first and the flat board covers its open upper edge. The cord
  // runs from the centre of the board to 70, 54 and ends inside the tassel, and the button comes
  // last to hide where it starts.
  gradCap: _t => `<path d="M-54 0V44Q0 70 54 44V0" fill="${ink}"/><path d="M0-64L100-20L0 24L-100-20Z" fill="${ink}"/>
    <path d="M0-56L84-20L0 16L-84-20Z" fill="#4d3c4c"/><path d="M0-20L70 0V54" stroke="${gold}" stroke-width="5" fill="none"/>
    <rect x="62" y="52" width="16" height="30" rx="4" fill="${gold}"/><circle cx="0" cy="-20" r="7" fill="${gold}"/>`,
  // motifOf() names this three times when a listing's category is unknown, so it has to work as
  // the main object and as both companions. The star is gold in any colour set, and the sparkles
  // carry the theme's main colour.
  star: t => `<path d="M0-90L24-30L88-26L38 14L54 78L0 42L-54 78L-38 14L-88-26L-24-30Z" fill="${gold}"/>
    <path d="M0-60L14-24L0 20Z" fill="${white}" opacity=".35"/>${sparkle(-70, -70, 0.6, t.main)}${sparkle(74, 70, 0.5, t.main)}`,
}
