// A napplet runtime over a page port that only records: what the page is sent, and a way to post as the page.
// Everything behind the port is real (engine, database, relays, media servers).
import { finalizeEvent, getPublicKey, type EventTemplate } from 'nostr-tools/pure'
import type { Signer } from '../../src/account'
import type { Page } from 'playwright-core'
import type { NappletPort } from '../../src/platform'
import type { NappletRelease } from '../../src/apps/catalogue'
import { IncBroker } from '../../src/apps/catalogue'
import { ApplicationNetwork } from '../../src/apps/runtime/network/ApplicationNetwork'
import { NappletRuntime, type NappletRuntimeOptions } from '../../src/apps/runtime/NappletRuntime'

export interface PagePort {
  port: NappletPort
  sent: Record<string, unknown>[]
  opened: string[]
  closed: string[]
  post(id: string, text: string): void
  fetched: string[]
}

/**
 * Records into one shared `result` object, so a test reads the arrays while the runtime holds only
 * `port`. Without a `fetchResource` argument each fetch is still recorded and then rejects with
 * "network-error".
 */
export function pagePort(fetchResource: (url: string, signal?: AbortSignal) => Promise<Uint8Array> = async () => {
  throw new Error('network-error')
}): PagePort {
  const listeners = new Set<(id: string, text: string) => void>()
  let count = 0
  const result: PagePort = {
    sent: [], opened: [], closed: [], fetched: [],
    // Delivers synchronously to whoever listens at this moment. The id is not checked against the
    // surfaces opened so far, so a test can post under an id this port never gave out, and with no
    // listener the text is dropped.
    post: (id, text) => listeners.forEach((listener) => listener(id, text)),
    port: {
      open: async (html: string) => {
        result.opened.push(html)
        // The counter belongs to this port: its first surface is "surface:1:1", its second
        // "surface:1:2". Closing a surface does not free its number.
        return `surface:1:${++count}`
      },
      close: async (id: string) => void result.closed.push(id),
      // The surface id is dropped, so messages to several surfaces land in one list in sending
      // order. Text that is not JSON rejects the send.
      send: async (_id: string, text: string) => void result.sent.push(JSON.parse(text) as Record<string, unknown>),
      addMessageListener: (listener: (id: string, text: string) => void) => {
        listeners.add(listener)
        return () => void listeners.delete(listener)
      },
      goBack: async () => false,
      goForward: async () => false,
      fetchResource: (url: string, _max: number, signal?: AbortSignal) => {
        // The URL is noted before the fetch starts, so failed and aborted fetches count as well.
        // The size limit is not passed on: a `fetchResource` that should respect one has to do so
        // itself.
        result.fetched.push(url)
        return fetchResource(url, signal)
      },
    } as unknown as NappletPort,
  }
  return result
}

export function keySigner(secret: Uint8Array): Signer {
  // Being async, it gives a rejected promise rather than a synchronous throw, so callers meet the
  // failure where they await it.
  const unused = async (): Promise<never> => {
    throw new Error('unsupported')
  }
  return {
    getPublicKey: async () => getPublicKey(secret),
    signEvent: async (template: EventTemplate) => finalizeEvent(template, secret),
    nip04Encrypt: unused, nip04Decrypt: unused, nip44Encrypt: unused, nip44Decrypt: unused,
    destroy: async () => undefined,
  }
}

/**
 * The overrides are merged one level deep: passing `event` replaces the whole event. `eventKey`
 * repeats the event's kind, pubkey and d tag, so a test that changes one of these must pass both.
 */
export function testRelease(publisher: string, overrides: Partial<NappletRelease> = {}): NappletRelease {
  return {
    eventKey: `35129:${publisher}:tool`, hash: '0'.repeat(64), title: 'Tool', description: '', required: [], optional: [], servers: [], intents: [],
    event: { id: '1'.repeat(64), pubkey: publisher, kind: 35129, created_at: 1, content: '', tags: [['d', 'tool']], sig: '2'.repeat(128) },
    ...overrides,
  }
}

export function testRuntime(
  secret: Uint8Array, page: PagePort, relays: string[], options: Partial<NappletRuntimeOptions> & Pick<NappletRuntimeOptions, 'confirm'>,
): NappletRuntime {
  // The account comes from the same secret that signs, so events signed through this network carry
  // the runtime's own account pubkey.
  const account = getPublicKey(secret)
  const network = new ApplicationNetwork(account, { discoveryRelays: () => relays, buildSigner: async () => keySigner(secret), warn: () => undefined })
  // `options` is spread last and can replace any default here. `confirm` has no default, which is
  // why the parameter type insists on it.
  return new NappletRuntime({
    accountPubkey: account, release: testRelease(account), html: '<p>napplet</p>', domains: ['shell'],
    theme: () => ({ colors: { background: '#101010', text: '#ffffff', primary: '#3366ff' } }),
    configure: () => undefined, handlers: async () => [], invoke: async () => undefined,
    port: page.port, network, discoveryRelays: () => relays, broker: new IncBroker(),
    ...options,
  })
}

