// Writes e2e/screenshots/gallery.html: every route's screenshot from the last browser run,
// grouped by tab. The screenshots come from `npm test` (or the road spec alone).
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

const root = new URL('..', import.meta.url).pathname
const dir = `${root}e2e/screenshots/gallery/`
const out = `${root}e2e/screenshots/gallery.html`
/**
 * Sets the order of the sections. A screenshot whose tab is not listed here gets no section.
 */
const tabs = ['首页', '发布列表', '日程', '消息', '我的', '登录前']

if (!existsSync(`${dir}manifest.json`)) {
  console.error('No gallery screenshots yet: run `npm test`, or `npx playwright test -c e2e/playwright.config.ts e2e/road.spec.ts`.')
  process.exit(1)
}
const shots = JSON.parse(readFileSync(`${dir}manifest.json`, 'utf8'))
/**
 * Reads the routes from the source text instead of importing the TypeScript module. An entry is
 * found only when written on this pattern, with path first, title second and single quotes.
 */
const routes = [...readFileSync(`${root}app/src/pages.ts`, 'utf8').matchAll(/\{ path: '([^']+)', title: '([^']*)'/g)].map(m => m[1])
/**
 * A route counts as missing when the manifest has no entry for it, or when the entry's image file
 * is gone.
 */
const missing = routes.filter(path => !shots.some(s => s.path === path && existsSync(dir + s.file)))

/**
 * Replaces markup characters with numeric references, so '&' becomes '&#38;' and the text can
 * stand in both elements and quoted attributes.
 */
const escape = text => String(text).replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
const figure = s => `
      <figure>
        <a href="gallery/${encodeURIComponent(s.file)}"><img src="gallery/${encodeURIComponent(s.file)}" alt="${escape(s.path)}" loading="lazy" width="195" height="422"></a>
        <figcaption><b>${escape(s.title.trim() || '（无标题）')}</b><br><code>${escape(s.path)}</code><br><small>${s.who === 'provider' ? '服务方' : s.who === 'customer' ? '客户' : '未登录'}</small></figcaption>
      </figure>`
/**
 * Tabs without screenshots are dropped, so no empty heading appears.
 */
const sections = tabs
  .map(tab => ({ tab, items: shots.filter(s => s.tab === tab) }))
  .filter(g => g.items.length)
  .map(g => `
    <section>
      <h2>${escape(g.tab)} <small>${g.items.length}</small></h2>
      <div class="grid">${g.items.map(figure).join('')}
      </div>
    </section>`)
  .join('')

const html = `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <title>Corvalen 全部页面</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 24px; background: #f4f5f7; color: #222; }
    h1 { margin: 0 0 4px; }
    h2 { border-bottom: 2px solid #e8437a; padding-bottom: 4px; }
    h2 small { color: #888; font-weight: normal; }
    .grid { display: flex; flex-wrap: wrap; gap: 20px; }
    figure { margin: 0; width: 195px; }
    img { width: 195px; height: 422px; border-radius: 12px; box-shadow: 0 2px 8px #0002; background: #fff; }
    figcaption { font-size: 12px; margin-top: 6px; word-break: break-all; }
    .missing { color: #c00; }
  </style>
</head>
<body>
  <h1>Corvalen 全部页面</h1>
  <p>${shots.length} 个页面，390×844，数据来自浏览器测试中的完整预约流程。</p>
  ${missing.length ? `<p class="missing">缺少截图：${missing.map(escape).join('，')}</p>` : ''}
  ${sections}
</body>
</html>
`
writeFileSync(out, html)
console.log(`${out}: ${shots.length} screens${missing.length ? `, ${missing.length} missing: ${missing.join(', ')}` : ''}`)
// The gallery is written even when routes are missing; the exit code of 1 then tells a calling
// script that it is incomplete.
process.exit(missing.length ? 1 : 0)
