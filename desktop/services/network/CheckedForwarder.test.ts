/*
 * Runs the forwarder against real local servers and checks which requests arrive, not only what
 * the caller gets back. Names ending in `.example` are mapped onto a site server that redirects,
 * stalls or answers too much, while a second server records any request that reaches this device
 * by its own address. A third, with HTTPS and plain HTTP sides, serves the scheme tests. The
 * servers and their logs are shared by all tests, so tests that compare the site's log empty it
 * first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { boundedMediaRange, CheckedForwarder, ForwardRefusedError, MEDIA_RANGE_BYTES } from './CheckedForwarder'
import { RemoteAddressPolicy, RemoteAddressRefusedError, type ResolvedAddress } from './RemoteAddressPolicy'
import { startWebsiteServer, type WebsiteServer } from '../../../test/harness/websiteServer'

interface Seen { path: string; method: string; body: string; cookie: string | undefined }
let site: Server
let trip: Server
let web: WebsiteServer
let sitePort = 0
let tripPort = 0
const seen: Seen[] = []
/**
 * Nothing clears this list, so a single request reaching the trip server also fails the later
 * tests that expect it to be empty.
 */
const tripped: string[] = []
/** Answers of /held, waiting for the test to send them. */
const held: Array<() => void> = []

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
const bodyOf = (request: IncomingMessage) => new Promise<string>((resolve) => {
  const chunks: Buffer[] = []
  request.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks).toString()))
})

beforeAll(async () => {
  // The "public" site: /to?status=N&url=U redirects, /loop to itself, /big answers more than a small cap, /bomb a small gzip of much.
  site = createServer(async (request, response) => {
    // `request.url` holds only the path and query, so a base is needed to parse it.
    const url = new URL(request.url!, 'http://site')
    // The body is awaited before the push, so an entry appears once the request has arrived whole.
    seen.push({ path: url.pathname, method: request.method!, body: await bodyOf(request), cookie: request.headers.cookie })
    if (url.pathname === '/to') return void response.writeHead(Number(url.searchParams.get('status')), { location: url.searchParams.get('url')! }).end()
    if (url.pathname === '/loop') return void response.writeHead(302, { location: '/loop' }).end()
    // The answer stays open until a test calls the stored function, which lets the test count the
    // requests under way at once.
    if (url.pathname === '/held') return void held.push(() => response.end('held'))
    if (url.pathname === '/big') return void response.end(Buffer.alloc(4096, 1))
    // `1 << 20` is 1,048,576 zero bytes, which gzip shrinks to a tiny fraction of that.
    if (url.pathname === '/bomb') return void response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(1 << 20)))
    response.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] }).end(`answer ${url.pathname}`)
  })
  trip = createServer((request, response) => {
    tripped.push(request.url!)
    response.end('tripped')
  })
  ;[sitePort, tripPort, web] = await Promise.all([listen(site), listen(trip), startWebsiteServer()])
})
// `server.close` calls back only when the server's connections have ended, so a request left open
// would keep this hook waiting.
afterAll(() => Promise.all([...[site, trip].map((server) => new Promise((resolve) => server.close(resolve))), web.stop()]))

/** Public addresses only, as applications get; the site's names are mapped onto its loopback server. */
function forwarder(options: { maxBytes?: number; maxApplicationBytes?: number; addresses?: (url: URL) => Promise<ResolvedAddress[]> } = {}) {
  // Each name looked up through this policy resolves to loopback, which it does not allow. The two
  // names in `hostMap` are the ones meant to get through.
  const policy = new RemoteAddressPolicy({ allowLoopback: false, resolve: async () => [{ address: '127.0.0.1', family: 4 }] })
  // Limits are added only when a test sets them, so that otherwise the forwarder's own defaults
  // apply.
  return new CheckedForwarder({
    addresses: options.addresses ?? ((url) => policy.publicAddressesOf(url.hostname)),
    hostMap: { 'public.example': `127.0.0.1:${sitePort}`, 'other.example': `127.0.0.1:${sitePort}` },
    ...(options.maxBytes ? { maxBytes: options.maxBytes } : {}),
    ...(options.maxApplicationBytes ? { maxApplicationBytes: options.maxApplicationBytes } : {}),
  })
}
/**
 * Encoding keeps the target's own `?`, `&` and `:` inside the `url` parameter; otherwise a query
 * in the target would be read as part of this one.
 */
