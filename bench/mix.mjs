// The requests of the loads, as users send them: searches drawn from the generated texts
// (bench/texts.mjs) that differ request by request, and the realistic mix of the home screen
// and the provider page: cards 60 %, searches 20 %, listing records 15 %, chat polls 5 %.
import { CITIES, PAGES, SHAPED_TEXTS } from './texts.mjs'

// Each tuple of text, city, page and size once: a step coprime with the tuples' count walks
// them all in a scattered order before any repeats.
const STEP = 7919
const SIZES = 41
const TUPLES = SHAPED_TEXTS.length * CITIES.length * PAGES * SIZES

/** The nth search of a sequence none of whose first TUPLES repeats. */
export function variedSearch(n) {
  let k = (n * STEP) % TUPLES
  const digit = base => {
    const d = k % base
    k = Math.floor(k / base)
    return d
  }
  const { text } = SHAPED_TEXTS[digit(SHAPED_TEXTS.length)]
  return { name: text, weiizhi: CITIES[digit(CITIES.length)], page: 1 + digit(PAGES), pageSize: 10 + digit(SIZES) }
}

/** The varied searches as a load: how many differ before the first repeats, and the nth request's fields. */
export const variedSearches = { path: '/admin/sousuo1', distinct: TUPLES, vary: variedSearch }

// What the home screen's menu asks: the recommended list and a few categories, pages 1 to 3.
const MENU = ['推荐', '推荐', '推荐', '造型师', '摄影师', '舞蹈', '陪诊', '化妆师']

/**
 * The mix's nth request (kind, path, fields, headers): of every 20, 12 card pages, 4 searches of the
 * varied sequence, 3 records of `listings` (approved ids, each listing opened again and again
 * as cards are tapped) and 1 poll of the messages tab by one of `chatters` ({ user_id, token }).
 */
export function mixRequest({ listings, chatters }) {
  let searches = 0
  return n => {
    const slot = n % 20
    const k = Math.floor(n / 20)
    if (slot < 12) return { kind: 'cards', path: '/admin/sousuo', body: { job: MENU[(k + slot) % MENU.length], page: 1 + ((k * 12 + slot) % 3) } }
    if (slot < 16) return { kind: 'search', path: '/admin/sousuo1', body: variedSearch(searches++) }
    if (slot < 19) return { kind: 'listing record', path: '/admin/chaxuntupian', body: { id: listings[(k * 3 + slot) % listings.length], shoucanghuonghuusername: '' } }
    const who = chatters[k % chatters.length]
    return { kind: 'chat poll', path: '/chat/list', body: { user_id_1: who.user_id }, headers: { authorization: `Bearer ${who.token}` } }
  }
}
