// Draws the pictures of the account screens: the mine hub's action and row icons, the
// settings icons, and the sample business licence. Run: node tools/make-account-images.mjs
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import sharp from 'sharp'

const root = new URL('../app/public/static/images/', import.meta.url).pathname
const stroke = (c, w = 1.8) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

async function png(svg, width, out, height = width) {
  mkdirSync(dirname(out), { recursive: true })
  await sharp(Buffer.from(svg)).resize(width, height).png({ compressionLevel: 9, palette: true }).toFile(out)
}

// The four actions of the hub: a glyph on a tinted rounded square.
const actions = {
  dingdan: ['#ff7a45', c => `<rect x="5" y="3.5" width="14" height="17" rx="2.5" ${stroke(c)}/><path d="M8.5 8h7M8.5 11.5h7M8.5 15h4" ${stroke(c)}/>`],
  shoucang: ['#f5455c', c => `<path d="M12 19.5s-7-4.3-7-9.3A3.9 3.9 0 0 1 12 8a3.9 3.9 0 0 1 7 2.2c0 5-7 9.3-7 9.3z" ${stroke(c)}/>`],
  fuwu: ['#2f80ed', c => `<rect x="4" y="7" width="16" height="12" rx="2.5" ${stroke(c)}/><path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M4 12h16" ${stroke(c)}/>`],
  gongdan: ['#16a085', c => `<path d="M7 4h10l2 3v12.5a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V7z" ${stroke(c)}/><path d="M9 12l2 2 4-4" ${stroke(c)}/>`],
}
for (const [name, [color, glyph]] of Object.entries(actions)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="192" height="192">
    <rect width="48" height="48" rx="14" fill="${color}" fill-opacity="0.12"/>
    <g transform="translate(10 10) scale(1.1667)">${glyph(color)}</g></svg>`
  await png(svg, 88, `${root}mine/${name}.png`)
}

// Row icons of the hub and of the settings: one accent glyph each.
const accent = '#ff5a5f'
const rows = {
  renzheng: c => `<rect x="3.5" y="5.5" width="17" height="13" rx="2" ${stroke(c)}/><circle cx="9" cy="11" r="2" ${stroke(c)}/><path d="M6 15.5c.6-1.5 1.7-2.2 3-2.2s2.4.7 3 2.2M14 10h3.5M14 13h3.5" ${stroke(c)}/>`,
  fabu: c => `<path d="M12 5v14M5 12h14" ${stroke(c, 2)}/><rect x="3.5" y="3.5" width="17" height="17" rx="4" ${stroke(c)}/>`,
  fankui: c => `<path d="M4.5 5.5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H10l-4 3.5v-3.5H4.5a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z" ${stroke(c)}/><path d="M8 10h8M8 13h5" ${stroke(c)}/>`,
  guanyu: c => `<circle cx="12" cy="12" r="8.5" ${stroke(c)}/><path d="M12 11v5.5" ${stroke(c, 2)}/><circle cx="12" cy="7.8" r="1.1" fill="${c}"/>`,
  shoukuan: c => `<rect x="3.5" y="6" width="17" height="12.5" rx="2" ${stroke(c)}/><path d="M3.5 10h17M7 15h3" ${stroke(c)}/>`,
  zhangdan: c => `<path d="M6 3.5h12v17l-2-1.3-2 1.3-2-1.3-2 1.3-2-1.3-2 1.3z" ${stroke(c)}/><path d="M9 8h6M9 11.5h6M9 15h3" ${stroke(c)}/>`,
  jubao: c => `<path d="M12 4l8.5 15h-17z" ${stroke(c)}/><path d="M12 10v4" ${stroke(c, 2)}/><circle cx="12" cy="16.6" r="1" fill="${c}"/>`,
  dianhua: c => `<path d="M6.5 4h3l1.5 4-2 1.3a10 10 0 0 0 5.7 5.7l1.3-2 4 1.5v3a2 2 0 0 1-2 2A15.5 15.5 0 0 1 4.5 6a2 2 0 0 1 2-2z" ${stroke(c)}/>`,
  shezhi: c => `<circle cx="12" cy="12" r="3" ${stroke(c)}/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6" ${stroke(c)}/>`,
  mima: c => `<rect x="5" y="10.5" width="14" height="10" rx="2" ${stroke(c)}/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" ${stroke(c)}/><circle cx="12" cy="15.5" r="1.3" fill="${c}"/>`,
  zhuxiao: c => `<circle cx="10" cy="8.5" r="3.8" ${stroke(c)}/><path d="M3.5 20c.9-3.6 3.4-5.5 6.5-5.5 1.3 0 2.5.3 3.5 1M15.5 16.5l4 4M19.5 16.5l-4 4" ${stroke(c)}/>`,
  gengxin: c => `<path d="M19 8.5A7.5 7.5 0 0 0 5.2 9M5 15.5A7.5 7.5 0 0 0 18.8 15" ${stroke(c)}/><path d="M19.5 4.5v4h-4M4.5 19.5v-4h4" ${stroke(c)}/>`,
  yinsi: c => `<path d="M12 3.5l7 2.8v5.2c0 4.4-3 7.8-7 9-4-1.2-7-4.6-7-9V6.3z" ${stroke(c)}/><path d="M9 12l2.2 2.2L15.5 10" ${stroke(c)}/>`,
  xitong: c => `<path d="M6 4v5M6 13v7M12 4v9M12 17v3M18 4v3M18 11v9" ${stroke(c)}/><circle cx="6" cy="11" r="2" ${stroke(c)}/><circle cx="12" cy="15" r="2" ${stroke(c)}/><circle cx="18" cy="9" r="2" ${stroke(c)}/>`,
}
for (const [name, glyph] of Object.entries(rows)) {
  const color = name === 'shezhi' ? '#ffffff' : accent
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96">${glyph(color)}</svg>`
  await png(svg, 44, `${root}mine/${name}.png`)
}

