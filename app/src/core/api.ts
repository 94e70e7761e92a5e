import { http, type HttpFailure } from '@/platform/http'
import { ui } from '@/platform/ui'
import { appConfig, settings } from '@/core/settings'
import { clearSession, getSessionToken } from '@/core/session'
import type { UploadAnswer } from '@/core/records'
import type { Envelope } from '../../../server/src/envelope'

/**
 * The body of every backend answer, as the server's envelope; `state` 20000 means success. A body
 * that is no envelope is read as one without a message.
 */
export type ResponseEnvelope<T = unknown> = Omit<Envelope<T>, 'message'> & {
  message?: string
  token?: string
  /** A list's cursor for the page after this one; null after the last. Sent back as `next`. */
  next?: string | null
}

export type Fields = Record<string, unknown>

/** A page of a long list; lists the app pages through send it, the others leave it out. */
export type PageRequest = {
  page?: number
  pageSize?: number
  /** The cursor the page before answered: the page after it, as cheap as the first. */
  next?: string
}
/** What an answer goes to: the envelope, typed `T` in its data and `X` in the fields beside it. */
export type Success<T = unknown, X extends object = object> = (answer: { data: ResponseEnvelope<T> & X }) => void
export type Failure = (error: HttpFailure) => void

export const OK = 20000
export const NOT_SIGNED_IN = 40100
/** Nothing there yet (a conversation without a message). */
export const NOT_FOUND = 40400
/** A refusal whose message the user reads. */
export const REFUSED = 40900
export const SESSION_EXPIRED = '登录已过期，请重新登录'

/**
 * A fault of the server rather than a refusal: no envelope at all (a proxy's error page, say)
 * or a state of 50000 and above.
 */
export function isServerFault(envelope: ResponseEnvelope): boolean {
  return !Number.isFinite(envelope.state) || envelope.state >= 50000
}

/** The toast for a server fault. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

// Unchanged answers cost a 304: the last envelope of each call is kept with its tag.
const kept = new Map<string, { etag: string; envelope: ResponseEnvelope }>()
const KEPT_MAX = 200

function asEnvelope(body: unknown): ResponseEnvelope {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'state' in body) return body as ResponseEnvelope
  // Not an envelope: no state, so every screen sees a refusal.
  return { state: Number.NaN, data: body ?? null } as ResponseEnvelope
}

function authHeaders(): Record<string, string> {
  const token = getSessionToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/**
 * Posts `fields` to `baseUrl + path`. Any answer goes to `success` as `{ data: envelope }`;
 * no answer goes to `fail` (when given) as `{ errMsg }`. Exactly one of them runs.
 */
export function apiRequest<T = unknown>(path: string, fields: Fields, success: Success<T>, fail?: Failure): void {
  const key = `${path}\n${JSON.stringify(fields)}`
  const prior = kept.get(key)
  const headers = authHeaders()
  if (prior) headers['If-None-Match'] = prior.etag
  http
    .request({ url: settings.baseUrl + path, method: 'POST', data: fields, headers, timeout: appConfig.requestTimeout })
    .then(
      res => {
        let envelope: ResponseEnvelope
        if (res.statusCode === 304 && prior) {
          envelope = prior.envelope
        } else {
          envelope = asEnvelope(res.data)
          const etag = res.headers?.etag
          if (etag && envelope.state === OK) {
            if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value as string)
            kept.set(key, { etag, envelope })
          } else kept.delete(key)
        }
        // Only a session that was there can expire; a signed-out caller just gets its refusal.
        const expired = envelope.state === NOT_SIGNED_IN && !!headers.Authorization
        if (envelope.state === NOT_SIGNED_IN) clearSession()
        success({ data: envelope as ResponseEnvelope<T> })
        // After the screen's own answer, so that this toast is the one left showing.
        if (expired) ui.toast(SESSION_EXPIRED, { icon: 'none' })
      },
      (err: HttpFailure) => fail?.({ errMsg: err?.errMsg ?? String(err) }),
    )
}

/**
 * Uploads one local file to `baseUrl + "/common/upload"` as part "file", with `user` "test"
 * and the caller's extra fields. `success` gets the answer's text.
 */
export function apiUpload(
  filePath: string,
  formData: Record<string, string | number>,
  success: (answer: { data: string }) => void,
  fail?: Failure,
): void {
  http
    .upload({
      url: `${settings.baseUrl}/common/upload`,
      filePath,
      name: 'file',
      formData: { user: 'test', ...formData },
      headers: authHeaders(),
      timeout: appConfig.uploadTimeout,
    })
    .then(
      res => {
        if (res.statusCode >= 200 && res.statusCode < 300) return success({ data: res.data })
        const expired = res.statusCode === 401 && !!getSessionToken()
        if (res.statusCode === 401) clearSession()
        fail?.({ errMsg: `uploadFile:fail ${res.statusCode}` })
        if (expired) ui.toast(SESSION_EXPIRED, { icon: 'none' })
      },
      (err: HttpFailure) => fail?.({ errMsg: err?.errMsg ?? String(err) }),
    )
}

