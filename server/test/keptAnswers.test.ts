// @vitest-environment node
import { randomBytes } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keptAnswer, keptBytes, listingsChanged, listingsView, prepareAnswer } from '../src/listings'
import type { Db } from '../src/db'
import { closedAfter, testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/** JSON that barely compresses, so that each answer weighs about `kb` KB once kept. */
const noise = (kb: number) => JSON.stringify({ data: randomBytes(kb * 768).toString('base64') })

/** A database of its own per test: each has its own kept answers. */
async function freshDb(): Promise<{ db: Db; close(): Promise<void> }> {
  const t = await testServer()
  // Closing goes through the server that opened the database, so whoever takes this handle must
  // call `close` and not just drop `db`.
  return { db: t.ctx.db, close: () => t.close() }
}

describe('kept answers', () => {
  it('stay within their bytes, dropping the least recently used for what is asked again, and keeping the newest', async () => {
    const t = closedAfter(await freshDb())
    const loads: string[] = []
    // The weight is measured on a real answer, not taken as 100 KB: base64 spends eight bits on
    // six bits of data, so gzip still takes off about a quarter even from random bytes.
    const one = (await prepareAnswer(noise(100), 'gzip')).bytes
    // Room for three answers, not four.
    const budget = Math.round(3.5 * one)
    // The loader notes its key, so `loads` lists the misses in order. An ask answered from what is
    // kept leaves the list as it was.
    const ask = (key: string) =>
      keptAnswer(
        t.db,
        key,
        async () => {
          loads.push(key)
          return prepareAnswer(noise(100), 'gzip')
        },
        budget,
      )
    // Three answers weigh about 3 × `one`, within the 3.5 allowed. Asking "a" again then leaves
    // "b" as the one unused for longest.
    for (const key of ['a', 'b', 'c']) await ask(key)
    await ask('a')
    // Asked once, "d" would push another out: it is not kept until it is asked again.
    await ask('d')
    await ask('a')
    expect(loads).toEqual(['a', 'b', 'c', 'd'])
    await ask('d')
    // "b" was the least recently used when "d" came again.
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'd'])
    // These three asks must all be hits, which proves that "b" and no other made room for "d".
    // Only then does asking "b" load again.
    await ask('a')
    await ask('c')
    await ask('d')
    expect(loads).toEqual(['a', 'b', 'c', 'd', 'd'])
    await ask('b')
    expect(loads.at(-1)).toBe('b')
    const kept = keptBytes(t.db)
    expect(kept.entries).toBe(3)
    // Random data makes the weights differ slightly from `one`, so three entries are checked
    // against 2.9 times it and not exactly 3.
    expect(kept.bytes).toBeGreaterThan(2.9 * one)
    expect(kept.bytes).toBeLessThanOrEqual(budget)
  })

  it('keeps the newest even when it alone is larger than the bytes allowed', async () => {
    const t = closedAfter(await freshDb())
    let loads = 0
    // 64 KB of noise stays far above the 16 KB allowed even when compressed, so this entry can
    // never fit.
    const ask = () => keptAnswer(t.db, 'big', async () => (loads++, prepareAnswer(noise(64), 'gzip')), 16 * 1024)
    // Kept from its second ask, as any answer that does not fit.
    await ask()
    const second = await ask()
    // The first two asks each load; the third gets the very object of the second, so the count
    // stays at two.
    expect(await ask()).toBe(second)
    expect(loads).toBe(2)
  })

  it('share one load among callers arriving together, and load again once a listing changed', async () => {
    const t = closedAfter(await freshDb())
    let loads = 0
    const ask = () => keptAnswer(t.db, 'k', async () => (loads++, prepareAnswer(noise(4))))
    // Both asks start before either load can finish. `toBe` compares identity: two separate loads
    // would give two objects.
    const [a, b] = await Promise.all([ask(), ask()])
    expect(a).toBe(b)
    expect(loads).toBe(1)
    await listingsChanged(t.db)
    expect(await ask()).not.toBe(a)
    expect(loads).toBe(2)
  })

  it('read the change count once for callers arriving together, and afresh for callers after a change', async () => {
    const t = closedAfter(await freshDb())
    let reads = 0
    // The plugin sees each query made through `db` and passes it on unchanged. The loaders here
    // make no queries and `listingsChanged` goes through `t.db`, so `reads` counts only what
    // `keptAnswer` itself asks the database.
    const db = t.db.withPlugin({ transformQuery: a => (reads++, a.node), transformResult: async a => a.result })
    let loads = 0
    const ask = () => keptAnswer(db, 'k', async () => (loads++, prepareAnswer(noise(4))))
    const burst = () => Promise.all(Array.from({ length: 20 }, ask))
    const first = await burst()
    expect(reads).toBeLessThanOrEqual(2)
    expect(loads).toBe(1)
    expect(new Set(first).size).toBe(1)
    await listingsChanged(t.db)
    const second = await burst()
    // The counters run on across both bursts: at most two reads for each burst of twenty, and one
    // load for each.
    expect(reads).toBeLessThanOrEqual(4)
    expect(loads).toBe(2)
    expect(new Set(second).size).toBe(1)
    expect(second[0]).not.toBe(first[0])
  })

  it('read the change count once per view, however many answers are asked through it', async () => {
    const t = closedAfter(await freshDb())
    let reads = 0
    const db = t.db.withPlugin({ transformQuery: a => (reads++, a.node), transformResult: async a => a.result })
    const before = await listingsView(db)
    // Making the view is what costs the read. The two asks through it below, for different keys,
    // add none.
    expect(reads).toBe(1)
    const ask = (view: Db, key: string) => keptAnswer(view, key, async () => prepareAnswer(noise(4)))
    const first = await ask(before, 'a')
    await ask(before, 'b')
    expect(reads).toBe(1)
    await listingsChanged(t.db)
    // A view made before the change answers by its own count; one made after sees the change.
    expect(await ask(before, 'a')).toBe(first)
    const after = await listingsView(db)
    expect(await ask(after, 'a')).not.toBe(first)
    // One read for each of the two views, though four answers were asked for.
    expect(reads).toBe(2)
  })

  it('forget a load that failed, so that the next caller tries again', async () => {
    const t = closedAfter(await freshDb())
    let loads = 0
    const ask = () =>
      keptAnswer(t.db, 'flaky', async () => {
        // Only the first call throws. If the rejected promise were kept under "flaky", the second
        // ask would fail with the same error and never reach the loader.
        if (loads++ === 0) throw new Error('database busy')
        return prepareAnswer(noise(4))
      })
    await expect(ask()).rejects.toThrow('database busy')
    await expect(ask()).resolves.toBeDefined()
    expect(loads).toBe(2)
    expect(keptBytes(t.db).entries).toBe(1)
  })
})

