/*
 * Drives the relay client against a scripted relay in the same process, a bare TCP server, or
 * frames handed straight to its message handler. The first tests cover answers to single frames:
 * rejections, notices, sends on a closed socket and a failed connect. The burst tests cover the
 * frame queue: order, forged events, time slices, the queue bound and a socket that drops while
 * frames wait.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net'
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { useScriptedRelay } from '../../test/harness'
import { LifecycleRelay, MAX_QUEUED_RELAY_FRAMES } from './LifecycleRelay'
import { RelayPublishRejection } from './relayRateLimit'
import { loadFastVerifier, verifyEventNativeFirst } from './verifyEventNativeFirst'

const key = generateSecretKey()
/**
 * The event id is a hash over these fields, so two notes made within the same second have the same
 * id.
 */
const note = () => finalizeEvent({ kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'x' }, key)

async function useClient(url: string, verify: (event: Event) => boolean = verifyEvent): Promise<LifecycleRelay> {
  const client = new LifecycleRelay(url, { verifyEvent: verify })
  // Registered before connecting, so a client whose connect fails is closed too.
  onTestFinished(() => client.close())
  await client.connect({ timeout: 3000 })
  return client
}

it('captures an OK false as a RelayPublishRejection with its retry-after', async () => {
  const relay = await useScriptedRelay({ rateLimit: { message: 'rate-limited: wait', retryAfter: '2500' } })
  const client = await useClient(relay.url)
  const error = await client.publish(note()).catch((e: unknown) => e)
  expect(error).toBeInstanceOf(RelayPublishRejection)
  expect(error).toMatchObject({ message: 'rate-limited: wait', retryAfterMs: 2500 })
  // publish clears both maps in its finally block, before its promise settles, so they are empty
  // as soon as the error is caught.
  expect(client.acknowledgements.size).toBe(0)
  expect(client.publications.size).toBe(0)
})

it.each([
  ['a short NOTICE whole', 'slow down', 'slow down'],
  // A relay's NOTICE may be as long as a frame; in the desktop page each console line crosses to the shell.
  ['a NOTICE of a megabyte by its start and its length', '"'.repeat(1024 * 1024), `${'"'.repeat(300)}… (1048576 characters)`],
])('logs %s', async (_name, notice, shown) => {
  const relay = await useScriptedRelay()
  const client = await useClient(relay.url)
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
  onTestFinished(() => debug.mockRestore())
  relay.sendToAll(['NOTICE', notice])
  await vi.waitFor(() => expect(debug).toHaveBeenCalled())
  // Comparing the whole call list also proves that the notice was logged exactly once.
  expect(debug.mock.calls).toEqual([[`NOTICE from ${client.url}: ${shown}`]])
})

it('names a rejection without text "Relay rejected the event"', async () => {
  const relay = await useScriptedRelay()
  const client = await useClient(relay.url)
  const event = note()
  // Not awaited yet: publish records the event id synchronously, so the OK sent next finds its
  // record. Its fourth item is a number, not a text, which brings in the default message.
  const pending = client.publish(event)
  relay.sendToAll(['OK', event.id, false, 42])
  await expect(pending).rejects.toMatchObject({ name: 'RelayPublishRejection', message: 'Relay rejected the event' })
})

it('on a closed socket drops CLOSE, closes on REQ and AUTH, and fails an EVENT', async () => {
  const relay = await useScriptedRelay()
  const client = await useClient(relay.url)
  client.close()
  // send decides by the frame's prefix once the socket is unusable. CLOSE is dropped and REQ
  // resolves, while an EVENT must reject so that its publisher learns it was not sent.
  await expect(client.send('["CLOSE","a"]')).resolves.toBeUndefined()
  await expect(client.send('["REQ","a",{}]')).resolves.toBeUndefined()
  await expect(client.send(`["EVENT",${JSON.stringify(note())}]`)).rejects.toMatchObject({ name: 'SendingOnClosedConnection' })
  await expect(client.publish(note())).rejects.toMatchObject({ name: 'SendingOnClosedConnection' })
})

it('a connect failure with ws on Node does not crash the process', async () => {
  // ws emits 'error' when a still-connecting socket is closed; the client must keep a listener.
  const sockets = new Set<Socket>()
  const server = createServer((socket) => sockets.add(socket)) // accepts, never answers the handshake
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => {
    // server.close calls back after its connections have ended, so the sockets held open here must
    // be destroyed first.
    for (const socket of sockets) socket.destroy()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })
  const { port } = server.address() as AddressInfo
  const client = new LifecycleRelay(`ws://127.0.0.1:${port}`, { verifyEvent })
  // The rejection is a bare string, not an Error, hence toBe.
  await expect(client.connect({ timeout: 50 })).rejects.toBe('connection timed out')
  client.close()
})