const to = (status: number, url: string) => `http://public.example/to?status=${status}&url=${encodeURIComponent(url)}`

describe('CheckedForwarder', () => {
  it.each([301, 302, 303, 307, 308])('refuses a %i redirect to this device, in every spelling, before connecting', async (status) => {
    const forward = forwarder()
    // The short form 127.1, the IPv4-mapped IPv6 address, the unspecified address and the name
    // localhost are other ways to write this device. All carry the trip server's real port, so a
    // connection that was made would be answered and recorded.
    for (const target of [`http://127.0.0.1:${tripPort}/x`, `http://127.1:${tripPort}/x`, `http://[::ffff:127.0.0.1]:${tripPort}/x`, `http://0.0.0.0:${tripPort}/x`, `http://localhost:${tripPort}/x`]) {
      await expect(forward.forward({ method: 'POST', url: to(status, target), headers: {}, body: Buffer.from('posted') })).rejects.toBeInstanceOf(RemoteAddressRefusedError)
    }
    forward.destroy()
    // The rejections alone could also come after a connection; the empty list shows that none of
    // the requests arrived.
    expect(tripped).toEqual([])
  })

  it('checks each hop once and connects to the address it checked, never resolving again', async () => {
    // The rule answers the site's loopback server as if it were public, once; a second lookup would be refused,
    // and the system resolver knows no such name. The request arriving shows the connection used that answer.
    let lookups = 0
    const forward = new CheckedForwarder({
      addresses: async (url) => {
        if (++lookups > 1) throw new RemoteAddressRefusedError(url.host, 'asked again')
        return [{ address: '127.0.0.1', family: 4 }]
      },
    })
    // No `hostMap` is given here, so the site's port stands in the URL and the address can come
    // only from the callback above.
    const answer = await forward.forward({ method: 'GET', url: `http://rebind.invalid:${sitePort}/pinned`, headers: {} })
    forward.destroy()
    expect([answer.status, answer.body.toString(), lookups]).toEqual([200, 'answer /pinned', 1])
  })

  it('follows redirects as fetch does: a 307 keeps the body, a 302 after a POST asks with GET; no cookie goes out or comes back', async () => {
    const forward = forwarder()
    seen.length = 0
    const kept = await forward.forward({ method: 'POST', url: to(307, 'http://public.example/kept'), headers: { cookie: 'c=1' }, body: Buffer.from('posted') })
    const changed = await forward.forward({ method: 'POST', url: to(302, 'http://public.example/changed'), headers: {}, body: Buffer.from('posted') })
    await forward.forward({ method: 'GET', url: to(302, 'http://other.example/elsewhere'), headers: { cookie: 'c=1', authorization: 'Bearer x' } })
    forward.destroy()
    // The answer's `url` is the address after the redirect, not the one first asked for.
    expect(kept.url).toBe('http://public.example/kept')
    // Every application's frames share one browser's jar: a cookie kept there would follow the user into all of them.
    expect(kept.headers['set-cookie']).toBeUndefined()
    // Three calls of two hops each give six requests. The first and fifth rows show the cookie is
    // dropped on the very first request, not just after a redirect.
    expect(seen.map(({ path, method, body, cookie }) => [path, method, body, cookie])).toEqual([
      ['/to', 'POST', 'posted', undefined], ['/kept', 'POST', 'posted', undefined], ['/to', 'POST', 'posted', undefined], ['/changed', 'GET', '', undefined],
      ['/to', 'GET', '', undefined], ['/elsewhere', 'GET', '', undefined],
    ])
  })

  it('hands a document its redirect to ask for itself, and refuses a redirect to a scheme of this device', async () => {
    const forward = forwarder()
    const answer = await forward.forward({ method: 'GET', url: to(302, `http://127.0.0.1:${tripPort}/doc`), headers: {}, navigation: true })
    // For a document the target is returned without being asked, so even a loopback address comes
    // back here. It is the follow-up request for it that has to pass the address check.
    expect(answer.redirectTo).toBe(`http://127.0.0.1:${tripPort}/doc`)
    // Without `navigation` the forwarder would have to follow the redirect itself, and a `file:`
    // target is refused with a different error from that of a forbidden address.
    await expect(forward.forward({ method: 'GET', url: to(302, 'file:///etc/passwd'), headers: {} })).rejects.toBeInstanceOf(ForwardRefusedError)
    forward.destroy()
    expect(tripped).toEqual([])
  })

  it('fails an answer past its cap, counted after decompression, and an endless chain of redirects', async () => {
    const forward = forwarder({ maxBytes: 1024 })
    // /big sends 4096 plain bytes, four times the cap. /bomb covers the compressed case, where the
    // decoded size is 1 MiB.
    await expect(forward.forward({ method: 'GET', url: 'http://public.example/big', headers: {} })).rejects.toThrow(/larger than 1024/)
    await expect(forward.forward({ method: 'GET', url: 'http://public.example/bomb', headers: {} })).rejects.toThrow(/larger than 1024/)
    await expect(forward.forward({ method: 'GET', url: 'http://public.example/loop', headers: {} })).rejects.toThrow(/More than 10 redirects/)
    forward.destroy()
  })

  it('keeps a request’s body and answer counted until its lease ends: the application’s next upload waits, another application’s does not', async () => {
    const forward = forwarder({ maxApplicationBytes: 4096 })
    seen.length = 0
    // Taking the lease here and passing it in leaves its end to the test, so the bytes stay
    // counted after `forward` has returned.
    const first = await forward.lease('a')
    const answer = await forward.forward({ method: 'POST', url: 'http://public.example/big', headers: {}, body: Buffer.alloc(16), application: 'a' }, undefined, first)
    // The 16 bytes sent and 4096 received make 4112, past the application's 4096. The request
    // still completes, as the budget lets an application's oldest lease go on.
    expect([answer.body.length, forward.load.bytes]).toEqual([4096, 4096 + 16])
    let sent = false
    // This call brings no lease and is deliberately not awaited: it cannot finish until `first` is
    // released, so awaiting it here would hang.
    const next = forward.forward({ method: 'POST', url: 'http://public.example/next', headers: {}, body: Buffer.alloc(100), application: 'a' }).then(() => (sent = true))
    // Waiting for b's full round trip gives a's upload time to arrive if it were wrongly let
    // through, which makes `sent` being false below meaningful.
    await forward.forward({ method: 'POST', url: 'http://public.example/other', headers: {}, body: Buffer.alloc(100), application: 'b' })
    expect([sent, seen.map((s) => s.path)]).toEqual([false, ['/big', '/other']])
    first.release()
    await next
    // The load is back at zero although nobody released a lease for the last two requests: without
    // one passed in, `forward` ends its own.
    expect([seen.map((s) => s.path), forward.load]).toEqual([['/big', '/other', '/next'], { bytes: 0, queued: 0 }])
    forward.destroy()
  })

  it('sends a few requests of one application at a time, on connections of its own, so another application’s go through meanwhile', async () => {
    const forward = forwarder()
    seen.length = 0
    const waiting = Array.from({ length: 20 }, () => forward.forward({ method: 'GET', url: 'http://public.example/held', headers: {}, application: 'a' }))
    // The requests arrive over real connections, so the count is polled until it reaches four.
    await expect.poll(() => held.length).toBe(4)
    const other = await forward.forward({ method: 'GET', url: 'http://public.example/calm', headers: {}, application: 'b' })
    // Of a's 20 requests, 4 are held by the site and 16 are queued. The count of 4 after b's
    // answer shows that no fifth one slipped through meanwhile.
    expect([other.body.toString(), held.length, forward.load.queued]).toEqual(['answer /calm', 4, 16])
    let done = false
    // `finally` also runs when a request fails, so the loop below stops and the error surfaces at
    // the `await all` after it.
    const all = Promise.all(waiting).finally(() => (done = true))
    // Each answer lets a queued request start, which adds a new entry to `held`, so emptying the
    // list once would not be enough. The short pause gives that request time to arrive, and `?.`
    // covers rounds in which none has.
    while (!done) {
      held.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect((await all).map((a) => a.body.toString())).toEqual(Array(20).fill('held'))
    forward.destroy()
  })

  it.each([
    ['a 307 of a POST', 307, 'POST', false],
    ['a 308 of a POST', 308, 'POST', false],
    ['a 302', 302, 'GET', false],
    ['a document\'s 302', 302, 'GET', true],
  ] as const)('refuses %s from https to plain http, before anything is sent in clear text', async (_name, status, method, navigation) => {
    // One HTTPS and one plain HTTP server under two public names; an https hop to the other https page goes on.
    const forward = new CheckedForwarder({
      // The lookup answers with a public address, so the address rule has no reason to object and
      // the change of scheme is what gets refused.
      addresses: async () => [{ address: '93.184.216.34', family: 4 }],
      hostMap: { 'secure.example': web.secureAddress, 'plain.example': web.plainAddress }, ca: web.certificate,
    })
    // The log of this server is shared by the four cases; a path of its own lets each pick out its
    // requests, such as `/down/302/GET/true`.
    const path = `/down/${status}/${method}/${navigation}`
    web.put('secure.example', path, '', { location: `http://plain.example${path}` }, status)
    // This second redirect stays on https and is the counterpart: it must go on, which shows that
    // redirects from a secure page are not refused as such.
    web.put('secure.example', `${path}/secure`, '', { location: `https://secure.example${path}/landed` }, status)
    web.put('secure.example', `${path}/landed`, 'landed')
    const body = method === 'POST' ? Buffer.from('secret') : null
    const sent = { method, url: `https://secure.example${path}`, headers: { 'content-type': 'text/plain' }, body, navigation }
    // The document case is refused here too, rather than handed its plain address in `redirectTo`.
    await expect(forward.forward(sent)).rejects.toThrow(new ForwardRefusedError('A redirect from https to plain http is not followed'))
    const secure = await forward.forward({ ...sent, url: `https://secure.example${path}/secure` })
    forward.destroy()
    expect(navigation ? secure.redirectTo : secure.body.toString()).toBe(navigation ? `https://secure.example${path}/landed` : 'landed')
    // No `plain.example` entry may appear, which shows the refusal came before sending. The
    // landing page is missing for a document, since that redirect was returned to the caller and
    // not followed.
    expect(web.log.filter((request) => request.path.startsWith(path)).map((request) => `${request.host}${request.path}`)).toEqual([
      `secure.example${path}`, `secure.example${path}/secure`, ...(navigation ? [] : [`secure.example${path}/landed`]),
    ])
  })

  it.each([1, 25, 110, 587, 6667, 10080])('refuses port %i, another protocol\'s, as the first address and as any redirect\'s', async (port) => {
    // The test map sends every port of the name to the site: only the refusal keeps a request from arriving there.
    const forward = forwarder()
    seen.length = 0
    // The port is repeated in the path, so a request that got through would show up in `seen`
    // under its own name.
    const target = `http://public.example:${port}/port/${port}`
    const refusal = new ForwardRefusedError(`Port ${port} is not forwarded: it belongs to another protocol`)
    await expect(forward.forward({ method: 'POST', url: target, headers: {}, body: Buffer.from('HELO') })).rejects.toThrow(refusal)
    await expect(forward.forward({ method: 'GET', url: `https://public.example:${port}/port/${port}`, headers: {} })).rejects.toThrow(refusal)
    // A 302 would turn the POST into a GET and a 307 would keep it with its body; the port is
    // refused for both.
    for (const status of [302, 307]) {
      await expect(forward.forward({ method: 'POST', url: to(status, target), headers: {}, body: Buffer.from('HELO') })).rejects.toThrow(refusal)
    }
    // A document's redirect is normally returned unfollowed, yet one to such a port fails as well.
    await expect(forward.forward({ method: 'GET', url: to(302, target), headers: {}, navigation: true })).rejects.toThrow(refusal)
    // Another port of the same name is reached, first and after a redirect.
    expect((await forward.forward({ method: 'GET', url: to(307, `http://public.example:${port + 8000}/port/open`), headers: {} })).body.toString()).toBe('answer /port/open')
    forward.destroy()
    // The four `/to` entries are the 302, the 307, the document's 302 and the 307 to the open
    // port. The two direct requests left no trace.
    expect(seen.map((request) => request.path)).toEqual(['/to', '/to', '/to', '/to', '/port/open'])
  })

  // Both ends of a byte range are inclusive, hence the `- 1`: from 1000 the bounded range covers
  // exactly `MEDIA_RANGE_BYTES` bytes. The short range with an end, the last 500 bytes and a
  // missing header pass through unchanged.
  it.each([
    ['bytes=0-', `bytes=0-${MEDIA_RANGE_BYTES - 1}`],
    ['bytes=1000-', `bytes=1000-${1000 + MEDIA_RANGE_BYTES - 1}`],
    ['bytes=0-99', 'bytes=0-99'],
    ['bytes=-500', 'bytes=-500'],
    [undefined, undefined],
  ])('bounds the media range %j to %j', (range, bounded) => expect(boundedMediaRange(range)).toBe(bounded))
})
