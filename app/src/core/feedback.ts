import { http, type HttpFailure } from '@/platform/http'
import { OK } from '@/core/api'
import type { FeedbackRecord } from '@/core/records'
import { appConfig, settings } from '@/core/settings'


export const FEEDBACK_KINDS = ['功能问题', '系统问题', '其他问题'] as const

/**
 * Posts the record form-encoded to the feedback address (its own port, not `baseUrl`).
 * `answered` gets whether it was accepted; `failed` runs when no answer came.
 */
export function sendFeedback(record: FeedbackRecord, answered: (accepted: boolean) => void, failed: (err: HttpFailure) => void): void {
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
}