/** The surface's frame in the app page as the frame view draws it, handed a new port at each load. */
export async function appendSurfaceFrame(page: Page, id: string, record: { url: string; sandbox: string; allow: string }): Promise<void> {
  // The callback runs inside the page and cannot see variables of the Node side, so the id and the
  // record travel as its serialised argument.
  await page.evaluate(([surface, r]) => {
    const frame = document.createElement('iframe')
    Object.assign(frame, { src: r.url, title: surface, name: surface })
    // The sandbox and permission attributes must be set before the frame is appended, because they
    // take effect when it navigates.
    frame.setAttribute('sandbox', r.sandbox)
    frame.setAttribute('allow', r.allow)
    // On screen, one over the other: an off-screen cross-origin frame gets no animation frames, so never reports ready.
    frame.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;border:0'
    // Kept on the page's global, keyed by surface id, because `send` in `framePort` runs in a
    // later evaluate call and finds the port there.
    const ports = ((globalThis as unknown as { __ports?: Record<string, MessagePort> }).__ports ??= {})
    frame.addEventListener('load', () => {
      const channel = new MessageChannel()
      // A reload replaces the entry, so later sends go to the newly loaded document and not to the
      // previous one's channel.
      ports[surface] = channel.port1
      // Assigning `onmessage` also starts the port; with `addEventListener` it would need an
      // explicit `start()`.
      channel.port1.onmessage = (e) => (globalThis as unknown as { __nappletTestReceive: (i: string, t: string) => void }).__nappletTestReceive(surface, e.data)
      // The second port is transferred, not copied, so each load needs a fresh channel. The target
      // "*" lets the message arrive whatever origin the sandboxed frame has.
      frame.contentWindow!.postMessage({ __vrokPort: true }, '*', [channel.port2])
    })
    document.body.append(frame)
  }, [id, record] as const)
}

/**
 * A port over the shell's app page, doing what the frame view does there: the surface's frame with its record
 * and a new port for each load. Page messages reach the listeners through `__nappletTestReceive`, which the
 * caller exposes on the page.
 */
export function framePort(page: Page, call: <T>(ns: string, op: string, ...args: unknown[]) => Promise<T>, listeners: Set<(id: string, text: string) => void>): PagePort {
  const port = {
    open: async (html: string) => {
      const id = await call<string>('napplet', 'open', html)
      // The frame record is asked for by id, so the shell must have opened the surface first.
      // `open` resolves once the frame is appended, without waiting for its load event.
      const record = await call<{ url: string; sandbox: string; allow: string }>('napplet', 'frame', id)
      await appendSurfaceFrame(page, id, record)
      return id
    },
    openArtifact: async (file: { location: string; sha256: string }, parts: { template: string; head: string; marker: string }) => {
      const id = await call<string | null>('napplet', 'openArtifact', file.location, file.sha256, parts.template, parts.head, parts.marker)
      // A null id means no surface was opened, so no frame is drawn and the caller gets the null.
      if (id === null) return null
      const record = await call<{ url: string; sandbox: string; allow: string }>('napplet', 'frame', id)
      await appendSurfaceFrame(page, id, record)
      return id
    },
    openPage: async (request: unknown) => {
      const id = await call<string>('napplet', 'openPage', request)
      const record = await call<{ url: string; sandbox: string; allow: string } | null>('napplet', 'frame', id)
      // A page may come without a frame record. Its id is still returned, but nothing is drawn and
      // no port is registered for it.
      if (record) await appendSurfaceFrame(page, id, record)
      return id
    },
    close: async (id: string) => call('napplet', 'close', id),
    send: async (id: string, text: string) => {
      // Before the frame's first load there is no port for the id, and the optional call then
      // drops the text without an error.
      await page.evaluate(([surface, t]) => (globalThis as unknown as { __ports: Record<string, MessagePort> }).__ports[surface]?.postMessage(t), [id, text] as const)
    },
    addMessageListener: (listener: (id: string, text: string) => void) => {
      // The set belongs to the caller and is not read here: the function exposed as
      // `__nappletTestReceive` has to walk it.
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    goBack: async () => false,
    goForward: async () => false,
  } as unknown as NappletPort
  // The recording arrays stay empty and `post` does nothing, since messages come from the real
  // frame. Tests that inspect `sent` or `opened` need `pagePort`.
  return { port, sent: [], opened: [], closed: [], fetched: [], post: () => undefined }
}
