// The one handler shape of the bridge: per namespace, its calls, its synchronous values (pushed into the page),
// its listeners (host-to-page events) and the page functions it keeps. Every service folder builds its namespace
// in this shape; the shell's transport and the in-process bridge of Node tests both serve it.

/** A call from the page; arguments are untrusted JSON values. */
export type BridgeCall = (args: readonly unknown[]) => Promise<unknown>
/** A listener registration: `push` sends an event to the page; returns its remover. */
export type BridgeListen = (args: readonly unknown[], push: (...payload: unknown[]) => void) => () => void
export type BridgeValue = () => unknown

export interface BridgeNamespace {
  calls?: Record<string, BridgeCall>
  /** Synchronous functions in the page, answered from values the host pushes. */
  values?: Record<string, BridgeValue>
  /** Plain properties in the page (e.g. `appUpdate.isHost`), answered the same way. */
  properties?: Record<string, BridgeValue>
  listeners?: Record<string, BridgeListen>
  /**
   * Members that take a page function: the page keeps the function under the slot name and tells the shell with a
   * call of the member's own name; the shell runs it later through `invokePage(slot)`.
   */
  functions?: Record<string, string>
}

export type BridgeTable = Record<string, BridgeNamespace>

/** A namespace that holds something of its script context (connections, sockets) until the context goes. */
export interface ContextBridgeNamespace {
  namespace: BridgeNamespace
  release(): void | Promise<void>
}

/** What a script context's page offers the shell: its page functions and a way to learn of changed values. */
export interface BridgePageContext {
  /** Runs a page function the page handed over (the background runner). */
  invokePage(slot: string): Promise<void>
  /** Something a synchronous value answers may have changed: the transport pushes what did. */
  valuesChanged(): void
}
