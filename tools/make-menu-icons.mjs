// Draws the home screen's images: one icon per second-level category (a rounded tile in its
// group's colours with a white line glyph), the search magnifier, the location pin, the
// indicator under the active first-level entry and the header background.
//
//   node tools/make-menu-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'

/**
 * The relative URL ends in a slash and the pathname keeps it, so later code can append caidan or
 * index/header-bg.svg directly. Without that slash the first folder would come out as
 * imagescaidan, beside the intended one.
 */
const out = new URL('../app/public/static/images/', import.meta.url).pathname
// Both folders must exist before drawing starts, because neither toFile nor writeFileSync creates
// a missing directory. With recursive set, an existing folder is not an error, so the script can
// be run again over its earlier output.
mkdirSync(`${out}caidan`, { recursive: true })
mkdirSync(`${out}index`, { recursive: true })

/**
 * Returns a run of attributes, not an element, to be pasted inside a shape's tag. The width is in
 * units of the 24-unit glyph grid: a tile shows 40 units on 80 pixels, so the default 1.7 comes
 * out 3.4 pixels wide. The round caps matter too: the sheyingshi glyph uses line(2.4) on a stroke
 * just .01 long, which the caps turn into a dot.
 */
const line = (w = 1.7) => `fill="none" stroke="#fff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * Has to be set before glyphs, since the template strings there read it at the moment the object
 * is built, not when a tile is drawn.
 */
const L = line()
/**
 * For the small solid details. A shape without a fill attribute is painted black in SVG, so
 * leaving this out would put a black spot on the tile.
 */
const fill = 'fill="#fff"'

// Glyphs on a 24 × 24 grid, drawn in white.
const glyphs = {
  // beauty
  zaoxingshi: `<circle cx="7" cy="17" r="2.6" ${L}/><circle cx="17" cy="17" r="2.6" ${L}/><path d="M8.8 15.2 17 4.5M15.2 15.2 7 4.5" ${L}/>`,
  huazhuangshi: `<path d="M9 21h6v-8H9z" ${L}/><path d="M9.8 13V9.5L14.2 6v7" ${L}/><path d="M8 21h8" ${L}/>`,
  meijiashi: `<rect x="7" y="11" width="10" height="10" rx="2.5" ${L}/><path d="M10 11V8h4v3M11 8V3.5h2V8" ${L}/>`,
  pifuhuli: `<path d="M12 3.5c3 4 5.5 7 5.5 10a5.5 5.5 0 0 1-11 0c0-3 2.5-6 5.5-10z" ${L}/><path d="M10 14.5a2.2 2.2 0 0 0 2 2" ${L}/>`,
  SPA: `<path d="M12 19c-3.5-1.5-5-4.5-4-9 2.5 1 4 3 4 5.5 0-2.5 1.5-4.5 4-5.5 1 4.5-.5 7.5-4 9z" ${L}/><path d="M12 15.5V9.5c0-2 1-3.5 0-5.5-1 2 0 3.5 0 5.5" ${L}/><path d="M4 20h16" ${L}/>`,
  zaoxingzhili: `<path d="M5 10h14v3H5z" ${L}/><path d="M7 13v6M10 13v6M13 13v6M16 13v6" ${L}/><path d="M9 10V6h6v4" ${L}/>`,
  // performing arts
  wudao: `<circle cx="13" cy="4.8" r="1.8" ${L}/><path d="M13 7.5v6l-3 6.5M13 13.5l3.5 6M6.5 8.5l6.5 1.5 5-4" ${L}/>`,
  yanchang: `<rect x="9" y="3" width="6" height="10" rx="3" ${L}/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6" ${L}/>`,
  yueqi: `<path d="M14 10l5-5.5M17.5 3.5l3 3" ${L}/><path d="M11.5 9.5c-1.5-1.5-4-1-4.5 1l-.5 1.5c-2 .5-3 2-2.5 4 .6 2.2 3.6 4 5.8 3.5 1.6-.4 2.5-1.6 2.7-3.2l1.5-.5c2-.5 2.5-3 1-4.5z" ${L}/><circle cx="10" cy="14" r="1.3" ${fill}/>`,
  mote: `<path d="M12 6.5a1.8 1.8 0 1 1 1.8-1.8c0 1-1.8 1.5-1.8 2.8l8 6.5H4z" ${L}/><path d="M7 13.5l-1 7h12l-1-7" ${L}/>`,
  zhubo: `<rect x="6" y="2.5" width="12" height="19" rx="2.5" ${L}/><circle cx="12" cy="11" r="3" ${L}/><path d="M10 18h4" ${L}/><circle cx="15.5" cy="5.5" r="1" ${fill}/>`,
  qita: `<rect x="4.5" y="4.5" width="6" height="6" rx="1.8" ${L}/><rect x="13.5" y="4.5" width="6" height="6" rx="3" ${L}/><rect x="4.5" y="13.5" width="6" height="6" rx="3" ${L}/><rect x="13.5" y="13.5" width="6" height="6" rx="1.8" ${L}/>`,
  // companionship
  peican: `<path d="M7 3v6a2 2 0 0 0 4 0V3M9 11v10M17 21V3c-2 1.5-3 4-3 7v3h3" ${L}/>`,
  bandu: `<path d="M12 6.5C9.5 4.8 6.5 4.5 3.5 5v13c3-.5 6 0 8.5 1.5 2.5-1.5 5.5-2 8.5-1.5V5c-3-.5-6-.2-8.5 1.5zM12 6.5v13" ${L}/>`,
  peizhen: `<path d="M12 20.5S4 15.5 4 9.5A4.2 4.2 0 0 1 12 7.5a4.2 4.2 0 0 1 8 2c0 6-8 11-8 11z" ${L}/><path d="M12 10.5v5M9.5 13h5" ${L}/>`,
  banyou: `<rect x="4.5" y="7.5" width="15" height="12" rx="2.5" ${L}/><path d="M9 7.5V5h6v2.5M8.5 7.5v12M15.5 7.5v12" ${L}/>`,
  peiertong: `<ellipse cx="12" cy="8.5" rx="5" ry="5.8" ${L}/><path d="M12 14.3l-1 1.4h2zM12 15.7c0 2-2 2.5-1 5" ${L}/>`,
  daichongwu: `<ellipse cx="12" cy="16" rx="4.2" ry="3.5" ${L}/><circle cx="6" cy="10.5" r="1.8" ${L}/><circle cx="18" cy="10.5" r="1.8" ${L}/><circle cx="9.3" cy="6.3" r="1.8" ${L}/><circle cx="14.7" cy="6.3" r="1.8" ${L}/>`,
  // business services
  wenmi: `<path d="M6 3.5h8l4 4v13H6z" ${L}/><path d="M14 3.5v4h4M9 12h6M9 15.5h6M9 19h3" ${L}/>`,
  fanyi: `<path d="M3.5 5h9v7h-4l-3 2.5V12h-2z" ${L}/><path d="M14 9.5h6.5v7h-2V19l-3-2.5H11v-2" ${L}/><path d="M6 8.5h4M8 7v1.5" ${L}/>`,
  xingzhengzhuli: `<rect x="3.5" y="7.5" width="17" height="12" rx="2.5" ${L}/><path d="M9 7.5V5.5h6v2M3.5 12.5h17M12 11.5v2" ${L}/>`,
  falvguwen: `<path d="M12 4v16M8 20h8M5 7h14M12 4l-1 3h2z" ${L}/><path d="M5 7l-2.5 6a2.5 2.5 0 0 0 5 0zM19 7l-2.5 6a2.5 2.5 0 0 0 5 0z" ${L}/>`,
  // art direction
  sheyingzhidao: `<path d="M4 8.5h3l1.5-2.5h7L17 8.5h3v11H4z" ${L}/><circle cx="12" cy="13.5" r="3.3" ${L}/><path d="M19 3l.7 1.5 1.5.7-1.5.7L19 7.4l-.7-1.5-1.5-.7 1.5-.7z" ${fill}/>`,
  yinyuezhidao: `<path d="M10 17.5V6l9-2v11.5" ${L}/><circle cx="7.5" cy="17.5" r="2.5" ${L}/><circle cx="16.5" cy="15.5" r="2.5" ${L}/><path d="M3 4l4 4" ${L}/>`,
  wudaozhidao: `<circle cx="10" cy="5" r="1.8" ${L}/><path d="M10 7.5v6l-2.5 6.5M10 13.5l3 6M5 10l5-1.5 4 2" ${L}/><path d="M18 4l.8 1.7 1.7.8-1.7.8L18 9l-.8-1.7-1.7-.8 1.7-.8z" ${fill}/>`,
  wushuzhidao: `<path d="M8 10.5V7a1.5 1.5 0 0 1 3 0v3M11 9.5V6a1.5 1.5 0 0 1 3 0v4M14 10V7a1.5 1.5 0 0 1 3 0v6c0 4-2.5 7-6 7s-5-2.5-5.5-5l-1-3.5a1.5 1.5 0 0 1 2.8-1l1 2" ${L}/>`,
  xingxiangguanli: `<ellipse cx="12" cy="10" rx="5.5" ry="6.5" ${L}/><path d="M12 16.5v4M8.5 20.5h7M9.5 8a3 3 0 0 1 2.5-2" ${L}/>`,
  liyipeixun: `<path d="M12 12l-7-4.5v9zM12 12l7-4.5v9z" ${L}/><rect x="10.5" y="10.5" width="3" height="3" rx="1" ${fill}/>`,
  // creative and technical support
  sheyingshi: `<path d="M4 8.5h3l1.5-2.5h7L17 8.5h3v11H4z" ${L}/><circle cx="12" cy="13.5" r="3.3" ${L}/><path d="M17 11.5h.01" ${line(2.4)}/>`,
  jianjizhizuo: `<rect x="4" y="3.5" width="16" height="17" rx="2" ${L}/><path d="M8 3.5v17M16 3.5v17M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4" ${L}/><path d="M10.5 9.5l3.5 2.5-3.5 2.5z" ${fill}/>`,
  denguangshi: `<path d="M9 17.5h6M10 20.5h4M12 3.5a5.5 5.5 0 0 0-3.2 10c.7.5 1.2 1.3 1.2 2.2v1.8h4v-1.8c0-.9.5-1.7 1.2-2.2A5.5 5.5 0 0 0 12 3.5z" ${L}/>`,
  tiaoyinshi: `<path d="M6 4v16M12 4v16M18 4v16" ${L}/><rect x="4" y="13" width="4" height="3" rx="1" ${fill}/><rect x="10" y="7" width="4" height="3" rx="1" ${fill}/><rect x="16" y="11" width="4" height="3" rx="1" ${fill}/>`,
  wangluoyunying: `<rect x="3.5" y="4.5" width="17" height="12" rx="2" ${L}/><path d="M9 20.5h6M12 16.5v4M7 13l3-3 2.5 2 4-4.5" ${L}/>`,
  bianju: `<path d="M6 3.5h9l3 3v14H6z" ${L}/><path d="M9 9h6M9 12.5h6M9 16h3.5" ${L}/>`,
  daoyian: `<path d="M4 10h16v10H4z" ${L}/><path d="M4 10l-.5-4 15.5-2.5.6 4zM8.5 5l2 4M13.5 4.2l2 4" ${L}/>`,
  huashi: `<path d="M12 3.5a8.5 8.5 0 1 0 0 17c1.3 0 1.8-1 1.3-2-.6-1.2.2-2.5 1.6-2.5h2.1a3.5 3.5 0 0 0 3.5-3.5C20.5 7.3 16.7 3.5 12 3.5z" ${L}/><circle cx="8" cy="11" r="1.2" ${fill}/><circle cx="11" cy="7.5" r="1.2" ${fill}/><circle cx="15.5" cy="8.5" r="1.2" ${fill}/>`,
  zuoci: `<path d="M19.5 4.5c-6 0-11 5-12.5 12L5 20.5l3.5-2c7-1.5 11-7 11-14z" ${L}/><path d="M7 16.5l6-6" ${L}/>`,
  zuoqu: `<path d="M9 18V6l10-2v12" ${L}/><circle cx="6.5" cy="18" r="2.5" ${L}/><circle cx="16.5" cy="16" r="2.5" ${L}/><path d="M9 9.5l10-2" ${L}/>`,
}

