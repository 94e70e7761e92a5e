import { appConfig } from '@/core/settings'
import * as nav from '@/platform/navigation'
import { permissionListener } from '@/platform/permissionListener'
import { system } from '@/platform/system'

/** Opens a launch-argument route: a tab route switches to that tab, any other is pushed. */
async function openLaunchRoute(arg: string) {
  // Only routes of the route table open; anything else is dropped.
  if (arg) await nav.navigateTo(arg).catch(err => console.warn('launch argument refused', err?.errMsg ?? err))
}

async function launchArgument(): Promise<string> {
  return (await system.launchArgument().catch(() => '')).trim()
}

/** Each later showing of the app: push the launch-argument route, start the permission listener. */
async function handleShow() {
  await openLaunchRoute(await launchArgument())
  permissionListener()?.listenerFunc()
}

function handleHide() {
  permissionListener()?.stopFunc()
}

/** Takes the app's routes, opens the entry screen and wires the show and hide handling; answers a stop function. */
export async function startFrame(routes: nav.RouteTable): Promise<() => void> {
  nav.useRouteTable(routes)
  // A tab route given at launch (an address with "#/pages/mine/index") is the first screen
  // itself, not a switch away from a home screen that has already started: nothing of the
  // home screen's start can then run against the switch, and the address never reads home.
  const arg = await launchArgument()
  if (nav.isTabRoute(arg)) await nav.switchTab(arg)
  else {
    await nav.switchTab(appConfig.entry)
    await openLaunchRoute(arg)
  }
  permissionListener()?.listenerFunc()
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
