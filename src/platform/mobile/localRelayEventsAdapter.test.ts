/*
 * Covers the three ways local relay events can travel: the native module, a broadcast channel, or
 * nowhere. Each test injects its own dependencies, so no real module or channel is opened and
 * warnings can be counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLocalRelayEventsAdapter } from './localRelayEventsAdapter'

describe('local relay events adapter', () => {
  it('without native broadcast or channel, publish resolves and warns once', async () => {
    const log = vi.fn()
    const adapter = createLocalRelayEventsAdapter({ napplet: () => null, openChannel: null, log })
    await expect(adapter.publish({ a: 1 })).resolves.toBeUndefined()
    await adapter.publish({ a: 2 })
    // Two publishes give one warning, as the adapter remembers that it has already warned.
    expect(log).toHaveBeenCalledExactlyOnceWith('[local-relay] Cross-context notifications require a native rebuild')
    // Subscribing with no transport still returns a callable unsubscribe function, which is called
    // here at once.
    expect(() => adapter.subscribe(() => {})()).not.toThrow()
  })

  it('sends JSON text through the native module and parses what it hears', async () => {
    let hear: (event: { message: string }) => void = () => {}
    const remove = vi.fn()
    const broadcastLocalRelayEventAsync = vi.fn(async () => {})
    // The comma expression keeps the adapter's listener in hear and then returns the subscription,
    // so the test can play the native side by calling hear.
    const napplet = { broadcastLocalRelayEventAsync, addListener: (_: string, listener: never) => ((hear = listener), { remove }) }
    const adapter = createLocalRelayEventsAdapter({ napplet: () => napplet, openChannel: null, log: () => {} })
    await adapter.publish({ origin: 'x', event: { id: '1' } })
    expect(broadcastLocalRelayEventAsync).toHaveBeenCalledWith('{"origin":"x","event":{"id":"1"}}')
    const heard: unknown[] = []
    const stop = adapter.subscribe((message) => heard.push(message))
    hear({ message: '{"origin":"y"}' })
    expect(heard).toEqual([{ origin: 'y' }])
    stop()
    expect(remove).toHaveBeenCalledOnce()
  })

  it('falls back to one broadcast channel opened on first need', async () => {
    const channels: EventTarget[] = []
    const posted: unknown[] = []
    const openChannel = vi.fn(() => {
      const target = new EventTarget()
      channels.push(target)
      // A real EventTarget supplies the listener methods, and only postMessage is added to record
      // what is sent.
      return Object.assign(target, { postMessage: (m: unknown) => posted.push(m) }) as never
    })
    // The module exists but cannot broadcast, which must lead to the channel just as a missing
    // module does.
    const adapter = createLocalRelayEventsAdapter({ napplet: () => ({}), openChannel, log: () => {} })
    const heard: unknown[] = []
    adapter.subscribe((message) => heard.push(message))
    await adapter.publish({ n: 1 })
    channels[0]!.dispatchEvent(Object.assign(new Event('message'), { data: { n: 2 } }))
    // Subscribe opened the channel and publish reused it; a second opening would make this count
    // two.
    expect(openChannel).toHaveBeenCalledOnce()
    expect(posted).toEqual([{ n: 1 }])
    expect(heard).toEqual([{ n: 2 }])
  })
})
