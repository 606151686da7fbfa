/*
 * Carries relay events between contexts of the app through the native module when it can
 * broadcast, and otherwise through a BroadcastChannel. Publish and subscribe choose the transport
 * by the same test on each call, and share one lazily opened channel. With neither transport,
 * publishing still resolves, with a single warning, and subscribing yields an unsubscribe function
 * that does nothing.
 */
import type { LocalRelayEventsPort } from '../ports/localRelayEvents'
import { nappletModuleLookup } from './nappletModule'
import { doNothing } from './nativeModuleLookup'

const CHANNEL_NAME = 'vrokvrok-local-relay'

interface BroadcastChannelLike {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

export function createLocalRelayEventsAdapter(
  deps: { napplet: typeof nappletModuleLookup; openChannel: (() => BroadcastChannelLike) | null; log: (line: string) => void } = {
    napplet: nappletModuleLookup,
    openChannel: typeof BroadcastChannel === 'undefined' ? null : () => new BroadcastChannel(CHANNEL_NAME) as BroadcastChannelLike,
    log: (line) => console.warn(line),
  },
): LocalRelayEventsPort {
  let channel: BroadcastChannelLike | null = null
  let warned = false
  const nativeTransport = () => {
    const module = deps.napplet()
    // A module without the broadcast method counts as no native transport, which is what makes the
    // non-null assertion in publish hold.
    return module?.broadcastLocalRelayEventAsync ? module : null
  }
  const channelTransport = (): BroadcastChannelLike | null => {
    if (!deps.openChannel) return null
    // One channel serves both directions. A BroadcastChannel does not deliver a message to the
    // object that posted it, so subscribers here do not hear this adapter's own posts.
    channel ??= deps.openChannel()
    return channel
  }
  return {
    async publish(message) {
      const native = nativeTransport()
      if (native) return native.broadcastLocalRelayEventAsync!(JSON.stringify(message))
      const broadcast = channelTransport()
      // The channel clones structured data itself, so the message goes out as an object, unlike
      // the JSON text of the native route.
      if (broadcast) return broadcast.postMessage(message)
      if (!warned) {
        warned = true
        deps.log('[local-relay] Cross-context notifications require a native rebuild')
      }
    },
    subscribe(callback) {
      const native = nativeTransport()
      if (native?.addListener) {
        const subscription = native.addListener('onLocalRelayEvent', (event: { message: string }) => {
          let parsed: unknown
          try {
            parsed = JSON.parse(event.message)
          } catch {
            console.warn('[local-relay] Dropped a broadcast that is not JSON')
            return
          }
          // Called outside the try block so that an error thrown by the subscriber is not mistaken
          // for bad JSON and swallowed.
          callback(parsed)
        })
        return () => subscription.remove()
      }
      // When the native module can broadcast but not listen, the channel is not used either, since
      // publish would send nothing there.
      const broadcast = native ? null : channelTransport()
      if (!broadcast) return doNothing
      const listener = (event: { data: unknown }) => callback(event.data)
      broadcast.addEventListener('message', listener)
      return () => broadcast.removeEventListener('message', listener)
    },
  }
}

export const localRelayEventsAdapter = createLocalRelayEventsAdapter()
