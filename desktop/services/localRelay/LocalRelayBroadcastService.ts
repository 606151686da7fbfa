// Carries local relay changes between the app's script contexts (the main
// window and each application window): what one context publishes reaches
// every other one that has joined, as a broadcast channel would, in order.

export interface LocalRelayBroadcastMember {
  publish(message: unknown): Promise<void>
  subscribe(listener: (message: unknown) => void): () => void
  /** Leaves the broadcast; the context's listeners hear nothing more. */
  leave(): void
}

export class LocalRelayBroadcastService {
  private readonly members = new Set<Set<(message: unknown) => void>>()

  join(): LocalRelayBroadcastMember {
    const listeners = new Set<(message: unknown) => void>()
    this.members.add(listeners)
    return {
      publish: async (message) => {
        // Each receiver gets its own copy, as it would through a structured clone.
        const text = JSON.stringify(message)
        if (text === undefined) throw new Error('A local relay message must be a JSON value')
        for (const other of this.members) {
          if (other === listeners) continue
          for (const listener of [...other]) {
            queueMicrotask(() => {
              if (other.has(listener)) listener(JSON.parse(text))
            })
          }
        }
      },
      subscribe: (listener) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      leave: () => {
        listeners.clear()
        this.members.delete(listeners)
      },
    }
  }
}
