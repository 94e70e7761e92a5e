import { markRaw, reactive, readonly } from 'vue'
import { whenOk } from '@/core/api'
import { chatApi } from '@/core/chat'
import { getUserData } from '@/core/session'
import { appConfig, settings } from '@/core/settings'
import { socket as sockets, type SocketTask } from '@/platform/socket'

/** The root store: state, mutations and actions. */
export interface RootState {
  websocket: SocketTask | null
}

const state = reactive<RootState>({ websocket: null })

const mutations = {
  SET_WEBSOCKET(s: RootState, socket: SocketTask | null) {
    // Without `markRaw`, reading the task back would give a reactive proxy, and the
    // `state.websocket === task` check in `createWebSocket` would not match.
    s.websocket = socket ? markRaw(socket) : null
  },
}

type Mutation = keyof typeof mutations
type ActionContext = { state: RootState; commit: typeof commit }
type Action = (ctx: ActionContext, payload: never) => unknown

const SOCKET_OPEN = 1
/** The close code of a server that is stopping for a restart or an upgrade: another instance takes the socket. */
export const SOCKET_RESTART = 1012
/** A reconnect after a restart waits this long and up to as long again, so sockets spread over the instances left. */
export const RECONNECT_MS = 1000

/** Opens the chat socket of `userId` with its ticket; only the handle that closed is forgotten, a newer one stays. */
function connect(commit: ActionContext['commit'], userId: number | string, ticket: string) {
  let task: SocketTask
  try {
    task = sockets.connect(`${settings.chatSocketBase}/chat/${userId}?ticket=${encodeURIComponent(ticket)}`, appConfig.socketTimeout)
  } catch (err) {
    return console.log('WebSocket 连接请求失败', err)
  }
  commit('SET_WEBSOCKET', task)
  task.onOpen(() => console.log('WebSocket 已打开'))
  task.onMessage(data => console.log('WebSocket 收到消息', data))
  const forget = () => state.websocket === task && commit('SET_WEBSOCKET', null)
  task.onClose(code => {
    const current = state.websocket === task
    forget()
    // A server going away for a restart: connect again (with a new ticket) unless a newer socket took over.
    if (code === SOCKET_RESTART && current) setTimeout(() => state.websocket === null && dispatch('createWebSocket'), RECONNECT_MS * (1 + Math.random()))
  })
  task.onError(forget)
}

/**
 * The chat socket. A browser socket cannot send headers, so the session proves itself with a
 * single-use ticket fetched over REST first; the address stays `/chat/<user_id>`.
 */
const socketActions: Record<string, Action> = {
  createWebSocket({ commit }) {
    let user
    try {
      user = getUserData()
    } catch (err) {
      return console.log('读取用户失败', err)
    }
    if (!user?.user_id) return console.log('未登录，不连接 WebSocket')
    const userId = user.user_id
    chatApi.ticket(
      whenOk(
        (answer, res) => {
          const ticket = answer?.ticket
          if (!ticket) return console.log('WebSocket 凭证获取失败', res.state)
          connect(commit, userId, ticket)
        },
        res => console.log('WebSocket 凭证获取失败', res.state),
      ),
      err => console.log('WebSocket 凭证获取失败', err.errMsg),
    )
  },
  sendMessage({ state: s }, text: string) {
    const task = s.websocket
    if (!task) return console.log('WebSocket 未连接，消息未发送')
    try {
      task.send(text)
      console.log('WebSocket 消息已发送')
    } catch (err) {
      console.log('WebSocket 消息发送失败', err)
    }
  },
  checkWebSocketConnection({ state: s }): boolean {
    return s.websocket !== null && s.websocket.readyState === SOCKET_OPEN
  },
}

const actions: Record<string, Action> = socketActions

function commit<M extends Mutation>(name: M, payload: Parameters<(typeof mutations)[M]>[1]) {
  // The signature ties each payload to its mutation's name; the cast is needed because TypeScript
  // loses that tie on an indexed call.
  mutations[name](state, payload as never)
}

function dispatch(name: string, payload?: unknown): unknown {
  const action = actions[name]
  if (!action) throw new Error(`unknown action ${name}`)
  return action({ state, commit }, payload as never)
}

export const store = {
  state: readonly(state) as Readonly<RootState>,
  commit,
  dispatch,
}

/**
 * Forgets the socket without closing it, and registered actions stay.
 */
export function resetStore() {
  state.websocket = null
}
