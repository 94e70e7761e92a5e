// The home screen's first look, written into the page by the build (vite.config.ts): the header
// as it stands before anything was tapped, and the grid's placeholders. It is drawn as soon as
// the app's styles are here, while its code is still loading, and the splash that holds it is
// removed once the screen itself is drawn beneath. The same elements and classes as the
// screen's template, styled by the screen's own rules (its unscoped ones), so the two match;
// a browser test holds them to the same boxes. Imports nothing the page's build cannot load.
import { firstLevelMenu } from '../../data/categories.ts'

const escape = (text: string) => text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/** The placeholder cards the grid shows while its first answer is on its way. */
export const PLACEHOLDER_CARDS = 4

/** The shell's markup. Inert: nothing in it takes a tap or the focus before the app runs. */
export function homeShell(): string {
  const menu = firstLevelMenu.map(item => `<button class="first" role="tab"><span class="label">${escape(item.name)}</span></button>`).join('')
  const card = '<div class="card placeholder"><div class="cover"></div><div class="body"><i></i><i></i></div></div>'
  return (
    '<div class="home-screen" inert>' +
    '<header class="header"><div class="location-row"><button class="location"><img class="pin" src="/static/images/index/dingwei.png" alt="" width="18" height="18" fetchpriority="low"><span class="fetch">获取定位</span></button></div>' +
    '<form class="search" role="search"><img class="magnifier" src="/static/images/caidan/sousuo.png" alt="" width="16" height="16" fetchpriority="low"><input class="search-input" type="search" placeholder="请输入搜索内容"><button class="search-button" type="button">搜索</button></form>' +
    `<nav class="category-menu"><div class="first-level" role="tablist">${menu}</div></nav></header>` +
    `<main class="grid-wrap"><div class="grid" aria-busy="true">${card.repeat(PLACEHOLDER_CARDS)}</div></main>` +
    '</div>'
  )
}

/**
 * Runs inline in the page, right after the splash (the build writes its source there): the
 * shell shows in place of the splash's name when the address opens the home screen.
 */
export function showHomeShell(opensHome: (hash: string) => boolean): void {
  if (opensHome(location.hash)) document.getElementById('splash')?.classList.add('home')
}
