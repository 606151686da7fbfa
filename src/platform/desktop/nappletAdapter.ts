// The napplet port in the desktop shell: every operation forwards to the bridge's `napplet` namespace, read anew
// on each call. Colour reports of pages are taken out of the message stream by the page appearance watcher.
import { assertNotAborted, sessionClosedError } from '../napplet/assertNotAborted'
import { decodeNappletBytes } from '../napplet/decodeNappletBytes'
import { PAGE_FILE_UNAVAILABLE } from '../napplet/hostPolicy'
import type { NappletPort, NappletResourceResponse } from '../ports/napplet'
import type { NappletBridge, NappletFetchResponseResult } from './bridgeNamespaces/napplet'
import { desktopPageAppearance, type DesktopPageAppearance } from './desktopPageAppearance'
import { getDesktopBridge } from './getDesktopBridge'
import { desktopFramePorts, type DesktopFramePorts } from './desktopFramePorts'
import { desktopPageStreams, type DesktopPageStreams } from './desktopPageStreams'

/**
 * For a shell that lacks something the page needs, as opposed to a page that failed while opening.
 */
const rebuildRequired = (): Error => new Error('applications.rebuild_required')

/**
 * Turns the shell's error record into an Error that callers can inspect: { error: 'x', code:
 * 'too_large' } gives the message x and the code too_large. An error that is no string gets the
 * general text, and code is set only when the record has one.
 */
function shellError(record: { error?: unknown; code?: unknown }): Error {
  const error = new Error(typeof record.error === 'string' ? record.error : 'The shell could not fetch the resource') as Error & { code?: unknown }
  if (record.code !== undefined) error.code = record.code
  return error
}

const randomId = (): string => globalThis.crypto.randomUUID()

/** Cancels the request when the signal aborts (once); returns the listener's remover. */
function cancelOnAbort(bridge: NappletBridge, id: string, signal: AbortSignal | undefined): () => void {
  // Without a signal there is nothing to undo, but the caller still gets a function it can call.
  if (!signal) return () => {}
  // An aborted signal fires no further event, so the listener below would never run. Throwing here
  // stops the caller before its request goes out.
  assertNotAborted(signal)
  // Nobody awaits the cancel, so its failure is swallowed; otherwise it would surface as an
  // unhandled rejection.
  const onAbort = () => void bridge.cancel(id).catch(() => {})
  signal.addEventListener('abort', onAbort, { once: true })
  return () => signal.removeEventListener('abort', onAbort)
}

/**
 * A surface id belongs either to the streams or to the bridge. Methods that take an id and differ
 * between the two ask streams.has first; setBounds goes to the bridge for any id. The defaults are
 * shared instances, and passing others isolates an adapter from them.
 */
