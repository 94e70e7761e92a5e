import { appConfig } from '@/core/settings'
import * as nav from '@/platform/navigation'
import { permissionListener } from '@/platform/permissionListener'
import { system } from '@/platform/system'

/** Each showing of the app: push the launch-argument route, start the permission listener. */
async function handleShow() {
  const arg = (await system.launchArgument().catch(() => '')).trim()
  if (arg) {
    // Only routes of the route table open; anything else is dropped.
    await nav.navigateTo(arg).catch(err => console.warn('launch argument refused', err?.errMsg ?? err))
  }
  permissionListener()?.listenerFunc()
}

function handleHide() {
  permissionListener()?.stopFunc()
}

/** Takes the app's routes, opens the entry screen and wires the show and hide handling; answers a stop function. */
export async function startFrame(routes: nav.RouteTable): Promise<() => void> {
  nav.useRouteTable(routes)
  await nav.switchTab(appConfig.entry)
  await handleShow()
  const offShow = system.onAppShow(() => {
    nav.appShown()
    void handleShow()
  })
  const offHide = system.onAppHide(() => {
    nav.appHidden()
    handleHide()
  })
  return () => {
    offShow()
    offHide()
  }
}
