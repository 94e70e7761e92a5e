// Runs the app's JSON requests off the page's main thread: for a poll that comes back 304,
// the browser's own request and response handling is most of what the poll costs the page.
import { failureKind, fetchJson, type WorkerCall, type WorkerReply } from '@/platform/fetchJson'

const scope = self as unknown as { postMessage(reply: WorkerReply): void; onmessage: ((e: MessageEvent<WorkerCall>) => void) | null }

scope.onmessage = async ({ data: call }) => {
  try {
    scope.postMessage({ id: call.id, answer: await fetchJson(call.req) })
  } catch (err) {
    scope.postMessage({ id: call.id, failed: failureKind(err) })
  }
}
scope.postMessage({ id: 0, ready: true })