// The business licence: a sample in the usual layout, marked "样本" all over, with no real company's data.
const W = 1000
const H = 1400
const font = `font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif"`
const field = (y, label, value) => `
  <text x="150" y="${y}" ${font} font-size="30" fill="#333">${label}</text>
  <text x="360" y="${y}" ${font} font-size="30" fill="#111">${value}</text>`
const qr = () => {
  let cells = ''
  let seed = 7
  for (let r = 0; r < 21; r++)
    for (let c = 0; c < 21; c++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const finder = (r < 7 && c < 7) || (r < 7 && c > 13) || (r > 13 && c < 7)
      if (finder ? (r % 6 === 0 || c % 6 === 0 || (r % 14 > 1 && r % 14 < 5 && c % 14 > 1 && c % 14 < 5)) : seed % 3 === 0) {
        cells += `<rect x="${c * 6}" y="${r * 6}" width="6" height="6" fill="#222"/>`
      }
    }
  return cells
}
const licence = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
  <rect width="${W}" height="${H}" fill="#fbf6ec"/>
  <rect x="30" y="30" width="${W - 60}" height="${H - 60}" fill="none" stroke="#b8322a" stroke-width="10"/>
  <rect x="52" y="52" width="${W - 104}" height="${H - 104}" fill="none" stroke="#b8322a" stroke-width="3"/>
  <g transform="translate(${W / 2} 175)">
    <circle r="62" fill="#c9372c"/>
    <polygon points="0,-40 11.8,-12.4 41.8,-12.4 17.6,5.6 26.4,34.4 0,17.2 -26.4,34.4 -17.6,5.6 -41.8,-12.4 -11.8,-12.4" fill="#f2c94c"/>
  </g>
  <text x="${W / 2}" y="345" ${font} font-size="92" font-weight="bold" fill="#b8322a" text-anchor="middle" letter-spacing="24">营业执照</text>
  <text x="${W / 2}" y="400" ${font} font-size="26" fill="#555" text-anchor="middle">（副　本）</text>
  <text x="150" y="470" ${font} font-size="26" fill="#333">统一社会信用代码　样本-0000000000000000</text>
  <g transform="translate(730 430)">${qr()}</g>
  ${field(640, '名　　称', '科瓦伦（杭州）网络科技有限公司（样本）')}
  ${field(705, '类　　型', '有限责任公司（样本）')}
  ${field(770, '法定代表人', '某某某')}
  ${field(835, '经营范围', '网络技术服务；信息咨询服务；')}
  ${field(880, '', '软件开发（样本，非真实经营范围）')}
  ${field(945, '注册资本', '壹佰万元整（样本）')}
  ${field(1010, '成立日期', '2020年01月01日（样本）')}
  ${field(1075, '住　　所', '浙江省杭州市示例区示例路1号（样本）')}
  <text x="500" y="1200" ${font} font-size="30" fill="#333">登记机关（样本）</text>
  <text x="500" y="1260" ${font} font-size="26" fill="#333">2024年04月10日</text>
  <circle cx="850" cy="1215" r="72" fill="none" stroke="#d2463b" stroke-width="6" stroke-opacity="0.75"/>
  <text x="850" y="1225" ${font} font-size="28" fill="#d2463b" fill-opacity="0.8" text-anchor="middle">样本章</text>
  <g transform="rotate(-30 ${W / 2} ${H / 2})" ${font} font-weight="bold" fill="#d2463b" fill-opacity="0.16" text-anchor="middle">
    <text x="${W / 2}" y="${H / 2 - 260}" font-size="150">样本</text>
    <text x="${W / 2}" y="${H / 2 + 80}" font-size="220">样本</text>
    <text x="${W / 2}" y="${H / 2 + 380}" font-size="150">样本</text>
  </g>
  <text x="${W / 2}" y="${H - 80}" ${font} font-size="24" fill="#b8322a" text-anchor="middle">样本图片，仅供展示，不具有法律效力</text>
</svg>`
mkdirSync(`${root}help`, { recursive: true })
await sharp(Buffer.from(licence)).resize(750).png({ compressionLevel: 9, palette: true, colours: 64 }).toFile(`${root}help/yingyezhizhao.png`)
console.log('account images written to', root)
