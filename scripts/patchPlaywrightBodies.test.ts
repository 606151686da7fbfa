import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { UPLOAD_REFUSED as SHELL_UPLOAD_REFUSED } from '../desktop/shell/forwardedRoute'
import { bodyPatches, NETWORK_POST_DATA_BYTES, patchRequestBodies, PLAYWRIGHT_BUNDLE, UPLOAD_REFUSED } from './patchPlaywrightBodies.mjs'

/**
 * Reverting matches the replacement text built with the default bound; where a piece is not
 * patched, replace finds nothing and leaves the text as it is.
 */
const installed = readFileSync(PLAYWRIGHT_BUNDLE, 'utf8')
// The installed bundle as it came, whether the install has patched it already or not.
const original = bodyPatches().reduce((text, { from, to }) => text.replace(to, from), installed)
/**
 * Small enough that one 600-byte body fits and a second does not: 600 + 600 = 1200 > 1000.
 */
const HELD = 1000

/** The methods of the bundle `source` that start with these heads, as one class over a stand-in `this`. */
function methods(source: string, heads: string[]): new () => Record<string, (...args: unknown[]) => unknown> {
  // A method ends at the first closing brace indented by six spaces, so deeper braces do not cut
  // it short. The 8 added is the length of the newline, six spaces and brace.
  const bodies = heads.map((head) => {
    const start = source.indexOf(`      ${head}`)
    expect(start, head).toBeGreaterThan(-1)
    return source.slice(start, source.indexOf('\n      }\n', start) + 8)
  })
  // The class is built in the global scope, so the methods reach only their arguments, `this` and
  // globals such as Buffer, not the bundle's other declarations.
  return new Function(`return class {\n${bodies.join('\n')}\n}`)()
}