// One pair of colours per first-level group, so a row of icons reads as one family.
const groups = [
  { from: '#ff8fa3', to: '#ff5c8a', icons: ['zaoxingshi', 'huazhuangshi', 'meijiashi', 'pifuhuli', 'SPA', 'zaoxingzhili'] },
  { from: '#b79cff', to: '#8a63f2', icons: ['wudao', 'yanchang', 'yueqi', 'mote', 'zhubo'] },
  { from: '#ffb870', to: '#ff8a3d', icons: ['peican', 'bandu', 'peizhen', 'banyou', 'peiertong', 'daichongwu'] },
  { from: '#7cc4ff', to: '#3d8bfd', icons: ['wenmi', 'fanyi', 'xingzhengzhuli', 'falvguwen'] },
  { from: '#6ee0c6', to: '#1fb59b', icons: ['sheyingzhidao', 'yinyuezhidao', 'wudaozhidao', 'wushuzhidao', 'xingxiangguanli', 'liyipeixun'] },
  { from: '#8fa5ff', to: '#5b6cf0', icons: ['sheyingshi', 'jianjizhizuo', 'denguangshi', 'tiaoyinshi', 'wangluoyunying', 'bianju', 'daoyian', 'huashi', 'zuoci', 'zuoqu'] },
  // "其他" sits under three groups: a neutral colour of its own.
  { from: '#c3cad6', to: '#8e99ab', icons: ['qita'] },
]

