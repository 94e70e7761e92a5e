/**
 * A platform service: one interface with a swappable implementation, so screens import
 * the service and the web, native or test implementation is installed underneath.
 */
export function defineService<T extends object>(initial: T) {
  let impl = initial
  const proxy = new Proxy({} as T, {
    get(_target, key) {
      const value = (impl as Record<PropertyKey, unknown>)[key]
      return typeof value === 'function' ? value.bind(impl) : value
    },
  })
  return {
    proxy,
    install(next: T) {
      impl = next
    },
    current: () => impl,
  }
}
