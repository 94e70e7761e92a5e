import { reactive, readonly } from 'vue'
import type { SocketTask } from '@/platform/socket'

/** The root store: state, mutations and actions. */
export interface RootState {
  websocket: SocketTask | null
}

const state = reactive<RootState>({ websocket: null })

const mutations = {
  SET_WEBSOCKET(s: RootState, socket: SocketTask | null) {
    s.websocket = socket
  },
}

type Mutation = keyof typeof mutations
type ActionContext = { state: RootState; commit: typeof commit }
type Action = (ctx: ActionContext, payload?: any) => unknown

const actions: Record<string, Action> = {}

function commit<M extends Mutation>(name: M, payload: Parameters<(typeof mutations)[M]>[1]) {
  mutations[name](state, payload as never)
}

function dispatch(name: string, payload?: unknown): unknown {
  const action = actions[name]
  if (!action) throw new Error(`unknown action ${name}`)
  return action({ state, commit }, payload)
}

/** Lets a feature add its actions (the chat socket adds its own). */
function registerActions(more: Record<string, Action>) {
  Object.assign(actions, more)
}

export const store = {
  state: readonly(state) as Readonly<RootState>,
  commit,
  dispatch,
  registerActions,
}

export function resetStore() {
  state.websocket = null
}
