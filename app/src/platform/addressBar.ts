import { backToDepth, navigateTo, safeDecode, stackEntries, top, useAddressBar } from '@/platform/navigation'

// The browser address shows the top route after "#"; the browser's back button goes back a page.

/** Mirrors the stack into the window's address and history; answers a detach function. */
export function attachAddressBar(win: Window): () => void {
  let gen = 1
  let ignorePops = 0
  const mark = (depth: number) => ({ corvalen: gen, depth })
  useAddressBar({
    push: (url, depth) => win.history.pushState(mark(depth), '', `#${url}`),
    replace: (url, depth) => win.history.replaceState(mark(depth), '', `#${url}`),
    reset(url) {
      gen++
      win.history.replaceState(mark(0), '', `#${url}`)
    },
    back(steps) {
      ignorePops++
      win.history.go(-steps)
    },
  })
  const onPop = (e: PopStateEvent) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const mine = e.state as { corvalen?: number; depth?: number } | null
    const depth = stackEntries().length - 1
    if (!mine && win.location.hash.startsWith('#/')) {
      // A route typed into the address bar opens on top, when the route table has it.
      const typed = safeDecode(win.location.hash.slice(1))
      void navigateTo(typed, { adoptAddress: true }).catch(() => {
        const now = top()
        if (now) win.history.replaceState(mark(stackEntries().length - 1), '', `#${now.url}`)
      })
      return
    }
    if (mine?.corvalen === gen && typeof mine.depth === 'number' && mine.depth < depth) {
      void backToDepth(mine.depth)
      return
    }
    // An entry from before a relaunch, or a forward step: keep showing the top page.
    const now = top()
    if (now) win.history.replaceState(mark(depth), '', `#${now.url}`)
  }
  win.addEventListener('popstate', onPop)
  return () => {
    win.removeEventListener('popstate', onPop)
    useAddressBar(null)
  }
}
