/*
 * Follows an LNURL payment from typed text to invoice. The first suite is pure: text is normalized
 * and turned into an endpoint URL, or refused. The second runs the real client against a local TLS
 * service whose parameters and faults each test sets before it calls. Resolving a target costs one
 * request and asking for an invoice costs another, and the service's log shows which requests were
 * really sent.
 */
import { bech32 } from '@scure/base'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installLnurlPayPlatform, LNURL_PAY_METADATA, startLnurlPayService, type LnurlPayFault, type LnurlPayService } from '../../test/harness/lnurlPayService'
import { normalizeLightningInput, parseBolt11Invoice } from '../messaging/model'
import { platform } from '../platform'
import { isLikelyLnurlPayTarget, requestLnurlPayInvoice, resolveLnurlPayTarget, type LnurlPayTarget } from '.'
import type { LnurlErrorKind } from './lnurlError'
import { LNURL_REQUEST_TIMEOUT_MS, LnurlPayClient } from './lnurlPay'
import { lnurlPayEndpoint } from './lnurlPayTarget'

/**
 * The explicit limit of 5000 is needed because the bech32 library refuses strings over 90
 * characters by default, and an encoded URL soon passes that. The prefix is a parameter so that a
 * row can build a well-formed string of the wrong kind.
 */
const lnurl = (text: string, prefix = 'lnurl') => bech32.encode(prefix, bech32.toWords(new TextEncoder().encode(text)), 5000)
/**
 * Takes raw bytes because TextEncoder can only produce valid UTF-8, and one row needs a payload
 * that does not decode.
 */
const lnurlOfBytes = (bytes: Uint8Array) => bech32.encode('lnurl', bech32.toWords(bytes), 5000)
/**
 * Normalizing comes first, so rows can hold text as a user would paste it, with a "lightning:"
 * scheme or inside a wallet link.
 */
