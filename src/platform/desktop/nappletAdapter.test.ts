/*
 * Checks the desktop napplet port and the page appearance watcher against hand-made bridges. The
 * fake bridge holds on to the message listener that the port installs, so a test can push a page
 * message in at one end and see what comes out at the other. The first group feeds colour reports
 * and navigations to the watcher, directly and then through the port. The second covers fetching,
 * opening and closing, with request ids, frame stores and streams passed in where a test needs
 * fixed values.
 */
import { describe, expect, it, vi } from 'vitest'
import type { NappletBridge, NappletFetchResult } from './bridgeNamespaces/napplet'
import { DesktopPageAppearance } from './desktopPageAppearance'
import { DesktopFramePorts } from './desktopFramePorts'
import { DesktopPageStreams } from './desktopPageStreams'
import type { ExploreStreamBridge } from './bridgeNamespaces/exploreStream'
import { createDesktopNappletAdapter } from './nappletAdapter'

/**
 * The document key is left out altogether when none is given, so the text has the same shape as a
 * report that is tied to no document. The type stays the first member, which the watcher insists
 * on.
 */
const appearanceText = (color: string, document?: string) => JSON.stringify({ type: 'vrok.appearance', color, ...(document ? { document } : {}) })
const navigationText = (document: string) => JSON.stringify({ type: 'explore.navigation', document, url: 'https://app.example/' })

/**
 * Overrides are spread last, so they can replace a default or add an optional member such as
 * onProgress or openPage. The defaults have no frame, fetchResponse or capture, so the plain
 * bridge also serves as a shell without them.
 */
function fakeBridge(overrides: Partial<NappletBridge> = {}) {
  let onMessage: ((id: string, text: string) => void) | null = null
  const bridge = {
    open: vi.fn(async () => 'surface:1:1'),
    close: vi.fn(async () => {}),
    send: vi.fn(async () => {}),
    // Holds one listener at a time: a second call replaces the first, and the remover empties the
    // slot, after which emit does nothing.
    onMessage: (listener: (id: string, text: string) => void) => {
      onMessage = listener
      return () => (onMessage = null)
    },
    goBack: vi.fn(async () => false),
    goForward: vi.fn(async () => false),
    getNavigationState: vi.fn(async () => ({ canGoBack: false, canGoForward: false })),
    onNavigation: () => () => {},
    setBounds: vi.fn(async () => {}),
    fetch: vi.fn(async (): Promise<NappletFetchResult> => btoa('abc')),
    cancel: vi.fn(async () => {}),
    ...overrides,
  } satisfies NappletBridge
  // The arrow reads onMessage when it is called, so emit reaches a listener that was installed
  // after this function returned.
  return { bridge, emit: (id: string, text: string) => onMessage?.(id, text) }
}

