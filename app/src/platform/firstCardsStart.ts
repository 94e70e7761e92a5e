// Imports nothing: the build writes this file's start function into the page's head as it stands.

/** The home screen's first request: the recommended cards, asked exactly as the grid asks them. */
export const FIRST_CARDS_PATH = '/admin/sousuo'
export const FIRST_CARDS_FIELDS = { job: '推荐' }
/** The width a home card's picture is drawn at: half the screen less the grid's padding and gap. */
export const CARD_PICTURE_SIZES = 'calc(50vw - 15px)'
/** The cards whose pictures are asked with the early answer, first of all: the first screen's three rows. */
export const FIRST_PICTURES = 6

/** The request started by the page itself, before the app's code has arrived. */
export interface EarlyRequest {
  url: string
  body: string
  headers: Record<string, string>
  /** `Date.now()` when it was sent. */
  at: number
  /** The answer as it came, or null when none came. */
  answer: Promise<{ statusCode: number; text: string; headers: Record<string, string> } | null>
}

declare global {
  interface Window {
    __firstCards?: EarlyRequest
  }
}

/** The API's address as the app's settings make it, `host` standing where the page's host goes. */
export interface EarlyAddress {
  base: string
  host: string
}

/**
 * Whether the address the page was opened at opens the home screen: none, or the home route
 * (as the address bar shows it, a reload keeps it). Stands alone, as the page's inline code
 * that calls it: the build writes its source there too.
 */
export function opensHome(hash: string): boolean {
  const path = hash.replace(/^#/, '').split('?')[0].replace(/\/+$/, '')
  return !path || path === '/pages/index' || path === '/pages/index/index'
}

/**
 * Runs inline in the page's head (the build writes its source there), so it must stand alone:
 * no imports, nothing from outside but its arguments. It starts the home grid's first request
 * as soon as the app's code has arrived, while that code runs, only where the app would ask it
 * at once: consent given, and the home screen the one opened. With its answer, once the app's code is here, it
 * starts the first cards' pictures in the sizes the grid draws them at, so the grid finds them on their way.
 */
export function startFirstCards(
  api: EarlyAddress,
  path: string,
  fields: Record<string, unknown>,
  sizes: string,
  pictures: number,
  home: (hash: string) => boolean,
): void {
  try {
    if (localStorage.getItem('privacyAccepted') !== '1') return
    if (!home(location.hash)) return
    // The app's code runs before DOMContentLoaded, but after the document has stopped
    // "loading": only the event (or a document complete already) says that it has run.
    let codeRan = document.readyState === 'complete'
    document.addEventListener('DOMContentLoaded', () => (codeRan = true), { once: true })
    const url = api.base.split(api.host).join(location.hostname || 'localhost') + path
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const token = localStorage.getItem('sessionToken')
    if (token) headers.Authorization = `Bearer ${token}`
    const body = JSON.stringify(fields)
    const base = url.slice(0, url.length - path.length)
    // As the grid takes a card's srcset: stored names only, each made an address on the API.
    const preload = (text: string) => {
      const cards = (JSON.parse(text) as { data?: { main_image_srcset?: string }[] }).data
      if (!Array.isArray(cards)) return
      cards.slice(0, pictures).forEach(card => {
        const entries = String(card?.main_image_srcset ?? '')
          .split(',')
          .map(entry => /^(\/uploads\/[\w./-]+) (\d{1,5})w$/.exec(entry.trim()))
          .filter((m): m is RegExpExecArray => !!m && m[1].indexOf('..') < 0)
        if (!entries.length) return
        const link = document.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.setAttribute('imagesrcset', entries.map(m => `${base}${m[1]} ${m[2]}w`).join(', '))
        link.setAttribute('imagesizes', sizes)
        link.setAttribute('fetchpriority', 'high')
        document.head.appendChild(link)
      })
    }
    // Sent once the page's own code and styles have arrived, while the code runs: sent sooner,
    // its answer shares the line with them and holds the first screen back.
    const arrived = new Promise<void>(resolve => {
      const files = Array.from(document.querySelectorAll('script[type=module][src], link[rel=stylesheet][href]'), e => new URL(e.getAttribute('src') || e.getAttribute('href') || '', location.href).href)
      if (!files.length || typeof PerformanceObserver !== 'function') return resolve()
      const done = new Set<string>()
      const observer = new PerformanceObserver(list => {
        for (const e of list.getEntries()) if (files.indexOf(e.name) >= 0 && (e as PerformanceResourceTiming).responseEnd > 0) done.add(e.name)
        if (done.size < files.length) return
        observer.disconnect()
        resolve()
      })
      observer.observe({ type: 'resource', buffered: true })
      // At the latest once the code has run.
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
    })
    const answer = arrived.then(() => fetch(url, { method: 'POST', headers, body })).then(
      res =>
        res.text().then(text => {
          const named: Record<string, string> = {}
          res.headers.forEach((value, key) => (named[key] = value))
          // Once the app's own code is here (it runs before DOMContentLoaded): pictures
          // asked sooner would share the line with it, and hold back the first paint.
          const pictures = () => {
            try {
              if (res.ok) preload(text)
            } catch {
              // not the list it should be: the grid asks its pictures itself
            }
          }
          if (codeRan) pictures()
          else document.addEventListener('DOMContentLoaded', pictures, { once: true })
          return { statusCode: res.status, text, headers: named }
        }),
      () => null,
    )
    window.__firstCards = { url, body, headers, at: Date.now(), answer }
  } catch {
    // No storage, no fetch: the screen asks on its own.
  }
}
