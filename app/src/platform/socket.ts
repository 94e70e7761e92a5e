/*
 * Wraps a browser WebSocket in a plain task object and exports it behind a swappable service.
 * Handlers attach as event listeners, so several can be added for one event and each gets bare
 * values, not event objects.
 */
import { defineService } from '@/platform/service'

export interface SocketTask {
  onOpen(handler: () => void): void
  onMessage(handler: (data: string) => void): void
  onClose(handler: (code: number) => void): void
  onError(handler: (errMsg: string) => void): void
  send(data: string): void
  close(): void
  /** 0 connecting, 1 open, 2 closing, 3 closed, as WebSocket numbers them. */
  readonly readyState: number
}

export interface SocketService {
  connect(url: string, timeout?: number): SocketTask
}

export const webSocketService: SocketService = {
  connect(url, timeout = 60000) {
    const ws = new WebSocket(url)
    const errors: ((e: string) => void)[] = []
    // A socket still connecting after `timeout` milliseconds is reported and then closed. Closing
    // it at that stage also fires its own error event, so `onError` handlers must bear a second
    // call.
    const timer = setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) {
        errors.forEach(h => h('connect:fail timeout'))
        ws.close()
      }
    }, timeout)
    ws.addEventListener('open', () => clearTimeout(timer))
    ws.addEventListener('close', () => clearTimeout(timer))
    return {
      onOpen: h => ws.addEventListener('open', () => h()),
      onMessage: h => ws.addEventListener('message', e => h(typeof e.data === 'string' ? e.data : String(e.data))),
      onClose: h => ws.addEventListener('close', e => h(e.code)),
      onError: h => {
        errors.push(h)
        ws.addEventListener('error', () => h('socket:fail'))
      },
      send: data => ws.send(data),
      close: () => ws.close(),
      // A getter, so each read gives the socket's present state; a copied value would stay at 0.
      get readyState() {
        return ws.readyState
      },
    }
  },
}

const svc = defineService<SocketService>(webSocketService)
export const socket = svc.proxy
export const installSocket = svc.install