describe('a prepared answer', () => {
  // Compressible, as list answers are: the same rows over and over.
  const json = JSON.stringify({ state: 20000, data: Array.from({ length: 200 }, (_, i) => ({ id: i, service_name: '上门造型', srcset: `/uploads/a.w180.webp 180w, /uploads/a.w360.webp 360w` })) })
  // Keyed by encoding name, so that a case can pick the decoder for whichever encoding it is
  // testing.
  const decode = { gzip: gunzipSync, br: brotliDecompressSync }

  it.each([
    ['gzip', 'br'],
    ['br', 'gzip'],
  ] as const)('made for %s holds only compressed bytes, and answers %s and no encoding with the same JSON', async (first, second) => {
    const answer = await prepareAnswer(json, first)
    // Checked before any other form is asked for. Plain JSON held beside the compressed form would
    // alone bring the weight to the full length, four times this limit.
    expect(answer.bytes).toBeLessThan(Buffer.byteLength(json) / 4)
    const a = await answer.body(first)
    expect(a.encoding).toBe(first)
    expect(decode[first](a.data).toString()).toBe(json)
    const b = await answer.body(second)
    expect(b.encoding).toBe(second)
    expect(decode[second](b.data).toString()).toBe(json)
    // With no encoding accepted, the plain text has to be recovered from the compressed bytes.
    const plain = await answer.body(null)
    expect(plain.encoding).toBeNull()
    expect(plain.data.toString()).toBe(json)
    // Each form is made once: asked again, the very same bytes.
    expect((await answer.body(first)).data).toBe(a.data)
    expect((await answer.body(second)).data).toBe(b.data)
  })

  it('sends a small answer as it is, whatever the caller takes', async () => {
    const small = '{"state":20000,"data":[],"message":""}'
    const answer = await prepareAnswer(small, 'br')
    const body = await answer.body('br')
    // Brotli was named both when preparing and when asking, yet the body comes back unencoded. A
    // caller must therefore take the encoding from the body and not from its own request.
    expect(body.encoding).toBeNull()
    expect(body.data.toString()).toBe(small)
  })

  it('tags the JSON it was made from', async () => {
    // `replace` with a string changes only the first match, so `c` differs from the others in one
    // row of 200, and its tag must still differ.
    const [a, b, c] = await Promise.all([prepareAnswer(json, 'gzip'), prepareAnswer(json), prepareAnswer(json.replace('上门', '到店'), 'gzip')])
    expect(a.etag).toBe(b.etag)
    expect(a.etag).not.toBe(c.etag)
    // `W/` marks a weak tag: it stands for the same content, not the same bytes, which fits one
    // tag shared by the gzip, brotli and plain forms.
    expect(a.etag).toMatch(/^W\/"[\w-]{22}"$/)
  })
})
