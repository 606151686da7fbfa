/**
 * A namespace of the page's window bridge `vrokvrokDesktop`, read at each call so that adapters built at load time
 * work once the shell's preload has run.
 */
export function desktopBridgeNamespace<T>(name: string): () => T {
  return () => {
    const bridge = (globalThis as { vrokvrokDesktop?: Record<string, unknown> }).vrokvrokDesktop
    const namespace = bridge?.[name]
    if (namespace === undefined || namespace === null) throw new Error(`The desktop bridge offers no ${name} namespace.`)
    return namespace as T
  }
}
