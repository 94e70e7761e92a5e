// The app's mark, shared by the web logo and the native icons and splash screens.
export const gradient = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a6b"/><stop offset="1" stop-color="#ff4d6d"/></linearGradient>`

/** The "C" with its dot, in a 64-unit box, drawn in `colour`. */
export const mark = colour => `<path d="M42 21.5a13 13 0 1 0 0 21" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="45" cy="32" r="3.5" fill="${colour}"/>`

/** The rounded-square logo. */
export const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="256" height="256">
  <defs>${gradient}</defs>
  <rect width="64" height="64" rx="14" fill="url(#g)"/>
  ${mark('#fff')}
</svg>`
