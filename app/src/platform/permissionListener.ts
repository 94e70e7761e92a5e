/** An optional listener supplied beside the app; the frame only starts and stops it. */
export interface PermissionListener {
  listenerFunc(): void
  stopFunc(): void
}

let listener: PermissionListener | null = null

export function setPermissionListener(next: PermissionListener | null) {
  listener = next
}

export function permissionListener(): PermissionListener | null {
  return listener
}
