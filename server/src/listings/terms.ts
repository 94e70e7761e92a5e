// The search column: CJK unigrams and bigrams, and every substring of up to three characters
// (with every suffix) of each lower-cased word, separated by spaces. A query becomes terms
// whose matches are a superset of the LIKE matches (a Chinese run of two or more characters
// needs each of its bigrams, a word of up to three characters is itself a term, a longer one
// needs each of its trigrams), so the LIKE filter stays the exact check and the index only
// narrows. Every term is whole: no index is asked to merge the lists of all words a prefix starts.
import { cities } from '../geo'

// Chinese is split off whatever stands before or after it: "VIP造型师" is the word "vip" and the
// run "造型师", so that "造型" finds it. A word is letters and digits of any other script.
const RUNS = /(\p{Script=Han}+)|((?:(?!\p{Script=Han})[\p{L}\p{N}])+)|([^\p{L}\p{N}]+)/gu
/** Longer words are looked up by their first characters only. */
const MAX_WORD = 24
const MAX_QUERY_TERMS = 16
/** Every substring of a word up to this length is a term: a query word that short is one term, a longer one its trigrams. */
const GRAM = 3

interface Run {
  han: boolean
  text: string
}

// Both marks are outside ASCII: FTS5's ascii tokenizer keeps them inside a term.
/** Joins the characters either side of a gap between two runs ("上门 造型" → "门·造"). */
const GAP = '\u00b7'
/** Joins the characters where Chinese and a word meet with nothing between ("VIP造型" → "p×造"). */
const JOIN = '\u00d7'

// The runs of a text, and a term for each place two runs meet: the last character of one and
// the first of the next, joined by GAP when spaces or punctuation part them and by JOIN when
// nothing does (two Chinese runs never meet so: they are one). A text holding a query holds
// the query's meeting places too, so "上门 造型" and "造型VIP" are narrowed by terms of their
// own, apart from listings that have the same words elsewhere.
function runs(text: string): { runs: Run[]; across: string[] } {
  const out: Run[] = []
  const across: string[] = []
  let last = ''
  let gap = false
  for (const [, han, word] of text.toLowerCase().matchAll(RUNS)) {
    if (!han && !word) {
      gap = true
      continue
    }
    const run = (han ?? word)!
    const chars = [...run]
    if (last) across.push(last + (gap ? GAP : JOIN) + chars[0])
    out.push({ han: !!han, text: run })
    last = chars[chars.length - 1]
    gap = false
  }
  return { runs: out, across }
}

/** The search column of a listing's searched texts. */
export function searchTerms(...texts: string[]): string {
  const terms = new Set<string>()
  for (const text of texts) {
    const { runs: parts, across } = runs(text)
    for (const { han, text: run } of parts) {
      const chars = [...run]
      if (han) {
        chars.forEach((c, i) => {
          terms.add(c)
          if (i + 1 < chars.length) terms.add(c + chars[i + 1])
        })
      } else {
        for (let i = 0; i < chars.length; i++) {
          for (let n = 1; n <= GRAM && i + n <= chars.length; n++) terms.add(chars.slice(i, i + n).join(''))
          // Every suffix too, which earlier releases look words up by, as prefixes of them.
          terms.add(chars.slice(i, i + MAX_WORD).join(''))
        }
      }
    }
    for (const t of across) terms.add(t)
  }
  return [...terms].join(' ')
}

/** Area terms carry this mark, which no text term has (a text term is all Chinese or all not). */
const AREA = 'z'

type Searched = { service_name: string; service_category: string; additional_terms: string; service_area: string }

/** The search column of a listing: the texts the search box looks in, and the area's bigrams. */
export function listingTerms(l: Searched): string {
  const text = searchTerms(l.service_name, l.service_category, l.additional_terms)
  const area = areaTerms(l.service_area).map(t => AREA + t.text)
  return [text, ...new Set(area)].filter(Boolean).join(' ')
}

// Longest names first, so that a full name wins over a shorter one inside it.
const CITY = new RegExp(
  [...new Set(cities.map(c => c.full))]
    .sort((a, b) => b.length - a.length)
    .map(n => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'u',
)

/** The full name of the first city an area names ("浙江省杭州市西湖区" → "杭州市"); empty for none. */
export function areaCity(area: string): string {
  return CITY.exec(area)?.[0] ?? ''
}

/** The columns a listing's searched texts are indexed by. */
export function indexedFields(l: Searched): { search_terms: string; service_city: string } {
  return { search_terms: listingTerms(l), service_city: areaCity(l.service_area) }
}

/** The bigrams (or the one character) of an area's Chinese runs. */
function areaTerms(area: string): QueryTerm[] {
  return [...area.matchAll(/\p{Script=Han}+/gu)].flatMap(m => queryTerms(m[0]))
}

/** The terms of a city's full name, as the area terms hold it. */
export function cityTerms(city: string): QueryTerm[] {
  return areaTerms(city).map(t => ({ text: AREA + t.text }))
}

export interface QueryTerm {
  text: string
}

/** Most words a search text is taken as; the rest are left out. */
export const MAX_WORDS = 8

/** The words of a search text: its parts between blanks, each once, in order. */
export function searchWords(text: string): string[] {
  return [...new Set(text.split(/\s+/u).filter(Boolean))].slice(0, MAX_WORDS)
}

/** The terms every listing containing the word has; empty when the word has none (punctuation only). */
export function queryTerms(word: string): QueryTerm[] {
  const terms = new Set<string>()
  const { runs: parts, across } = runs(word)
  for (const { han, text: run } of parts) {
    const chars = [...run]
    if (han) {
      if (chars.length === 1) terms.add(run)
      for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i] + chars[i + 1])
    } else {
      const head = chars.slice(0, MAX_WORD)
      if (head.length <= GRAM) terms.add(head.join(''))
      for (let i = 0; i + GRAM <= head.length; i++) terms.add(head.slice(i, i + GRAM).join(''))
    }
  }
  for (const t of across) terms.add(t)
  return [...terms].slice(0, MAX_QUERY_TERMS).map(text => ({ text }))
}

/** An FTS5 query: every term, quoted. */
export function ftsQuery(terms: QueryTerm[]): string {
  return terms.map(t => `"${t.text.replace(/"/g, '""')}"`).join(' ')
}

/** A PostgreSQL tsquery in its input form: every term quoted. */
export function tsQuery(terms: QueryTerm[]): string {
  return terms.map(t => `'${t.text.replace(/['\\]/g, c => '\\' + c)}'`).join(' & ')
}