export function createDesktopNappletAdapter(
  bridge: () => NappletBridge = () => getDesktopBridge().napplet as NappletBridge,
  appearance: DesktopPageAppearance = desktopPageAppearance,
  newId: () => string = randomId,
  frames: DesktopFramePorts = desktopFramePorts,
  streams: DesktopPageStreams = desktopPageStreams,
): NappletPort {
  // One id ties together the fetch, its progress reports and its cancel. Both subscriptions are
  // made before the fetch starts, so an early report or abort is not missed.
  const fetchResource: NappletPort['fetchResource'] = async (url, maxBytes, signal, options) => {
    const b = bridge()
    const id = newId()
    // Filled as each subscription succeeds, so the finally block undoes just what was set up, even
    // when cancelOnAbort throws at once.
    const undo: Array<() => void> = []
    try {
      undo.push(cancelOnAbort(b, id, signal))
      if (options?.onProgress && typeof b.onProgress === 'function') {
        const onProgress = options.onProgress
        undo.push(
          b.onProgress((report) => {
            // Reports of other requests reach this listener too, and a late one may follow an
            // abort; both are dropped.
            if (report?.id === id && !signal?.aborted) onProgress(report.received, report.expected)
          }),
        )
      }
      const result = await b.fetch(id, url, maxBytes, options?.accept ?? null)
      // Null has to be handled first: it is not a string either, and shellError would fail on
      // reading its fields.
      if (result === null) throw sessionClosedError()
      // The abort may have come while the shell was answering, and then even a good result is
      // refused.
      assertNotAborted(signal)
      if (typeof result !== 'string') throw shellError(result)
      const bytes = await decodeNappletBytes(result, signal)
      // Decoding is awaited too, so the signal may have aborted since the last check.
      assertNotAborted(signal)
      return bytes
    } finally {
      for (const f of undo.splice(0)) f()
    }
  }

  return {
    // The frame record is optional. With one, send can deliver through the frame; without one the
    // id is still good and messages go over the bridge.
    async open(html) {
      const b = bridge()
      const id = await b.open(html)
      const record = typeof b.frame === 'function' ? await b.frame(id) : null
      if (record) frames.register(id, record)
      return id
    },
    async openArtifact(file, parts) {
      const b = bridge()
      // Null tells the caller that no surface was opened this way. Both the flag and the method
      // are required.
      if (b.opensArtifacts !== true || typeof b.openArtifact !== 'function') return null
      const id = await b.openArtifact(file.location, file.sha256, parts.template, parts.head, parts.marker)
      if (id === null) return null
      const record = typeof b.frame === 'function' ? await b.frame(id) : null
      if (record) frames.register(id, record)
      return id
    },
    async openPage(request) {
      // Websites and nsites are streams of the shell's own browser.
      if (streams.takes(request)) {
        // The shell builds the script from the bootstrap only when the page brings none of its own.
        if (!request.script && request.bootstrap !== undefined && !streams.supportsBootstrap()) throw rebuildRequired()
        // A shell that reads no cached files for its streams gets their bytes: the runtime sends them on this code.
        if (request.files?.some((file) => 'sha256' in file) && !streams.supportsFileReferences()) throw new Error(PAGE_FILE_UNAVAILABLE)
        return streams.open(request)
      }
      const b = bridge()
      // A page without a bootstrap needs only openPage; one with a bootstrap also needs the shell
      // to announce support. The check precedes the call, so nothing has been opened when it
      // throws.
      if (typeof b.openPage !== 'function' || (request.bootstrap !== undefined && b.supportsExploreBootstrap !== true)) throw rebuildRequired()
      const id = await b.openPage(request)
      // A napp is a frame of this window, drawn like a napplet's.
      const record = typeof b.frame === 'function' ? await b.frame(id) : null
      if (record) frames.register(id, record)
      return id
    },
    // Speaks for the bridge's own pages; streams are checked separately in openPage.
    pageFileReferences: () => bridge().supportsFileReferences === true,
    async close(id) {
      if (streams.has(id)) return streams.close(id)
      // Colour and frame are dropped before the bridge is called, so they are gone even if the
      // shell fails to close the surface.
      appearance.close(id)
      frames.remove(id)
      await bridge().close(id)
    },
    send: async (id, message) => {
      // The order is stream, frame, bridge: a false from frames.send means the message was not
      // taken there and still has to go out.
      if (streams.has(id)) await streams.send(id, message)
      else if (!frames.send(id, message)) await bridge().send(id, message)
    },
    addMessageListener: (listener) => {
      // One wrapper serves all three sources, so the watcher gets each text before the listener
      // does, whichever way the page is drawn.
      const take = (id: string, text: string) => {
        if (!appearance.message(id, text)) listener(id, text)
      }
      const removers = [bridge().onMessage(take), frames.onMessage(take), streams.onMessage(take)]
      return () => removers.forEach((remove) => remove())
    },
    goBack: (id) => (streams.has(id) ? streams.goBack(id) : bridge().goBack(id)),
    goForward: (id) => (streams.has(id) ? streams.goForward(id) : bridge().goForward(id)),
    getNavigationState: (id) => (streams.has(id) ? streams.getNavigationState(id) : bridge().getNavigationState(id)),
    addNavigationListener: (listener) => {
      const removers = [bridge().onNavigation(listener), streams.onNavigation(listener)]
      return () => removers.forEach((remove) => remove())
    },
    setBounds: (...args) => bridge().setBounds(...args),
    async capture(id) {
      if (streams.has(id)) return streams.capture(id)
      const b = bridge()
      return typeof b.capture === 'function' ? b.capture(id) : null
    },
    async clearPageData(key) {
      const b = bridge()
      if (typeof b.clearPageData === 'function') await b.clearPageData(key)
    },
    fetchResource,
    async fetchResourceResponse(url, maxBytes, signal, options) {
      const b = bridge()
      // The options are not handed on here, so an etag has no effect and the full bytes come back.
      if (typeof b.fetchResponse !== 'function') return { status: 200, bytes: await fetchResource(url, maxBytes, signal) }
      const id = newId()
      // Stands before the try because it throws on an aborted signal, and then there is no
      // listener to remove.
      const removeAbort = cancelOnAbort(b, id, signal)
      try {
        const result: NappletFetchResponseResult = await b.fetchResponse(id, url, maxBytes, options ?? {})
        assertNotAborted(signal)
        if (result === null) throw sessionClosedError()
        if ('error' in result) throw shellError(result as { error: unknown; code?: unknown })
        // An answer without a body still gets a bytes field: { status: 304 } becomes status 304
        // with an empty array.
        const bytes = typeof result.bytes === 'string' ? await decodeNappletBytes(result.bytes, signal) : new Uint8Array()
        return { ...result, bytes } as NappletResourceResponse
      } finally {
        removeAbort()
      }
    },
    // Application tasks are Android's; the desktop has windows instead.
    tasks: {},
    // The shell's `windows` namespace sits beside `napplet` on the window bridge.
    get windows() {
      // A bridge object that carries its own windows wins over the global one. As a getter this is
      // looked up on each read, not when the adapter is built.
      const own = (bridge() as { windows?: unknown }).windows
      if (own) return own as NappletPort['windows']
      const shell = (globalThis as { vrokvrokDesktop?: { windows?: unknown } }).vrokvrokDesktop
      return (shell?.windows ?? undefined) as NappletPort['windows']
    },
  }
}

/**
 * Built on import, but the bridge is not looked up until a member is used.
 */
export const desktopNappletAdapter: NappletPort = createDesktopNappletAdapter()