describe('a burst of stored events on subscribe', () => {
  const COUNT = 3000
  // Every fifteenth event carries a broken signature; created_at falls so the relay serves them in this order.
  const burst = Array.from({ length: COUNT }, (_, i) => {
    const event = finalizeEvent({ kind: 1, created_at: 1_700_100_000 - i, tags: [], content: `burst ${i}` }, key)
    // The first signature digit is swapped for a different one while the id stays correct, so just
    // the signature check can refuse the event. With 3000 events this breaks 200 and leaves 2800
    // good.
    return i % 15 === 7 ? { ...event, sig: event.sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) } : event
  })
  const good = burst.filter((_, i) => i % 15 !== 7).map((e) => e.id)

  /** The longest gap between ticks of a 5 ms interval while it runs. */
  function loopGaps() {
    let longest = 0
    let last = performance.now()
    const timer = setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
    }, 5)
    // The time since the last tick counts too, so a block that kept the timer from firing right up
    // to the stop is not missed.
    return () => (clearInterval(timer), Math.max(longest, performance.now() - last))
  }

  // beforeAll awaits the returned promise, so loading the verifier does not fall into the measured
  // gaps.
  beforeAll(() => loadFastVerifier())

  it('delivers the good events in order, drops every forged one, then EOSE, without holding the loop', async () => {
    const relay = await useScriptedRelay({ events: burst })
    const client = await useClient(relay.url, verifyEventNativeFirst)
    const seen: string[] = []
    const invalid: string[] = []
    // Timed from the first event: the harness relay runs in this process and writes the burst in one go.
    let stop: (() => number) | null = null
    await new Promise<void>((resolve) => {
      client.subscribe([{ kinds: [1] }], {
        onevent: (event) => {
          stop ??= loopGaps()
          seen.push(event.id)
        },
        oninvalidevent: (event) => void invalid.push((event as Event).id),
        oneose: () => resolve(),
        // The relay's own EOSE, not the client's stand-in after 4.4 s, which a loaded machine reaches mid-burst.
        eoseTimeout: 60_000,
      })
    })
    const longest = stop!()
    expect(seen).toEqual(good)
    expect(invalid).toHaveLength(COUNT - good.length)
    expect(client.queuedFrames).toBe(0)
    // Generous, so a loaded machine does not fail it; one unsliced read of this burst holds the loop for seconds.
    expect(longest).toBeLessThan(200)
  })

  it('closes a connection whose relay outruns frame handling by the queue bound', async () => {
    const relay = await useScriptedRelay()
    const client = await useClient(relay.url)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    const closed = new Promise<void>((resolve) => (client.onclose = () => resolve()))
    // The loop runs in one turn, so the drain, which starts after a yield, handles nothing in
    // between. The first 50,000 frames fill the queue and the one after them meets the bound. With
    // no onoverrun set, the client closes itself.
    for (let i = 0; i <= MAX_QUEUED_RELAY_FRAMES; i++) client._onmessage({ data: '["NOTICE","flood"]' } as MessageEvent)
    await closed
    expect(client.connected).toBe(false)
    expect(client.queuedFrames).toBe(0)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('frames ahead of their handling'))
  })

  it('hands an outrun to its owner once; the frames that follow in the same read are not queued', async () => {
    const relay = await useScriptedRelay()
    const client = new LifecycleRelay(relay.url, { verifyEvent, maxQueuedFrames: 10 })
    onTestFinished(() => client.close())
    await client.connect({ timeout: 3000 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    let overruns = 0
    client.onoverrun = () => {
      overruns += 1
      client.close()
    }
    // Frames 1 to 10 are queued and the 11th calls onoverrun, whose close empties the queue. The
    // other 19 find the client disconnected and return before the bound is tested, so the count
    // stays at 1.
    for (let i = 0; i < 30; i++) client._onmessage({ data: '["NOTICE","flood"]' } as MessageEvent)
    expect([overruns, client.connected, client.queuedFrames]).toEqual([1, false, 0])
    await relay.traffic.until(() => relay.traffic.openConnections === 0)
  })

  it('handles every event that arrived before the socket dropped, then reports the close', async () => {
    const relay = await useScriptedRelay({ events: burst, dropAfterEvents: 2000 })
    const client = await useClient(relay.url, verifyEventNativeFirst)
    const seen: string[] = []
    // Of the first 2000 events 133 are broken, at positions 7, 22 and so on up to 1987, which
    // leaves 1867 expected.
    const expected = good.filter((id) => burst.findIndex((e) => e.id === id) < 2000)
    // Takes the count at the moment of the close, so a close reported ahead of the queued frames
    // would give too small a number.
    const closed = new Promise<number>((resolve) => (client.onclose = () => resolve(seen.length)))
    client.subscribe([{ kinds: [1] }], { onevent: (event) => void seen.push(event.id) })
    expect(await closed).toBe(expected.length)
    expect(seen).toEqual(expected)
    expect(client.connected).toBe(false)
  })
})