describe('desktop page appearance', () => {
  // One surface goes through two documents: white from doc-1, a navigation to doc-2, a late black
  // from doc-1, then black from doc-2.
  it('drops a colour report of an old document after a navigation, and clears the colour on navigation', () => {
    const appearance = new DesktopPageAppearance()
    const changes = vi.fn()
    appearance.subscribe(changes)
    // True means the watcher consumed the message. The stored colour is in lower case whatever
    // case the page used.
    expect(appearance.message('s', appearanceText('#FFFFFF', 'doc-1'))).toBe(true)
    expect(appearance.get('s')).toEqual({ background: '#ffffff', dark: false })
    expect(appearance.message('s', navigationText('doc-2'))).toBe(false) // passed on to the runtimes
    expect(appearance.get('s')).toBeUndefined()
    expect(appearance.message('s', appearanceText('#000000', 'doc-1'))).toBe(true) // consumed ...
    expect(appearance.get('s')).toBeUndefined() // ... and changes nothing
    expect(appearance.message('s', appearanceText('#000000', 'doc-2'))).toBe(true)
    expect(appearance.get('s')).toEqual({ background: '#000000', dark: true })
    // The three changes are white set, white cleared by the navigation, and black set. The late
    // report of doc-1 notified nobody.
    expect(changes).toHaveBeenCalledTimes(3)
    // Closing a surface that still holds a colour counts as a change too, so subscribers hear of
    // it.
    appearance.close('s')
    expect(changes).toHaveBeenCalledTimes(4)
  })

  // The report is JSON inside the raw field of an envelope here. The envelope's document decides
  // whether it counts; the token inside the report matches no document and plays no part.
  it('takes a stream page\'s colour from its request envelope, for the current document only, and passes other requests on', () => {
    const appearance = new DesktopPageAppearance()
    const envelope = (raw: string, document: string) => JSON.stringify({ type: 'explore.request', document, origin: 'https://tides.test', raw })
    const report = (color: string) => JSON.stringify({ type: 'vrok.appearance', color, documentToken: 'x' })
    expect(appearance.message('s', navigationText('doc-1'))).toBe(false)
    expect(appearance.message('s', envelope(report('#1E3A5F'), 'doc-1'))).toBe(true)
    expect(appearance.get('s')).toEqual({ background: '#1e3a5f', dark: true })
    // doc-0 is not the current document, so the report is consumed while the earlier colour stays.
    expect(appearance.message('s', envelope(report('#ffffff'), 'doc-0'))).toBe(true)
    expect(appearance.get('s')).toEqual({ background: '#1e3a5f', dark: true })
    // The marker text is only an argument of an ordinary request here. Finding it somewhere in raw
    // must not be enough to swallow the message, or the page would never get its answer.
    const request = envelope(JSON.stringify({ id: 1, method: 'getPublicKey', args: ['vrok.appearance'] }), 'doc-1')
    expect(appearance.message('s', request)).toBe(false)
  })

  // Each text comes close to a colour report or starts like one. The type must be the first member
  // with no space before it, and the JSON must parse; a text that fails this is handed on without
  // an exception.
  it.each([
    ['a space after the opening brace', '{ "type":"vrok.appearance","color":"#ffffff"}'],
    ['another first member', '{"color":"#ffffff","type":"vrok.appearance"}'],
    ['broken JSON', '{"type":"vrok.appearance",'],
    ['another message', '{"type":"nostr.sign","id":1}'],
  ])('passes on %s', (_case, text) => {
    expect(new DesktopPageAppearance().message('s', text)).toBe(false)
  })

  // Three messages go in and two come out, unchanged and in their order.
  it('keeps colour reports out of the message stream the runtimes see', () => {
    const { bridge, emit } = fakeBridge()
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance())
    const seen: string[] = []
    port.addMessageListener((_id, text) => seen.push(text))
    emit('s', appearanceText('#123456'))
    emit('s', navigationText('doc-2'))
    emit('s', 'plain')
    expect(seen).toEqual([navigationText('doc-2'), 'plain'])
  })
})

