/*
 * Tests the request for the first page of cards that is sent ahead of the app's own. The first
 * half calls `startFirstCards` directly and looks at what it leaves behind: a fetch, a record in
 * `window.__firstCards` and preload links in the head. The second half lays `withFirstCards` over
 * the platform's test HTTP and checks when an app request takes the early answer and when it goes
 * on to the backend. The ids tell the two apart: the early answer carries `cards`, the backend's
 * the single id 99. Storage, hash, record and links belong to the shared page, so they are cleared
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiRequest, type ResponseEnvelope } from '@/core/api'
import { STORAGE_KEYS } from '@/core/session'
import { settings } from '@/core/settings'
import { withFirstCards } from '@/platform/firstCards'
import { addressDefaults } from '@/core/addresses'
import { CARD_PICTURE_SIZES, FIRST_CARDS_FIELDS, FIRST_CARDS_PATH, FIRST_PICTURES, opensHome, startFirstCards, type EarlyRequest } from '@/platform/firstCardsStart'
import { currentHttp, installHttp } from '@/platform/http'
import { installTestPlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'

const API = { base: addressDefaults(import.meta.env, '{page host}').baseUrl, host: '{page host}' }
const srcset = (name: string) => `/uploads/2026/05/${name}.w180.webp 180w, /uploads/2026/05/${name}.w360.webp 360w`
/**
 * Thirteen cards with the ids 1, 2, 3 and 10 to 19. Card 2 has no picture versions; card 3 has one
 * path that climbs with `..` and one full address on another host, so neither of its entries may
 * be asked for.
 */
const cards = [
  { id: 1, main_image_srcset: srcset('a') },
  { id: 2, main_image_srcset: '' },
  { id: 3, main_image_srcset: '/uploads/../secret.webp 360w, https://elsewhere.example/x.webp 360w' },
  ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, main_image_srcset: srcset(`p${i}`) })),
]
const listBody = JSON.stringify({ state: 20000, data: cards, next: 'c1' })

/** A fetch that answers `body` with status `status`, or never when `body` is null, or fails when it is an error. */
function fakeFetch(body: string | null | Error, status = 200) {
  return vi.fn((_url: string, _init: RequestInit) => {
    if (body instanceof Error) return Promise.reject(body)
    if (body === null) return new Promise<Response>(() => {})
    // Each call builds a new `Response`, because a response body can be read only once.
    return Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json', etag: 'W/"1"' } }))
  })
}

beforeEach(() => {
  localStorage.clear()
  location.hash = ''
  // A record left by an earlier test would fail the rows that expect `undefined` here, and
  // leftover links would upset the counts of preloads.
  delete window.__firstCards
  document.head.querySelectorAll('link[rel=preload]').forEach(l => l.remove())
})
afterEach(() => vi.unstubAllGlobals())

describe('the early first page of cards', () => {
  // Consent is needed in each starting row. An empty hash and both spellings of the home address
  // count as home, while `#/pages/index/yonghushouye?id=3` does not, although it begins the same
  // way; a plain prefix test would let it through.
  it.each([
    { consent: '', hash: '', token: '', starts: false },
    { consent: '1', hash: '', token: '', starts: true },
    { consent: '1', hash: '#/pages/index/index', token: '', starts: true },
    // The home screen's own address, as a reload keeps it.
    { consent: '1', hash: '#/pages/index', token: '', starts: true },
    { consent: '1', hash: '#/pages/index/yonghushouye?id=3', token: '', starts: false },
    { consent: '1', hash: '#/pages/mine/index', token: '', starts: false },
    { consent: '1', hash: '#/pages/login/login', token: '', starts: false },
    { consent: '1', hash: '', token: 'tok-1', starts: true },
  ])('consent "$consent", address "$hash", token "$token": starts $starts', async ({ consent, hash, token, starts }) => {
    const fetch = fakeFetch(listBody)
    vi.stubGlobal('fetch', fetch)
    if (consent) localStorage.setItem('privacyAccepted', consent)
    if (token) localStorage.setItem('sessionToken', token)
    location.hash = hash
    startFirstCards(API, FIRST_CARDS_PATH, FIRST_CARDS_FIELDS, CARD_PICTURE_SIZES, FIRST_PICTURES, opensHome)
    // When nothing was started the optional chain gives `undefined`, so this waits for nothing and
    // the call count below is still checked.
    await window.__firstCards?.answer
    expect(fetch).toHaveBeenCalledTimes(starts ? 1 : 0)
    // The test ends here for rows that start nothing, since `mock.calls[0]` below would not exist.
    if (!starts) return expect(window.__firstCards).toBeUndefined()
    // The address the app's own settings make: an early request anywhere else is never used.
    expect(fetch.mock.calls[0][0]).toBe(settings.baseUrl + FIRST_CARDS_PATH)
    expect(window.__firstCards?.headers).toEqual({ 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) })
  })

  it('asks the first cards\' pictures in the grid\'s sizes, stored names on the API only', async () => {
    vi.stubGlobal('fetch', fakeFetch(listBody))
    localStorage.setItem('privacyAccepted', '1')
    // Looks at four cards, ids 1, 2, 3 and 10. Cards 2 and 3 drop out, which leaves the links for
    // `a` and `p0`: later cards do not fill the places of the skipped ones.
    startFirstCards(API, FIRST_CARDS_PATH, FIRST_CARDS_FIELDS, CARD_PICTURE_SIZES, 4, opensHome)
    await window.__firstCards?.answer
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')]
    // Of the first four cards: one without versions, one with none that are stored names.
    expect(links.map(l => l.getAttribute('imagesrcset'))).toEqual([
      `${settings.baseUrl}/uploads/2026/05/a.w180.webp 180w, ${settings.baseUrl}/uploads/2026/05/a.w360.webp 360w`,
      `${settings.baseUrl}/uploads/2026/05/p0.w180.webp 180w, ${settings.baseUrl}/uploads/2026/05/p0.w360.webp 360w`,
    ])
    // The browser picks a version from the srcset by these sizes. If they differed from the sizes
    // on the card's own image, the preload could fetch one version and the card another.
    expect(links.every(l => l.getAttribute('imagesizes') === CARD_PICTURE_SIZES && l.getAttribute('fetchpriority') === 'high')).toBe(true)
  })

  it.each([
    { what: 'a refusal', body: JSON.stringify({ state: 50000, data: null }), status: 500 },
    { what: 'a page that is not JSON', body: '<html>502</html>', status: 502 },
  ])('asks no pictures on $what', async ({ body, status }) => {
    vi.stubGlobal('fetch', fakeFetch(body, status))
    localStorage.setItem('privacyAccepted', '1')
    startFirstCards(API, FIRST_CARDS_PATH, FIRST_CARDS_FIELDS, CARD_PICTURE_SIZES, FIRST_PICTURES, opensHome)
    // The early answer resolves with the status even when the body is no JSON, so a broken page
    // shows up as a status and not as a rejected promise.
    expect((await window.__firstCards?.answer)?.statusCode).toBe(status)
    expect(document.head.querySelectorAll('link[rel=preload]')).toHaveLength(0)
  })
})