/** Parses an upload answer's text; null when it is not one. */
export function parseUploadAnswer(text: string): UploadAnswer | null {
  try {
    const value = JSON.parse(text) as Partial<UploadAnswer>
    return typeof value?.fileName === 'string' && typeof value.url === 'string' ? (value as UploadAnswer) : null
  } catch {
    return null
  }
}

// The one place a stored image's address is made: `baseUrl` directly followed by its file name.
function storedAddress(fileName: string): string {
  return settings.baseUrl + fileName
}

/** A stored image's address; an empty name gives no address. */
export function imageUrl(fileName: string | null | undefined): string {
  if (!fileName) return ''
  return storedAddress(fileName)
}

/**
 * The `srcset` of a picture's smaller versions, from the answer's one by file names
 * ("/uploads/….w180.webp 180w, …"): each name made an address the way `imageUrl` makes one.
 * Entries that are not stored names are dropped; none gives undefined, so no attribute is set.
 */
export function imageSrcset(srcset: string | null | undefined): string | undefined {
  if (!srcset) return undefined
  const entries = srcset.split(',').flatMap(entry => {
    const m = /^(\/uploads\/[\w./-]+) (\d{1,5})w$/.exec(entry.trim())
    return m && !m[1].includes('..') ? [`${storedAddress(m[1])} ${m[2]}w`] : []
  })
  return entries.length ? entries.join(', ') : undefined
}

/** Like `imageUrl`, but an empty name still gives `baseUrl` alone (favourite tiles, the share image). */
export function imageUrlOrBase(fileName: string | null | undefined): string {
  return storedAddress(fileName ?? '')
}

/** Like `imageUrl`, but a value already beginning with `baseUrl` stands as it is (my services). */
export function ownImageUrl(fileName: string | null | undefined): string {
  if (!fileName) return ''
  return fileName.startsWith(settings.baseUrl) ? fileName : imageUrl(fileName)
}

/** Avatars are stored as full addresses and shown as they stand. */
export function avatarUrl(address: string | null | undefined): string {
  return address || settings.defaultAvatarAddress
}

/** A gallery held as one text is split at ","; a list stays a list. */
export function galleryList(gallery: string | string[] | null | undefined): string[] {
  if (!gallery) return []
  const list = Array.isArray(gallery) ? gallery : gallery.split(',')
  return list.map(s => s.trim()).filter(Boolean)
}

export interface PickerFile {
  url: string
  fileId: string
}

/** The editing screen's picker entries: main image, then each gallery picture by position. */
export function editorFileEntries(mainImage: string, gallery: string | string[] | null | undefined) {
  return {
    main: mainImage ? [{ url: imageUrl(mainImage), fileId: 'main_image_file_id' }] : ([] as PickerFile[]),
    gallery: galleryList(gallery).map((name, i) => ({ url: imageUrl(name), fileId: `file_${i}` })),
  }
}

/** The common transport-failure toast. */
export function requestFailed(err: HttpFailure) {
  ui.toast(`请求失败: ${err.errMsg}`, { icon: 'none' })
}

/** What a screen does with a refusal, reading the envelope for its state or message. */
export type Refusal = (answer: ResponseEnvelope) => void

/** The refusal most screens show: "错误反馈". */
export function feedbackToast() {
  ui.toast('错误反馈', { icon: 'none' })
}

/** A refusal that first takes a step of the screen's own (a control enabled again, a failed state), then shows "错误反馈". */
export const feedbackAfter =
  (step: () => void): Refusal =>
  () => {
    step()
    feedbackToast()
  }

/** A refusal that ends the matter without a word (the screen shows what it has, a poll asks again). */
export const quietly: Refusal = () => {}

/** The words of a refusal the user reads (40900); null for any other answer. */
export function refusalWords(answer: ResponseEnvelope): string | null {
  return answer.state === REFUSED ? (answer.message ?? '') : null
}

/** Whether an answer is a success; for what tracks a load beside the screen's own handling (useLoadState). */
export const isSuccess = (answer: ResponseEnvelope) => answer.state === OK

/**
 * The one answer handling of every screen: a success hands its data (and the envelope) to
 * `then`; a refusal goes to `refused`, which by default shows "错误反馈".
 */
export function whenOk<T, X extends object = object>(then: (data: T, answer: ResponseEnvelope<T> & X) => void, refused: Refusal = feedbackToast): Success<T, X> {
  return ({ data: res }) => {
    if (res.state !== OK) return refused(res)
    then(res.data, res)
  }
}

/** The same text through the error toast, as the code-sending screens show it. */
export function requestFailedError(err: HttpFailure) {
  ui.toast(`请求失败: ${err.errMsg}`, { icon: 'error' })
}

/** Forgets kept answers; for sign-out and tests. */
export function forgetKeptAnswers() {
  kept.clear()
}