const endpointOf = (text: string) => lnurlPayEndpoint(normalizeLightningInput(text))
/**
 * Turns a rejection into a value to match on. A promise that resolves gives null, which matches no
 * expected error, so an unexpected success still fails the test.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error)

describe('LNURL-pay targets', () => {
  // The host is lower-cased but the user name keeps its case. Reserved characters in a name are
  // escaped, so "a/b?c#d" stays one path segment. In an lnurlp URI empty segments are dropped, a
  // valid escape such as %20 is kept, and the stray percent sign in "c%zz" becomes %25.
  it.each([
    ['lightning:alice@pay.example.com', 'https://pay.example.com/.well-known/lnurlp/alice'],
    ['LIGHTNING:Alice@Pay.Example.COM', 'https://pay.example.com/.well-known/lnurlp/Alice'],
    ['a/b?c#d@pay.example.com', 'https://pay.example.com/.well-known/lnurlp/a%2Fb%3Fc%23d'],
    ['lnurlp:alice@pay.example.com', 'https://pay.example.com/.well-known/lnurlp/alice'],
    [`https://wallet.example/?lightning=${encodeURIComponent(lnurl('https://pay.example.com/lnurlp/x?id=7'))}`, 'https://pay.example.com/lnurlp/x?id=7'],
    [lnurl('https://pay.example.com/p').toUpperCase(), 'https://pay.example.com/p'],
    ['lnurlp://pay.example.com/alice/tips?x=1', 'https://pay.example.com/.well-known/lnurlp/alice/tips?x=1'],
    ['LNURLP://pay.example.com//a%20b//c%zz', 'https://pay.example.com/.well-known/lnurlp/a%20b/c%25zz'],
    ['lnurlp://alice@pay.example.com', 'https://pay.example.com/.well-known/lnurlp/alice'],
    ['lnurlp://pay.example.com:8443/alice', 'https://pay.example.com:8443/.well-known/lnurlp/alice'],
    ['https://Pay.Example.com/lnurlp/alice', 'https://pay.example.com/lnurlp/alice'],
  ])('%j has the endpoint %j', (text, endpoint) => {
    expect(isLikelyLnurlPayTarget(text)).toBe(true)
    expect(endpointOf(text)).toBe(endpoint)
  })

  // In the UTF-8 row 0xc3 opens a two-byte sequence that 0x28 cannot continue. In the prefix row
  // the text still starts with "lnurl1", but bech32 splits at the last "1", so the prefix read
  // back is "lnurl1x".
  it.each([
    ['plain http', 'http://pay.example.com/lnurlp/alice'],
    ['an lnurl of an http URL', lnurl('http://pay.example.com/p')],
    ['an lnurl of text that is no URL', lnurl('hello')],
    ['an lnurl of invalid UTF-8', lnurlOfBytes(Uint8Array.of(0x68, 0xc3, 0x28))],
    ['an lnurl with a broken checksum', `${lnurl('https://pay.example.com/p').slice(0, -1)}x`],
    ['an lnurl of another prefix', lnurl('https://pay.example.com/p', 'lnurl1x')],
    ['an lnurlp URI without a host', 'lnurlp:///alice'],
    ['an lnurlp URI without a path', 'lnurlp://pay.example.com'],
    ['an lnurlp URI with an empty path', 'lnurlp://pay.example.com//'],
    ['plain words', 'hello'],
    ['an invoice', 'lnbc1qqqqqq'],
  ])('%s is no target', (_, text) => {
    expect(() => endpointOf(text)).toThrow(expect.objectContaining({ name: 'LnurlError', kind: 'invalid_target', message: 'invalid_target' }))
  })
})

describe('LNURL-pay against a service over TLS', () => {
  let service: LnurlPayService
  let uninstall: () => Promise<void>
  let alice: string
  // Replaces what the service answers for alice, so it has to run before the target is resolved; a
  // target already resolved keeps its old limits.
  const params = (extra: Record<string, unknown>) => service.users.set('alice', service.parametersFor('alice', extra))
  // A function and not a shared value: each call fetches again and sees the parameters and fault
  // set just before it.
  const resolved = () => resolveLnurlPayTarget(alice)

  // The platform is installed against a running service, so the start comes first; afterAll undoes
  // the two in reverse order.
  beforeAll(async () => {
    service = await startLnurlPayService()
    uninstall = await installLnurlPayPlatform(service)
    alice = service.addressOf('alice')
  })
  afterAll(async () => {
    await uninstall()
    await service.stop()
  })
  // One service serves the whole suite, and tests count log entries from zero and read the first
  // invoice, so nothing may carry over. Real timers return here so that a failed timer test cannot
  // freeze the ones after it.
  afterEach(() => {
    vi.useRealTimers()
    service.reset()
  })

  // Only the target field differs between the three results: it holds the normalized input, so the
  // "lightning:" scheme is gone while the lnurl string stays as given. Three log entries for three
  // calls show that nothing is cached.
  it('resolves a lightning address, an lnurl string and an lnurlp URI to the same target, fetched afresh each time', async () => {
    const expected: LnurlPayTarget = {
      target: alice,
      endpoint: `https://${service.domain}/.well-known/lnurlp/alice`,
      callback: `https://${service.domain}/lnurlp/callback/alice`,
      minSendableMsat: 1_000,
      maxSendableMsat: 100_000_000,
      metadata: LNURL_PAY_METADATA,
      description: 'Pay to Alice',
      domain: service.domain,
      commentAllowed: 0,
    }
    expect(await resolveLnurlPayTarget(`lightning:${alice}`)).toEqual(expected)
    const bech = service.lnurlOf(expected.endpoint)
    expect(await resolveLnurlPayTarget(bech)).toEqual({ ...expected, target: bech })
    expect(await resolveLnurlPayTarget(`lnurlp://${service.domain}/alice`)).toEqual({ ...expected, target: `lnurlp://${service.domain}/alice` })
    expect(service.log.map((e) => [e.path, e.host, e.accept])).toEqual(
      new Array(3).fill(['/.well-known/lnurlp/alice', service.domain, 'application/json']),
    )
  })

  // A row without a fifth value expects the kind as the message, which is what LnurlError falls
  // back to when the service gave no reason. The text "1e400" parses to Infinity and is refused,
  // not capped like a large finite maximum.
  it.each<[string, LnurlErrorKind, LnurlPayFault, Record<string, unknown>, string?]>([
    ['status "ERROR" with its reason', 'invalid_response', 'error', {}, 'Account suspended'],
    ['status "error" in lower case', 'invalid_response', 'none', { status: 'error' }, 'invalid_response'],
    ['no callback', 'unsupported', 'missing-callback', {}],
    ['no metadata', 'unsupported', 'missing-metadata', {}],
    ['another tag', 'unsupported', 'none', { tag: 'withdrawRequest' }],
    ['an http callback', 'invalid_target', 'http-callback', {}],
    ['a minimum above the maximum', 'invalid_response', 'min-above-max', {}],
    ['a minimum above the 1e12 msat cap', 'invalid_response', 'none', { minSendable: 2_000_000_000_000, maxSendable: 3_000_000_000_000 }],
    ['no maximum', 'invalid_response', 'none', { maxSendable: undefined }],
    ['a zero minimum', 'invalid_response', 'none', { minSendable: 0 }],
    ['a limit that is no number', 'invalid_response', 'none', { maxSendable: 'lots' }],
    ['a limit beyond floating point', 'invalid_response', 'none', { maxSendable: '1e400' }],
    ['a body that is not JSON', 'network', 'not-json', {}],
    ['status 500', 'network', 'status-500', {}],
  ])('pay parameters with %s fail as %s', async (_, kind, fault, extra, message = kind) => {
    params(extra)
    service.fault = fault
    expect(await failure(resolved())).toMatchObject({ name: 'LnurlError', kind, message })
  })

  // The empty log between the two calls tells the cases apart: the http target is refused before
  // anything is sent, while the unknown user is only found out by asking.
  it('fails an http target, an unknown user and no target at all without a request or with "network"', async () => {
    expect(await failure(resolveLnurlPayTarget(`http://${service.domain}/.well-known/lnurlp/alice`))).toMatchObject({ kind: 'invalid_target' })
    expect(service.log).toHaveLength(0)
    expect(await failure(resolveLnurlPayTarget(service.addressOf('nobody')))).toMatchObject({ kind: 'network' })
  })

  // Rows spell out the service's domain because the table is built while tests are collected,
  // before beforeAll has assigned the service. The description is taken from the plain text, then
  // the identifier, then the address itself; an empty plain text counts as absent.
  it.each<[string, Record<string, unknown>, Partial<LnurlPayTarget>]>([
    ['a maximum above 1e12 msat, capped', { maxSendable: 5_000_000_000_000 }, { maxSendableMsat: 1_000_000_000_000 }],
    ['limits as text and fractions, rounded down', { minSendable: ' 2000.9', maxSendable: '9000.5' }, { minSendableMsat: 2_000, maxSendableMsat: 9_000 }],
    ['commentAllowed 10', { commentAllowed: 10 }, { commentAllowed: 10 }],
    ['commentAllowed 5.7, rounded down', { commentAllowed: 5.7 }, { commentAllowed: 5 }],
    ['commentAllowed below 0', { commentAllowed: -3 }, { commentAllowed: 0 }],
    ['metadata with only an identifier', { metadata: '[["text/identifier","alice@pay.vrokvrok.test"]]' }, { description: 'alice@pay.vrokvrok.test' }],
    ['metadata with an empty plain text', { metadata: '[["text/plain",""],["text/identifier","id"]]' }, { description: 'id' }],
    ['metadata that is not JSON', { metadata: 'Pay to Alice' }, { description: 'alice@pay.vrokvrok.test', metadata: 'Pay to Alice' }],
    ['a callback with a query', { callback: 'https://pay.vrokvrok.test/lnurlp/callback/alice?k=v' }, { callback: 'https://pay.vrokvrok.test/lnurlp/callback/alice?k=v' }],
  ])('reads %s', async (_, extra, expected) => {
    params(extra)
    expect(await resolved()).toMatchObject(expected)
  })

  // The caller speaks sats and the protocol millisats, so 21 goes out as amount=21000.
  it('asks the callback for exactly the amount and returns its invoice', async () => {
    const invoice = await requestLnurlPayInvoice(await resolved(), 21)
    expect(invoice).toEqual(parseBolt11Invoice(service.invoices[0]!))
    expect(invoice).toMatchObject({ amountMsat: 21_000, description: 'Alice' })
    expect(service.log.at(-1)!.path).toBe('/lnurlp/callback/alice?amount=21000')
  })

  // The comment is trimmed before it is cut, so leading blanks do not use up the allowance. Length
  // is counted in whole characters: each emoji takes two UTF-16 units, yet an allowance of 2 lets
  // two of them through.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['an amount already in the callback replaced, other parameters kept', { callback: 'https://pay.vrokvrok.test/lnurlp/callback/alice?amount=5&k=v' }, undefined, '?amount=21000&k=v'],
    ['a comment cut to commentAllowed', { commentAllowed: 10 }, '  abcdefghijklmnopqrstuvwxy  ', '?amount=21000&comment=abcdefghij'],
    ['a comment cut between characters, not inside one', { commentAllowed: 2 }, '😀😀😀', `?amount=21000&comment=${encodeURIComponent('😀😀')}`],
    ['no comment when none is accepted', {}, 'hello', '?amount=21000'],
    ['no comment when it is blank', { commentAllowed: 10 }, '   ', '?amount=21000'],
  ])('sends %s', async (_, extra, comment, query) => {
    params(extra)
    await requestLnurlPayInvoice(await resolved(), 21, comment)
    expect(service.log.at(-1)!.path).toBe(`/lnurlp/callback/alice${query}`)
  })

  // The limits are compared in millisats: 4 sats are 4,000 against a minimum of 5,000, and 100,001
  // sats are 100,001,000 against a maximum of 100,000,000. The value 2 ** 53 is the first integer
  // past the safe range.
  it.each([
    ['0 sats', 0],
    ['a negative amount', -5],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['an amount beyond safe integers', 2 ** 53],
    ['an amount below the minimum', 4],
    ['an amount above the maximum', 100_001],
  ])('refuses %s before any request', async (_, sats) => {
    params({ minSendable: 5_000 })
    const target = await resolved()
    expect(await failure(requestLnurlPayInvoice(target, sats))).toMatchObject({ kind: 'invalid_amount' })
    // The single entry is the parameter fetch; a second would mean the callback had been asked.
    expect(service.log).toHaveLength(1)
  })

  it.each<[string, string, LnurlPayFault, string?]>([
    ['status "ERROR" with its reason', 'invoice_failed', 'callback-error', 'Amount refused'],
    ['no "pr"', 'invoice_failed', 'missing-pr'],
    ['an invoice for another amount', 'invoice_failed', 'wrong-amount'],
    // The chosen amount would be lost: the wallet would be told to pay whatever it is asked.
    ['an invoice without an amount', 'invoice_failed', 'amountless'],
    ['a body that is not JSON', 'network', 'not-json'],
    ['status 500', 'network', 'status-500'],
  ])('a callback answering %s fails as %s', async (_, kind, fault, message = kind) => {
    // Resolved before the fault is set, so the parameters arrive intact and only the callback's
    // answer is bad.
    const target = await resolved()
    service.fault = fault
    expect(await failure(requestLnurlPayInvoice(target, 21))).toMatchObject({ name: 'LnurlError', kind, message })
  })

  // The reader's plain Error passes through unwrapped, so a caller that chooses its text by kind
  // must also cope with an error that has none.
  it('a "pr" that is no invoice fails as the invoice reader does', async () => {
    const target = await resolved()
    service.fault = 'garbage-pr'
    const error = await failure(requestLnurlPayInvoice(target, 21))
    expect(error).toEqual(new Error('invalid_invoice'))
    expect(error).not.toHaveProperty('kind')
  })

  it('gives up on a silent service at 12000 ms as "network", and not a moment before', async () => {
    // Only the two timeout functions are faked. The request travels over a real socket, which
    // needs the rest of the event loop to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    service.fault = 'stall'
    let settled = false
    const pending = failure(resolved()).finally(() => (settled = true))
    // The clock may move only once the request has reached the service; then 11,999 ms must leave
    // the promise open and one more must end it.
    await service.waitForRequests('/.well-known/lnurlp/alice', 1)
    await vi.advanceTimersByTimeAsync(LNURL_REQUEST_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ name: 'LnurlError', kind: 'network' })
  })

  // Wraps the real HTTP port to record the options it is handed, and uses short deadlines of its
  // own so the test need not wait out the default one.
  it('the deadline covers the body, and the port is given the deadline and the 1 MiB cap', async () => {
    const asked: unknown[] = []
    const clientWith = (timeoutMs: number) => new LnurlPayClient({
      httpRequest: (url, options) => {
        asked.push({ timeoutMs: options.timeoutMs, maxBodyBytes: options.maxBodyBytes })
        return platform.fileSystem.httpRequest(url, options)
      },
      timeoutMs,
    })
    // Comes from the default client, so this request does not show up in the recorded list.
    const target = await resolved()
    const hasty = clientWith(300)
    // One fault holds back the answer and the other its body; a deadline that stopped at the
    // headers would leave the second hanging. Two faults with two calls each make the four 300 ms
    // entries expected below.
    for (const fault of ['stall', 'stall-body'] as const) {
      service.fault = fault
      expect(await failure(hasty.resolve(alice))).toMatchObject({ kind: 'network' })
      expect(await failure(hasty.requestInvoice(target, 21))).toMatchObject({ kind: 'network' })
    }
    // A slow answer within the deadline is no failure.
    service.fault = 'stall'
    // The same 300 ms that would exhaust the hasty client's deadline is well inside 10,000 ms, so
    // the invoice arrives.
    service.stallMs = 300
    expect(await clientWith(10_000).requestInvoice(target, 21)).toMatchObject({ amountMsat: 21_000 })
    expect(asked).toEqual([
      ...new Array(4).fill({ timeoutMs: 300, maxBodyBytes: 1024 * 1024 }),
      { timeoutMs: 10_000, maxBodyBytes: 1024 * 1024 },
    ])
  })
})
