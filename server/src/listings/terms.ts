// The search column: CJK unigrams and bigrams plus every suffix of each lower-cased word,
// separated by spaces. A query becomes terms whose matches are a superset of the LIKE matches
// (a Chinese run of two or more characters needs each of its bigrams, a word is a prefix of some
// stored suffix), so the LIKE filter stays the exact check and the index only narrows.

const RUNS = /(\p{Script=Han}+)|([\p{L}\p{N}]+)/gu
/** Longer words are indexed, and looked up, by their first characters only. */
const MAX_WORD = 24
const MAX_QUERY_TERMS = 16

/** The search column of a listing's searched texts. */
export function searchTerms(...texts: string[]): string {
  const terms = new Set<string>()
  for (const text of texts) {
    for (const [, han, word] of text.toLowerCase().matchAll(RUNS)) {
      if (han) {
        const chars = [...han]
        chars.forEach((c, i) => {
          terms.add(c)
          if (i + 1 < chars.length) terms.add(c + chars[i + 1])
        })
      } else if (word) {
        const chars = [...word]
        for (let i = 0; i < chars.length; i++) terms.add(chars.slice(i, i + MAX_WORD).join(''))
      }
    }
  }
  return [...terms].join(' ')
}

/** Area terms carry this mark, which no text term has (a text term is all Chinese or all not). */
const AREA = 'z'

/** The search column of a listing: the texts the search box looks in, and the area's bigrams. */
export function listingTerms(l: { service_name: string; service_category: string; additional_terms: string; service_area: string }): string {
  const text = searchTerms(l.service_name, l.service_category, l.additional_terms)
  const area = areaTerms(l.service_area).map(t => AREA + t.text)
  return [text, ...new Set(area)].filter(Boolean).join(' ')
}

/** The bigrams (or the one character) of an area's Chinese runs. */
function areaTerms(area: string): QueryTerm[] {
  return queryTerms([...area.matchAll(/\p{Script=Han}+/gu)].map(m => m[0]).join(' ')).filter(t => !t.prefix)
}

/** The terms of a city's full name, as the area terms hold it. */
export function cityTerms(city: string): QueryTerm[] {
  return areaTerms(city).map(t => ({ text: AREA + t.text, prefix: false }))
}

export interface QueryTerm {
  text: string
  prefix: boolean
}

/** The terms every listing containing the text has; empty when the text has none (punctuation only). */
export function queryTerms(text: string): QueryTerm[] {
  const terms = new Map<string, QueryTerm>()
  for (const [, han, word] of text.toLowerCase().matchAll(RUNS)) {
    if (han) {
      const chars = [...han]
      if (chars.length === 1) terms.set(han, { text: han, prefix: false })
      for (let i = 0; i + 1 < chars.length; i++) terms.set(chars[i] + chars[i + 1], { text: chars[i] + chars[i + 1], prefix: false })
    } else if (word) {
      const head = [...word].slice(0, MAX_WORD).join('')
      terms.set(`${head}*`, { text: head, prefix: true })
    }
  }
  return [...terms.values()].slice(0, MAX_QUERY_TERMS)
}

/** An FTS5 query: every term, quoted. */
export function ftsQuery(terms: QueryTerm[]): string {
  return terms.map(t => `"${t.text.replace(/"/g, '""')}"${t.prefix ? '*' : ''}`).join(' ')
}

/** A PostgreSQL tsquery in its input form: every term quoted, prefixes marked. */
export function tsQuery(terms: QueryTerm[]): string {
  return terms.map(t => `'${t.text.replace(/['\\]/g, c => '\\' + c)}'${t.prefix ? ':*' : ''}`).join(' & ')
}