describe('the first request answered early', () => {
  /** The early request as the page's head starts it, and the app's requests on top, counted. */
  function setUp(body: string | null | Error, { token = '' } = {}) {
    vi.stubGlobal('fetch', fakeFetch(body))
    localStorage.setItem('privacyAccepted', '1')
    if (token) localStorage.setItem('sessionToken', token)
    startFirstCards(API, FIRST_CARDS_PATH, FIRST_CARDS_FIELDS, CARD_PICTURE_SIZES, FIRST_PICTURES, opensHome)
    // The platform's storage gets the same token that the early request read from `localStorage`,
    // so both sides agree on the session unless a test changes it afterwards.
    const p = installTestPlatform(token ? { [STORAGE_KEYS.sessionToken]: token } : {})
    p.http.handler = () => ({ statusCode: 200, data: { state: 20000, data: [{ id: 99 }] }, headers: {} })
    // Has to follow `installTestPlatform`, so that the wrapper sits on the test HTTP. Requests it
    // does not answer itself land in `p.http.requests`, which the tests count.
    installHttp(withFirstCards(currentHttp()))
    return p
  }
  const ask = (fields: Record<string, unknown>) =>
    new Promise<ResponseEnvelope>((resolve, reject) => apiRequest(FIRST_CARDS_PATH, fields, ({ data }) => resolve(data), reject))
  const ids = (envelope: ResponseEnvelope) => (envelope.data as { id: number }[]).map(c => c.id)

  it.each([{ token: '' }, { token: 'tok-2' }])('goes to the home screen once, as the app asks it (token "$token")', async ({ token }) => {
    const p = setUp(listBody, { token })
    const first = await ask(FIRST_CARDS_FIELDS)
    expect(ids(first)).toEqual(cards.map(c => c.id))
    expect(first.next).toBe('c1')
    expect(p.http.requests).toHaveLength(0)
    // A second showing asks the backend again.
    expect(ids(await ask(FIRST_CARDS_FIELDS))).toEqual([99])
    expect(p.http.requests).toHaveLength(1)
  })

  it('is not used for another request, which leaves it for the one it is', async () => {
    const p = setUp(listBody)
    expect(ids(await ask({ job: '造型师' }))).toEqual([99])
    expect(ids(await ask(FIRST_CARDS_FIELDS))).toEqual(cards.map(c => c.id))
    // Just the filtered request reached the backend. It did not use up the early answer, which the
    // second request then took.
    expect(p.http.requests.map(r => r.data)).toEqual([{ job: '造型师' }])
  })

  it('is not used when the session changed since it was sent', async () => {
    const p = setUp(listBody)
    p.storage.set(STORAGE_KEYS.sessionToken, 'signed-in-since')
    expect(ids(await ask(FIRST_CARDS_FIELDS))).toEqual([99])
  })

  it('gives way to the request itself when it failed', async () => {
    const p = setUp(new TypeError('Failed to fetch'))
    expect(ids(await ask(FIRST_CARDS_FIELDS))).toEqual([99])
    expect(p.http.requests).toHaveLength(1)
  })

  it('gives way to the request itself when it has not answered in the request\'s time', async () => {
    // Faked before `setUp`, so that the timer limiting the wait is a fake one too.
    vi.useFakeTimers()
    try {
      const p = setUp(null)
      const envelope = ask(FIRST_CARDS_FIELDS)
      await vi.advanceTimersByTimeAsync(59000)
      expect(p.http.requests).toHaveLength(0)
      // 61 seconds have now passed in all. Nothing was sent at 59, so the wait ends between the
      // two and the ordinary request goes out.
      await vi.advanceTimersByTimeAsync(2000)
      expect(ids(await envelope)).toEqual([99])
    } finally {
      vi.useRealTimers()
    }
  })

  it('is not used once the screen that wanted it is long past', async () => {
    const p = setUp(listBody)
    ;(window.__firstCards as EarlyRequest).at -= 31000
    // The record's `at` was moved back 31 seconds, which ages it without waiting. Its answer is
    // ready but too old, so the backend's 99 comes instead.
    expect(ids(await ask(FIRST_CARDS_FIELDS))).toEqual([99])
    await flushPromises()
    expect(p.http.requests).toHaveLength(1)
  })
})