describe('desktop napplet port', () => {
  it('cancels once and fails with "session-closed" when the signal aborts during a fetch', async () => {
    // An empty function until the promise executor puts the real resolver here, which lets the
    // test choose the moment at which the shell answers.
    let finish: (value: NappletFetchResult) => void = () => {}
    const { bridge } = fakeBridge({ fetch: vi.fn(() => new Promise<NappletFetchResult>((resolve) => (finish = resolve))) })
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance(), () => 'req-1')
    const controller = new AbortController()
    const fetching = port.fetchResource('https://app.example/a.js', 1000, controller.signal)
    controller.abort()
    // A controller fires its abort event once, and the port's listener is registered for a single
    // run as well, so this second call must not lead to another cancel.
    controller.abort()
    // The port turns a null answer into the session-closed error, the same one an abort gives.
    finish(null)
    await expect(fetching).rejects.toMatchObject({ name: 'AbortError', message: 'session-closed' })
    expect(bridge.cancel).toHaveBeenCalledTimes(1)
    expect(bridge.cancel).toHaveBeenCalledWith('req-1')
  })

  // AbortSignal.abort() returns a signal that is aborted from the start. No event will follow, so
  // the port has to look at the flag itself.
  it('fails before asking the shell when the signal is already aborted', async () => {
    const { bridge } = fakeBridge()
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance())
    await expect(port.fetchResource('https://app.example/', 10, AbortSignal.abort())).rejects.toThrow('session-closed')
    expect(bridge.fetch).not.toHaveBeenCalled()
  })

  it('keeps the message and code of a shell error, and passes on progress of its own request only', async () => {
    const progress = vi.fn()
    let report: ((r: { id: string; received: number; expected: number }) => void) | null = null
    const { bridge } = fakeBridge({
      // The remover sets report back to null, so the last check of this test shows that the port
      // unsubscribes even though the fetch fails.
      onProgress: (listener) => ((report = listener), () => (report = null)),
      fetch: vi.fn(async () => {
        // Progress is reported from inside fetch, so the port must have subscribed before it sent
        // the request. With the id fixed to 'mine', only the second report passes, which gives the
        // single call [5, 9].
        report?.({ id: 'other', received: 1, expected: 9 })
        report?.({ id: 'mine', received: 5, expected: 9 })
        return { error: 'Resource is larger than 4 bytes', code: 'too_large' }
      }),
    })
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance(), () => 'mine')
    await expect(port.fetchResource('https://app.example/big', 4, undefined, { onProgress: progress })).rejects.toMatchObject({
      message: 'Resource is larger than 4 bytes',
      code: 'too_large',
    })
    expect(progress.mock.calls).toEqual([[5, 9]])
    expect(report).toBeNull()
  })

  // The etag has no place in the plain fetch, so the answer is a full 200 with the bytes of "abc".
  // The last argument is null because no accept option was handed on.
  it('answers a response fetch with status 200 and the plain fetch bytes when the shell has no response fetch', async () => {
    const { bridge } = fakeBridge()
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance())
    const response = await port.fetchResourceResponse('https://app.example/a', 100, undefined, { etag: '"x"' })
    expect(response).toEqual({ status: 200, bytes: new TextEncoder().encode('abc') })
    expect(bridge.fetch).toHaveBeenCalledWith(expect.any(String), 'https://app.example/a', 100, null)
  })

  it('needs a rebuild for pages without shell support, and forgets a closed surface', async () => {
    const { bridge } = fakeBridge()
    const appearance = new DesktopPageAppearance()
    const port = createDesktopNappletAdapter(() => bridge, appearance)
    await expect(port.openPage({ bootstrap: { napp: false } })).rejects.toThrow('applications.rebuild_required')
    // The colour goes straight into the watcher, so the check after close shows that the port
    // clears this same instance.
    appearance.message('surface:1:1', appearanceText('#ffffff'))
    await port.close('surface:1:1')
    expect(appearance.get('surface:1:1')).toBeUndefined()
    // A bridge member that is absent gives null or undefined here, not an exception.
    expect(await port.capture('surface:1:1')).toBeNull()
    expect(port.windows).toBeUndefined()
  })

  // The second column is the value of supportsFileReferences, the third either the id of the
  // opened stream or the message of the error.
  it.each([
    ['reads them', true, 'stream:1'],
    ['reads none', false, 'page-file-unavailable'],
  ])('hands an nsite\'s cached files by hash to a stream browser that %s, else asks for their bytes', async (_, reads, outcome) => {
    const openPage = vi.fn(async () => 'stream:1')
    const streams = new DesktopPageStreams(() => ({ openPage, supportsFileReferences: reads }) as unknown as ExploreStreamBridge)
    const port = createDesktopNappletAdapter(() => fakeBridge().bridge, new DesktopPageAppearance(), undefined, new DesktopFramePorts(), streams)
    const page = { script: 'x', artifactFolder: 'app-x', files: [{ path: '/index.html', mime: 'text/html', sha256: 'a'.repeat(64), size: 3 }] }
    // The catch turns a refusal into its message, so one expectation serves both rows.
    expect(await port.openPage(page).catch((error: Error) => error.message)).toBe(outcome)
    // A refusal has to come before the stream bridge is asked for the page, hence a count of 0.
    expect(openPage).toHaveBeenCalledTimes(reads ? 1 : 0)
    // Bytes go to either.
    expect(await port.openPage({ script: 'x', files: [{ path: '/index.html', mime: 'text/html', body: 'YWJj' }] })).toBe('stream:1')
  })

  // A bootstrap page needs both openPage and supportsExploreBootstrap. The frame is then looked up
  // by the id that openPage returned, and its record must live exactly as long as the surface.
  it('draws a napp page as a frame of the window when the shell gives it a frame record', async () => {
    const record = { url: 'https://0123456789abcdef0123456789abcdef.localhost/', sandbox: 'allow-scripts allow-forms allow-same-origin', allow: '' }
    const { bridge } = fakeBridge({
      openPage: vi.fn(async () => 'surface:1:2'), supportsExploreBootstrap: true, frame: vi.fn(async (id: string) => (id === 'surface:1:2' ? record : null)),
    })
    const frames = new DesktopFramePorts()
    const port = createDesktopNappletAdapter(() => bridge, new DesktopPageAppearance(), undefined, frames)
    expect(await port.openPage({ bootstrap: { napp: true } })).toBe('surface:1:2')
    expect(frames.record('surface:1:2')).toEqual(record)
    await port.close('surface:1:2')
    expect(frames.has('surface:1:2')).toBe(false)
  })
})
