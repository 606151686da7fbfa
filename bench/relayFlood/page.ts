// The bench page: the desktop port table over the shell's bridge and a relay pool as the app builds one, its relay
// clients on the shell's relay sockets, beside back-to-back bridge round trips timed in the page.
import { initPlatformAdapters } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import { ManagedRelayPool, verifyEventNativeFirst } from '../../src/relay'

initPlatformAdapters(createDesktopAdapters())
const bridge = (globalThis as unknown as { vrokvrokDesktop: { deviceCrypto: { randomUUID(): Promise<string> } } }).vrokvrokDesktop

Object.assign(window, {
  relayFloodBench: {
    /** Round trips, one after another for `ms`, while the pool holds a subscription to `relays` (none: at rest). */
    async roundTrips(ms: number, relays: string[]): Promise<number[]> {
      const pool = new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false })
      const close = relays.length > 0 ? pool.subscribe({ relays, filter: { kinds: [1] }, onEvent: () => {} }) : null
      const times: number[] = []
      try {
        for (const end = performance.now() + ms; performance.now() < end; ) {
          const started = performance.now()
          await bridge.deviceCrypto.randomUUID()
          times.push(performance.now() - started)
        }
      } finally {
        close?.()
        pool.destroy()
      }
      return times
    },
  },
})
