// The app's colours for the drawings: brand pink, soft pinks, corals, peach and cream, with
// calm teals and violets for contrast.
const shared = {
  cool: '#4fb8b0',
  leaf: '#7cc6a4',
  leafDark: '#4f9e86',
  stone: '#b9a9a0',
  stoneLight: '#d8cbc2',
  warm: '#eaa86f',
  warmDark: '#b8763f',
  sky: '#ffe6da',
}

/**
 * Each theme copies the shared colours first and then adds its own, so a key written after the
 * spread wins: the second theme's cool ends up as #6aa7e8, not #4fb8b0, and the other themes are
 * unaffected. Keep all seven own keys in a new theme, because scenes.mjs puts values such as
 * t.floor straight into the SVG text, where a missing one would print as "undefined".
 */
export const themes = [
  { ...shared, bg: '#ffe4ea', bg2: '#ffcad6', floor: '#ffb6c6', main: '#ff4d6d', accent: '#ff8fa3', deep: '#b8324f', light: '#ffe0e7' },
  { ...shared, bg: '#e1f4f1', bg2: '#c6ebe5', floor: '#a9ddd5', main: '#ff5c7a', accent: '#ffa3b1', deep: '#1f7f74', light: '#e3efed', cool: '#6aa7e8' },
  { ...shared, bg: '#ffeadf', bg2: '#ffd2c1', floor: '#ffbba3', main: '#ff6f61', accent: '#ffa38c', deep: '#c2473d', light: '#ffe5dc' },
  { ...shared, bg: '#efe9fb', bg2: '#ddd2f6', floor: '#cbbdf0', main: '#8a6fdf', accent: '#ff8fa3', deep: '#5a44a8', light: '#ece6fb' },
  { ...shared, bg: '#fff1e4', bg2: '#ffdec3', floor: '#ffcaa6', main: '#ff8a5c', accent: '#ffb38a', deep: '#c45f3a', light: '#ffeadb' },
  { ...shared, bg: '#fbf4ea', bg2: '#f4e4cd', floor: '#ecd4b4', main: '#ff5c7a', accent: '#f7a7a3', deep: '#a8476a', light: '#f6e8e0' },
]
