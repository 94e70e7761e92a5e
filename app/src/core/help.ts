import type { devEchoSchemas } from '../../../server/src/routes/devEcho.schema'
import { apiRequest, OK, type Failure, type Fields, type Success } from '@/core/api'
import type { AnswerIn, FeedbackRecord } from '@/core/records'
import { appConfig, settings } from '@/core/settings'
import { http, type HttpFailure } from '@/platform/http'

/** The help screens' calls: the feedback form, and the development echo of the sample form. */
export const helpApi = {
  /**
   * Posts the record form-encoded to the feedback address (its own port, not `baseUrl`).
   * `answered` gets whether it was accepted; `failed` runs when no answer came.
   */
  feedback(record: FeedbackRecord, answered: (accepted: boolean) => void, failed: (err: HttpFailure) => void): void {
    http
      .request({
        url: `${settings.feedbackBase}/admin/fankui`,
        method: 'POST',
        // Named as the bridge names its own default, so this one replaces it.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: new URLSearchParams({ ...record }).toString(),
        timeout: appConfig.requestTimeout,
      })
      .then(
        res => answered((res.data as { state?: unknown } | null)?.state === OK),
        (err: HttpFailure) => failed({ errMsg: err?.errMsg ?? String(err) }),
      )
  },
  /** Development only: the backend answers the fields it was sent. */
  echo: (fields: Fields, success: Success<AnswerIn<typeof devEchoSchemas, 'echo'>>, fail?: Failure) => apiRequest('/dev/echo', fields, success, fail),
}
