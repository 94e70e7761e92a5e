/*
 * Tests the helpers that screens call and the layers beneath them: date text, the stored session,
 * dialogs, requests and uploads, image addresses, and the transports on the page and in a worker.
 * The upper suites install a fake platform, set its storage and handlers, call the function and
 * let pending promises run before they look at the recorded requests, toasts and storage. The
 * transport suites replace the global fetch or the worker instead. Undoing those stubs in a
 * finally block keeps one test's network out of the next.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  apiRequest,
  apiUpload,
  editorFileEntries,
  galleryList,
  imageSrcset,
  imageUrl,
  ownImageUrl,
  parseUploadAnswer,
  requestFailed,
} from '@/core/api'
import { $formatDateTime, $modal, withUser } from '@/core/helpers'
import { clearSession, getUserData, setUserData, STORAGE_KEYS, updateUserData } from '@/core/session'
import { settings } from '@/core/settings'
import { offThreadHttp, webHttp } from '@/platform/http'
import { installTestPlatform } from '@/platform/testing'
import { flushPromises } from '@vue/test-utils'
import { reactive } from 'vue'

describe('$formatDateTime', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The text case has no zone offset
  // and is read as local time, so it holds in whatever zone the tests run.
  it.each([
    { at: new Date(2024, 2, 5, 7, 8, 9), value: undefined, want: '2024-03-05 07:08:09' },
    { at: new Date(2024, 2, 5, 7, 8, 9), value: '', want: '2024-03-05 07:08:09' },
    { at: new Date(2024, 2, 5, 7, 8, 9), value: null, want: '2024-03-05 07:08:09' },
    { at: new Date(2024, 0, 1), value: new Date(2023, 11, 31, 23, 59, 59), want: '2023-12-31 23:59:59' },
    { at: new Date(2024, 0, 1), value: new Date(2023, 11, 31, 23, 59, 59).getTime(), want: '2023-12-31 23:59:59' },
    { at: new Date(2024, 0, 1), value: '2025-02-28T00:00:00', want: '2025-02-28 00:00:00' },
  ])('$value at $at gives $want', ({ at, value, want }) => {
    // The clock is stopped before the call because undefined, null and "" all stand for the
    // current time.
    vi.useFakeTimers({ now: at })
    expect($formatDateTime(value)).toBe(want)
    vi.useRealTimers()
  })
})

describe('UserData in storage', () => {
  it('is null when absent, broken or not a record', () => {
    const p = installTestPlatform()
    expect(getUserData()).toBeNull()
    // The last three are valid JSON and parse without error, so a check for a plain record is
    // needed besides catching the parse error.
    for (const text of ['{not json', '[1,2]', 'null', '"text"']) {
      p.storage.set(STORAGE_KEYS.userData, text)
      expect(getUserData()).toBeNull()
    }
  })

  it('never keeps a password, and a field rewrite keeps every other field', () => {
    const p = installTestPlatform()
    // The cast lets a field through that the type does not allow, to show that it is dropped when
    // the record is written.
    setUserData({ user_id: 3, nickname: 'a', avatar_url: 'x', password: 'secret' } as never)
    expect(p.storage.get(STORAGE_KEYS.userData)).not.toContain('password')
    // A partial update merges into the stored record: user_id and nickname survive although only
    // the picture is passed.
    updateUserData({ avatar_url: 'http://h/new.png' })
    expect(getUserData()).toEqual({ user_id: 3, nickname: 'a', avatar_url: 'http://h/new.png' })
  })

  it('sign-out removes the user and the token and nothing else', () => {
    const p = installTestPlatform({ userData: '{"user_id":1}', sessionToken: 't', returnedData: '{"city":"杭州"}' })
    clearSession()
    // Comparing the complete key list shows both that the session is gone and that the chosen city
    // stays.
    expect(p.storage.keys()).toEqual(['returnedData'])
  })
})

describe('the sign-in guard', () => {
  it('without a user shows "请先登陆" and does not act', () => {
    const p = installTestPlatform()
    const act = vi.fn()
    withUser(act)
    expect(act).not.toHaveBeenCalled()
    expect(p.toasts).toEqual([{ text: '请先登陆', icon: 'none', duration: undefined }])
  })
})

describe('$modal.confirm', () => {
  it.each([
    { confirm: true, runs: 1 },
    { confirm: false, runs: 0 },
  ])('answered $confirm runs the continuation $runs times', async ({ confirm, runs }) => {
    const p = installTestPlatform()
    const then = vi.fn()
    // Not awaited, since the dialog is answered further down and waiting here would never end.
    // After a refusal the continuation simply does not run.
    void $modal.confirm('确定吗?').then(then)
    expect(p.modals.map(m => m.content)).toEqual(['确定吗?'])
    p.modals[0].answer(confirm)
    await flushPromises()
    expect(then).toHaveBeenCalledTimes(runs)
  })
})

describe('apiRequest', () => {
  const answer = (data: unknown, statusCode = 200, headers: Record<string, string> = {}) => ({ statusCode, data, headers })

  it('posts the fields to baseUrl + path with the session token', async () => {
    const p = installTestPlatform({ sessionToken: 'tok123' })
    p.http.handler = () => answer({ state: 20000, data: null })
    const success = vi.fn()
    apiRequest('/dingdan/qxdd', { id: 5, tags: ['a', 'b'] }, success)
    await flushPromises()
    // toMatchObject looks at the named fields only, so further headers or options on the request
    // do not break the test.
    expect(p.http.requests[0]).toMatchObject({
      url: `${settings.baseUrl}/dingdan/qxdd`,
      method: 'POST',
      data: { id: 5, tags: ['a', 'b'] },
      headers: { Authorization: 'Bearer tok123' },
    })
    // data null still reaches the success branch
    expect(success).toHaveBeenCalledWith({ data: { state: 20000, data: null } })
  })

  // The status alone does not decide: an array and an object without a state are refused as well,
  // although they come with 200.
  it.each([
    { body: '<html>bad gateway</html>', status: 502 },
    { body: [1, 2], status: 200 },
    { body: { data: 1 }, status: 200 },
  ])('a body that is not an envelope ($status) is a refusal', async ({ body, status }) => {
    const p = installTestPlatform()
    p.http.handler = () => answer(body, status)
    const success = vi.fn()
    apiRequest('/x', {}, success)
    await flushPromises()
    // Such an answer goes to the success continuation with a state other than 20000, so a caller
    // has one check to make for refusals of either kind.
    expect(success).toHaveBeenCalledTimes(1)
    expect(success.mock.calls[0][0].data.state).not.toBe(20000)
  })

  it('with the network off runs only the failure continuation, or nothing without one', async () => {
    const p = installTestPlatform()
    p.http.online = false
    const success = vi.fn()
    const fail = vi.fn()
    apiRequest('/x', {}, success, fail)
    // Without a failure continuation the error is dropped silently; the empty toast list below
    // confirms that the request layer shows nothing by itself.
    apiRequest('/y', {}, success)
    await flushPromises()
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail network is unreachable' })
    expect(p.toasts).toEqual([])
    // Called directly here: this is a ready-made failure continuation, and it puts the error text
    // behind a fixed prefix.
    requestFailed({ errMsg: 'request:fail timeout' })
    expect(p.toasts.map(t => t.text)).toEqual(['请求失败: request:fail timeout'])
  })

  it.each([
    { name: 'with a stored session', storage: { userData: '{"user_id":1}', sessionToken: 'old' } as Record<string, string>, toasts: ['登录已过期，请重新登录'] },
    { name: 'signed out', storage: {} as Record<string, string>, toasts: [] },
  ])('a 40100 answer $name says the session expired only when there was one, after the screen\'s own toast', async ({ storage, toasts }) => {
    const p = installTestPlatform(storage)
    p.http.handler = () => answer({ state: 40100, data: null }, 401)
    // The continuation shows a toast as a screen would, so the order in the list proves that the
    // expiry message comes last and is not covered by it.
    apiRequest('/admin/selectshoucangliebiao', {}, () => p.toasts.push({ text: '错误反馈', icon: 'none' }))
    await flushPromises()
    expect(p.toasts.map(t => t.text)).toEqual(['错误反馈', ...toasts])
    expect(getUserData()).toBeNull()
  })

  it('a 40100 answer signs the user out', async () => {
    const p = installTestPlatform({ userData: '{"user_id":1}', sessionToken: 'old' })
    p.http.handler = () => answer({ state: 40100, data: null }, 401)
    const success = vi.fn()
    apiRequest('/admin/xiugai', {}, success)
    await flushPromises()
    // The continuation still receives the 40100 envelope; signing out happens besides it, not in
    // place of it.
    expect(success.mock.calls[0][0].data.state).toBe(40100)
    expect(getUserData()).toBeNull()
    expect(p.storage.get(STORAGE_KEYS.sessionToken)).toBe('')
  })

  it('an unchanged answer (304) hands over the kept envelope', async () => {
    const p = installTestPlatform()
    const list = { state: 20000, data: [{ id: 1 }] }
    // The first call carries no tag and gets the list with one; the second sends the tag back and
    // gets 304 with an empty body.
    p.http.handler = req => (req.headers?.['If-None-Match'] === '"v1"' ? answer('', 304) : answer(list, 200, { etag: '"v1"' }))
    const seen: unknown[] = []
    apiRequest('/chat/list', { user_id: 1 }, r => seen.push(r.data))
    // The first answer has to arrive before the second call is made, or there would be no tag to
    // send and no envelope kept.
    await flushPromises()
    apiRequest('/chat/list', { user_id: 1 }, r => seen.push(r.data))
    await flushPromises()
    expect(p.http.requests[1].headers).toMatchObject({ 'If-None-Match': '"v1"' })
    // Path and fields are the same in both calls, and the caller cannot tell the kept envelope
    // from a fresh one.
    expect(seen).toEqual([list, list])
  })
})

describe('apiUpload', () => {
  it('sends part "file" with user "test" and hands over the text, which parses', async () => {
    const p = installTestPlatform({ sessionToken: 'tok' })
    const text = '{"fileName":"/uploads/a.jpg","url":"http://h:10012/uploads/a.jpg"}'
    p.http.uploadHandler = () => ({ statusCode: 200, data: text, headers: {} })
    const success = vi.fn()
    apiUpload('blob:1', { index: 2 }, success)
    await flushPromises()
    expect(p.http.uploads[0]).toMatchObject({
      url: `${settings.baseUrl}/common/upload`,
      name: 'file',
      formData: { user: 'test', index: 2 },
      headers: { Authorization: 'Bearer tok' },
    })
    // The continuation gets the raw text, not an object, so a screen has to pass it through
    // parseUploadAnswer.
    expect(success).toHaveBeenCalledWith({ data: text })
    expect(parseUploadAnswer(text)).toEqual({ fileName: '/uploads/a.jpg', url: 'http://h:10012/uploads/a.jpg' })
    // An envelope without a file name gives null, which lets a caller tell a refused upload from a
    // stored one.
    expect(parseUploadAnswer('{"state":40100}')).toBeNull()
  })

  it('a 401 signs out and, after the failure continuation, says the session expired', async () => {
    const p = installTestPlatform({ userData: '{"user_id":1}', sessionToken: 'old' })
    p.http.uploadHandler = () => ({ statusCode: 401, data: '{"state":40100}', headers: {} })
    // The toast pushed here marks the moment at which the failure continuation runs, for the order
    // check below.
    const fail = vi.fn(() => p.toasts.push({ text: 'screen', icon: 'none' }))
    apiUpload('blob:1', {}, vi.fn(), fail)
    await flushPromises()
    expect(fail).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail 401' })
    expect(p.toasts.map(t => t.text)).toEqual(['screen', '登录已过期，请重新登录'])
    expect(getUserData()).toBeNull()
  })

  it('three gallery uploads keep the order in which their answers came back', async () => {
    const p = installTestPlatform()
    const pending: ((name: string) => void)[] = []
    // Each upload stays open until the test calls its entry in pending, which lets the answers
    // come back in a chosen order.
    p.http.uploadHandler = () =>
      new Promise(resolve => pending.push(name => resolve({ statusCode: 200, data: JSON.stringify({ fileName: name, url: '' }), headers: {} })))
    const gallery: string[] = []
    ;['a', 'b', 'c'].forEach((path, index) =>
      apiUpload(path, { index }, r => gallery.push(parseUploadAnswer(r.data)!.fileName)),
    )
    await flushPromises()
    expect(p.http.uploads.map(u => u.formData?.index)).toEqual([0, 1, 2])
    // Answered as 2, 0, 1, so the gallery becomes c, a, b. The index sent along tells the order of
    // starting and does not sort the results.
    pending[2]('/c.jpg')
    pending[0]('/a.jpg')
    pending[1]('/b.jpg')
    await flushPromises()
    expect(gallery).toEqual(['/c.jpg', '/a.jpg', '/b.jpg'])
  })
})

describe('image addresses', () => {
  it('put the file name right behind baseUrl, with exactly one "/"', () => {
    // Stored names begin with "/", so a base address that ended in one would give two.
    expect(settings.baseUrl.endsWith('/')).toBe(false)
    expect(imageUrl('/uploads/x.jpg')).toBe(`${settings.baseUrl}/uploads/x.jpg`)
    // An empty name stays empty instead of turning into the bare base address, which would be no
    // picture.
    expect(imageUrl('')).toBe('')
  })

  it.each([
    ['every version behind baseUrl', '/uploads/a.w180.webp 180w, /uploads/a.w360.webp 360w', (b: string) => `${b}/uploads/a.w180.webp 180w, ${b}/uploads/a.w360.webp 360w`],
    ['nothing for a picture without versions', '', () => undefined],
    ['nothing for an absent field', undefined, () => undefined],
    ['only stored names: another host, a climb and a bare name are dropped', 'https://evil.test/x.webp 180w, /uploads/../x.webp 360w, x.webp 720w, /uploads/b.webp 1080w', (b: string) => `${b}/uploads/b.webp 1080w`],
    ['nothing when no entry is a stored name', '//evil.test/x.webp 180w', () => undefined],
  ])('make a srcset of %s', (_what, given, want) => {
    // Entries are judged one by one, so a bad one is dropped and a good neighbour stays. A leading
    // "/" is not enough, since "//host" names another host. With nothing left the result is
    // undefined, not an empty text.
    expect(imageSrcset(given)).toBe(want(settings.baseUrl))
  })

  it('leave an address that already begins with baseUrl as it is on my services', () => {
    const full = `${settings.baseUrl}/uploads/x.jpg`
    expect(ownImageUrl(full)).toBe(full)
    // A full address and a stored name lead to the same result, so the function can be applied to
    // a value that was already converted.
    expect(ownImageUrl('/uploads/x.jpg')).toBe(full)
  })

  it('give the same gallery for a text joined by "," and for a list', () => {
    expect(galleryList('/a.jpg,/b.jpg')).toEqual(galleryList(['/a.jpg', '/b.jpg']))
    // The main picture has a fixed id, while gallery ids count from 0 in list order.
    expect(editorFileEntries('/m.jpg', '/a.jpg,/b.jpg')).toEqual({
      main: [{ url: `${settings.baseUrl}/m.jpg`, fileId: 'main_image_file_id' }],
      gallery: [
        { url: `${settings.baseUrl}/a.jpg`, fileId: 'file_0' },
        { url: `${settings.baseUrl}/b.jpg`, fileId: 'file_1' },
      ],
    })
  })
})

describe('the web transport', () => {
  // The kind of error thrown picks the text: TypeError for a lost connection, AbortError for a
  // time-out, and a general message for the rest.
  it.each([
    { name: 'no connection', thrown: new TypeError('Failed to fetch'), text: '网络连接失败' },
    { name: 'a time-out', thrown: new DOMException('The operation was aborted.', 'AbortError'), text: '请求超时' },
    { name: 'anything else', thrown: new Error('boom'), text: '网络异常，请稍后再试' },
  ])('$name fails in Chinese, for the "请求失败: " toast', async ({ thrown, text }) => {
    vi.stubGlobal('fetch', () => Promise.reject(thrown))
    try {
      await expect(webHttp.request({ url: 'http://x/a' })).rejects.toEqual({ errMsg: text })
      // Uploads pass through the same translation, so both calls must fail with one text.
      await expect(webHttp.upload({ url: 'http://x/u', filePath: 'blob:x', name: 'file' })).rejects.toEqual({ errMsg: text })
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each<{ name: string; data: unknown; headers: Record<string, string>; type: string }>([
    { name: 'a JSON body', data: { a: 1 }, headers: {}, type: 'application/json' },
    { name: 'a text body', data: 'a=1', headers: {}, type: 'text/plain' },
    { name: "the caller's type, whatever its case", data: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, type: 'application/x-www-form-urlencoded' },
  ])('$name goes with one Content-Type', async ({ data, headers, type }) => {
    let sent: Record<string, string> = {}
    // Keeps the headers handed to fetch, which is the last point at which two spellings of one
    // name are still separate entries.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent = init.headers as Record<string, string>
      return Promise.resolve(new Response('{}'))
    })
    try {
      await webHttp.request({ url: 'http://x/a', data, headers })
      // a browser joins two spellings of one header into "a, b"
      expect(Object.entries(sent).filter(([name]) => name.toLowerCase() === 'content-type').map(([, value]) => value)).toEqual([type])
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('a request that outlives its time-out fails as "请求超时"', async () => {
    // This fetch does not answer by itself and fails only when its signal is aborted, so the test
    // passes only if the 10 ms limit really aborts the request.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
    }))
    try {
      await expect(webHttp.request({ url: 'http://x/a', timeout: 10 })).rejects.toEqual({ errMsg: '请求超时' })
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('requests off the main thread', () => {
  /** A worker stand-in: it records what it is sent; the test answers for it. */
  function fakeWorker() {
    const sent: { id: number; req: { url: string; body?: string; headers: Record<string, string> } }[] = []
    // The two handlers start as null and are filled in by the service; the test calls them to play
    // the worker's side.
    const w = { onmessage: null as ((e: { data: unknown }) => void) | null, onerror: null as (() => void) | null, postMessage: (m: never) => sent.push(m), terminate() {} }
    // Before the service has attached its handler a reply goes nowhere, so the order of request
    // and reply matters in the tests below.
    return { w, sent, reply: (data: unknown) => w.onmessage?.({ data }) }
  }
  // The word "page" in the body marks an answer that came through fetch and not from the worker.
  const onPage = () => vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"state":20000,"data":"page"}')))
  /** A service whose first call went on the page and whose worker has said it is up. */
  async function upAndRunning() {
    const worker = fakeWorker()
    const svc = offThreadHttp(() => worker.w as unknown as Worker)
    onPage()
    await svc.request({ url: 'http://x/a' })
    // This is the worker's start-up message, told apart by its ready flag from the answers to
    // calls.
    worker.reply({ id: 0, ready: true })
    // The fetch stub is still in place on return, so each caller removes it in its own finally
    // block.
    return { svc, ...worker }
  }

  it('go on the page until the worker is up, then through it with the body as text', async () => {
    const { w, sent, reply } = fakeWorker()
    const svc = offThreadHttp(() => w as unknown as Worker)
    onPage()
    try {
      expect((await svc.request({ url: 'http://x/a', data: { n: 1 } })).data).toEqual({ state: 20000, data: 'page' })
      reply({ id: 0, ready: true })
      // reactive fields cannot be posted as they are; their JSON text can
      const answered = svc.request({ url: 'http://x/b', data: reactive({ n: 2 }), headers: { 'If-None-Match': 'W/"t"' } })
      // One message, although two requests were made: the first was served by the page and was not
      // posted.
      expect(sent).toHaveLength(1)
      expect(sent[0].req).toMatchObject({ url: 'http://x/b', body: '{"n":2}', headers: { 'Content-Type': 'application/json', 'If-None-Match': 'W/"t"' } })
      // The reply carries the id of the posted message, which is how an answer finds the call that
      // waits for it.
      reply({ id: sent[0].id, answer: { statusCode: 304, data: '', headers: {} } })
      // A 304 is handed on as an ordinary answer, so the layer above can react to it as it does
      // with the page transport.
      expect(await answered).toEqual({ statusCode: 304, data: '', headers: {} })
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it.each([
    { failed: 'timeout', text: '请求超时' },
    { failed: 'network', text: '网络连接失败' },
    { failed: 'other', text: '网络异常，请稍后再试' },
  ])('a $failed in the worker fails with the same text as on the page', async ({ failed, text }) => {
    const { svc, sent, reply } = await upAndRunning()
    try {
      const answered = svc.request({ url: 'http://x/a' })
      // The worker reports just the kind of failure; the service turns it into the message, so
      // both transports show the same three texts.
      reply({ id: sent[0].id, failed })
      await expect(answered).rejects.toEqual({ errMsg: text })
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('a worker that breaks hands its waiting calls, and all later ones, back to the page', async () => {
    const { svc, w, sent } = await upAndRunning()
    try {
      const waiting = svc.request({ url: 'http://x/a' })
      // The call is already posted when the worker breaks, so it has to be made again on the page
      // or it would wait for ever.
      w.onerror?.()
      expect((await waiting).data).toEqual({ state: 20000, data: 'page' })
      expect((await svc.request({ url: 'http://x/a' })).data).toEqual({ state: 20000, data: 'page' })
      // Still the one message from before the break: the repeated call and the later one both
      // bypassed the worker.
      expect(sent).toHaveLength(1)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