describe('the request body patch of playwright-core', () => {
  it('fits the installed playwright-core, once; again is a no-op', () => {
    const patched = patchRequestBodies(original)
    // Booleans: a failure would otherwise print the whole bundle.
    expect(patched.includes(`session.send("Network.enable", { maxPostDataSize: ${NETWORK_POST_DATA_BYTES} })`)).toBe(true)
    expect(patchRequestBodies(patched) === patched).toBe(true)
  })

  // The first input lacks the piece and the second holds it twice. Both must throw, since a patch
  // goes in only where its code is found exactly once.
  it.each(bodyPatches().map(({ name, from }) => [name, from]))('fails loudly when %s is not the code it knows', (name, from) => {
    const pieces = bodyPatches().map((patch) => patch.from)
    expect(() => patchRequestBodies(pieces.join('\n').replace(from, ''), '9.9.9')).toThrow(`The code of ${name} in playwright-core 9.9.9 is not`)
    expect(() => patchRequestBodies([...pieces, from].join('\n'), '9.9.9')).toThrow(`The code of ${name} in playwright-core 9.9.9 is not`)
  })

  describe('a paused request waiting for its network event', () => {
    const Manager = methods(patchRequestBodies(original, 'test', HELD), ['_onRequestWillBeSent(sessionInfo, event) {', '_onRequestPaused(sessionInfo, event) {'])
    const body = (n: number, fill: string) => Buffer.alloc(n, fill)
    // Paused events are stored under networkId, while the answer goes to requestId. The capital in
    // Origin exercises the header lookup that ignores case.
    const paused = (id: string, bytes?: Buffer) => ({
      requestId: `interception-${id}`, networkId: id,
      request: { url: 'https://up.example/', method: 'POST', headers: { Origin: 'https://napp.localhost' }, ...(bytes && { postData: bytes.toString('latin1'), postDataEntries: [{ bytes: bytes.toString('base64') }] }) },
    })
    const willBeSent = (id: string) => ({ requestId: id, request: { url: 'https://up.example/' } })
    const setup = () => {
      // Each test gets a new manager, so held bytes do not carry over; the patched method itself
      // starts the count at 0.
      const manager = Object.assign(new Manager(), {
        _protocolRequestInterceptionEnabled: true, _requestIdToRequest: new Map(), _requestIdToRequestPausedEvent: new Map<string, unknown>(),
        _requestIdToRequestWillBeSentEvent: new Map<string, unknown>(), _onRequest: vi.fn(),
      })
      const session = { _sendMayFail: vi.fn(async () => {}) }
      return { manager, session, info: { session } }
    }

    it('holds its body once, as bytes, up to the bound; past it the request is answered with words the page can read', () => {
      const { manager, session, info } = setup()
      const first = paused('1', body(600, 'a'))
      manager._onRequestPaused!(info, first)
      expect(first.request.postData).toBeUndefined()
      expect(first.request.postDataEntries![0]!.bytes).toEqual(body(600, 'a'))
      // A request without a body counts 0 bytes and is held like any other.
      manager._onRequestPaused!(info, paused('empty'))
      const refused = paused('2', body(600, 'b'))
      manager._onRequestPaused!(info, refused)
      expect(refused.request.postDataEntries).toBeUndefined()
      expect([...manager._requestIdToRequestPausedEvent.keys()]).toEqual(['1', 'empty'])
      expect(session._sendMayFail).toHaveBeenCalledTimes(1)
      const [method, answer] = session._sendMayFail.mock.calls[0] as unknown as [string, { requestId: string; responseCode: number; responseHeaders: Array<{ name: string; value: string }>; body: string }]
      expect([method, answer.requestId, answer.responseCode]).toEqual(['Fetch.fulfillRequest', 'interception-2', 429])
      expect(answer.responseHeaders).toEqual(expect.arrayContaining([
        { name: 'retry-after', value: '1' }, { name: 'access-control-allow-origin', value: 'https://napp.localhost' },
        { name: 'access-control-expose-headers', value: 'retry-after' },
      ]))
      expect(Buffer.from(answer.body, 'base64').toString()).toBe(UPLOAD_REFUSED)
      // The shell's own refusal of an upload says the same.
      expect(SHELL_UPLOAD_REFUSED).toBe(UPLOAD_REFUSED)
    })

    it('gives the bytes back at its network event, and passes over the network event of a refused one', () => {
      const { manager, session, info } = setup()
      manager._onRequestPaused!(info, paused('1', body(600, 'a')))
      manager._onRequestPaused!(info, paused('2', body(600, 'b')))
      // The refused request left its id behind, and this event uses it up; otherwise the event
      // would be stored to wait for a pause that has already passed.
      manager._onRequestWillBeSent!(info, willBeSent('2'))
      expect(manager._requestIdToRequestWillBeSentEvent.size).toBe(0)
      manager._onRequestWillBeSent!(info, willBeSent('1'))
      expect(manager._onRequest).toHaveBeenCalledTimes(1)
      // 900 bytes fit only because the first 600 were given back: 0 + 900 is within 1000, while
      // 600 + 900 would be refused.
      manager._onRequestPaused!(info, paused('3', body(900, 'c')))
      expect([...manager._requestIdToRequestPausedEvent.keys()]).toEqual(['3'])
      expect(session._sendMayFail).toHaveBeenCalledTimes(1)
    })
  })

  it('lets go of a body once a route is done with it, on both sides, and keeps it past a fallback', () => {
    const patched = patchRequestBodies(original)
    const ServerRoute = methods(patched, ['_endHandling() {'])
    const server = Object.assign(new ServerRoute(), { _request: { _postData: Buffer.from('body'), _context: { removeRouteInFlight: vi.fn() } } })
    server._endHandling!()
    expect(server._request._postData).toBeNull()
    const ClientRoute = methods(patched, ['_reportHandled(done) {'])
    const request = { _initializer: { postData: Buffer.from('body') as Buffer | undefined } }
    const client = Object.assign(new ClientRoute(), { request: () => request, _handlingPromise: { resolve: vi.fn() } })
    // False stands for a fallback, where a later handler may still need the body.
    client._reportHandled!(false)
    expect(request._initializer.postData).toEqual(Buffer.from('body'))
    // The call before set the promise to null, so the next one needs a new one to resolve.
    client._handlingPromise = { resolve: vi.fn() }
    client._reportHandled!(true)
    expect(request._initializer.postData).toBeUndefined()
  })
})
