// Runs the app's JSON requests off the page's main thread: for a poll that comes back 304,
// the browser's own request and response handling is most of what the poll costs the page.
import { fetchJson, type WorkerCall, type WorkerReply } from '@/platform/fetchJson'

const scope = self as unknown as { postMessage(reply: WorkerReply): void; onmessage: ((e: MessageEvent<WorkerCall>) => void) | null }

scope.onmessage = async ({ data: call }) => {
  try {
    scope.postMessage({ id: call.id, answer: await fetchJson(call.req) })
  } catch (err) {
    const kind = err instanceof DOMException && (err.name === 'AbortError' || err.name === 'TimeoutError') ? 'timeout' : err instanceof TypeError ? 'network' : 'other'
    scope.postMessage({ id: call.id, failed: kind })
  }
}
scope.postMessage({ id: 0, ready: true })