/**
 * Wraps one glyph in a coloured tile, measured in a 40-unit view box. The 24-unit glyph is moved
 * by 8 each way, which centres it: 8 + 24 + 8 = 40. The gradient id g is the same in every tile,
 * which is no clash because each tile is a separate document. The name must be a key of glyphs, as
 * a missing one would be written into the markup as the word undefined; the loop below checks this
 * first.
 */
function tile(name, from, to) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="120" height="120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect x="1" y="1" width="38" height="38" rx="11" fill="url(#g)"/>
  <circle cx="31" cy="8" r="9" fill="#fff" opacity=".12"/>
  <g transform="translate(8 8)">${glyphs[name]}</g>
</svg>`
}

/**
 * Rasterises one SVG string and writes it as a PNG. Given both a width and a height, sharp's
 * resize fills the box and crops what sticks out, so the two numbers must keep the proportions of
 * the SVG's view box. A failure rejects the promise, and as callers await it at the top level, the
 * script stops there.
 */
async function png(svg, width, height, file) {
  // The palette option reduces the image to at most 256 colours, and quality lets sharp use fewer
  // still where 90 can be met. That suits these flat drawings and would show as banding on richer
  // ones. The compression level costs time but does not alter pixels.
  await sharp(Buffer.from(svg)).resize(width, height).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(file)
}

/**
 * Goes up once per finished category icon. It serves the completeness check after the loops as
 * well as the closing message.
 */
let count = 0
// The awaits make the icons run one after another, so an error leaves the earlier ones on disk and
// the later ones undrawn.
for (const { from, to, icons } of groups) {
  for (const name of icons) {
    // Catches a name that is listed in a group but has no drawing, before tile() can paste
    // undefined into the SVG.
    if (!glyphs[name]) throw new Error(`no glyph for ${name}`)
    // The group name is not part of the path: all category icons share one folder and are told
    // apart by glyph name alone.
    await png(tile(name, from, to), 80, 80, `${out}caidan/${name}.png`)
    count++
  }
}
// The loop has shown that each listed name has a glyph; this looks from the other side. At present
// 6 + 5 + 6 + 4 + 6 + 10 + 1 = 38 names face 38 glyphs. A glyph added without a place in a group
// makes the numbers differ, and the script stops before it draws the search, pin, indicator and
// header images.
if (count !== Object.keys(glyphs).length) throw new Error('a glyph has no group')

/**
 * The handle starts at 15.5, 15.5, about 7.1 units from the ring's centre. The ring's stroke
 * covers 5.4 to 7.6, so the two lines overlap there and no gap shows. Change the radius or either
 * width and this start point may need to move.
 */
const magnifier = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96"><circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#9aa0a9" stroke-width="2.2"/><path d="M15.5 15.5 20 20" stroke="#9aa0a9" stroke-width="2.4" stroke-linecap="round"/></svg>`
// Shares the folder of the category icons but is drawn after the check above, so it is not part of
// the count.
await png(magnifier, 48, 48, `${out}caidan/sousuo.png`)

/**
 * The rounded top of the drop is an arc of radius 7 around 12, 9.5, which is also the centre of
 * the red dot. Moving one without the other makes the white rim around the dot uneven.
 */
const pin = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96"><path d="M12 22s7-6.6 7-12.5a7 7 0 0 0-14 0C5 15.4 12 22 12 22z" fill="#fff"/><circle cx="12" cy="9.5" r="2.8" fill="#ff5a5f"/></svg>`
await png(pin, 54, 54, `${out}index/dingwei.png`)

/**
 * The curve sags 3 units below its ends, to y = 5.5. Half the stroke adds 1.3, so the lowest ink
 * is at 6.8, inside the view box height of 8.
 */
const indicator = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 8" width="96" height="32"><path d="M3 2.5c5 4 13 4 18 0" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/></svg>`
// 48 by 16 keeps the 3 to 1 shape of the 24 by 8 view box, so resize has nothing to crop.
await png(indicator, 48, 16, `${out}index/zhishiqi.png`)

// The header behind the city, the search box and the menu: kept as SVG, it scales to any width.
writeFileSync(
  `${out}index/header-bg.svg`,
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 220" preserveAspectRatio="xMidYMid slice">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a6b"/><stop offset=".55" stop-color="#ff5a6e"/><stop offset="1" stop-color="#f2467f"/></linearGradient></defs>
  <rect width="390" height="220" fill="url(#g)"/>
  <circle cx="350" cy="18" r="90" fill="#fff" opacity=".08"/>
  <circle cx="300" cy="190" r="60" fill="#fff" opacity=".06"/>
  <circle cx="20" cy="200" r="70" fill="#fff" opacity=".05"/>
</svg>
`,
)
console.log(`${count} category icons and the header images written to ${out}`)
