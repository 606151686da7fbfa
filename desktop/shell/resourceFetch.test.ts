/*
 * Runs the resource fetches of NappletSurfaces against two real loopback servers, one plain and
 * one TLS, and checks redirects, cache validators and refused addresses. All tests share the
 * servers, whose paths and request logs carry over from test to test, so refusals are proved by
 * comparing request counts before and after. Policy refusals and redirect overflows resolve to an
 * answer with a code; they do not reject.
 */
import { generate } from 'selfsigned'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../../test/harness'
import { RemoteAddressPolicy } from '../services/network'
import { NappletSurfaces } from './NappletSurfaces'

const noBrowser = () => {
  throw new Error('no browser in this test')
}
// The harness's servers are on loopback, as in a development start.
const loose = { browser: noBrowser, resources: { allowLoopback: true } }
/**
 * Has to look like a public dotted name, since the strict policy refuses suffixes such as .test or
 * .local before connecting.
 */
const SITE = 'site.example.com'

let plain: HttpFileServer
let secure: HttpFileServer
let ca: string
beforeAll(async () => {
  // Self-signed and marked as an authority, so the same certificate serves the TLS server and,
  // passed as `ca`, makes the client accept it. The host is checked against the alternative name,
  // so requests must use SITE and not the loopback address.
  const pems = await generate([{ name: 'commonName', value: SITE }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'basicConstraints', cA: true }, { name: 'subjectAltName', altNames: [{ type: 2, value: SITE }] }],
  })
  ca = pems.cert
  plain = await startHttpFileServer()
  secure = await startHttpFileServer({ tls: { key: pems.private, cert: pems.cert } })
  plain.put('/file', 'plain bytes')
  secure.put('/file', 'secure bytes')
})
afterAll(async () => {
  await plain.close()
  await secure.close()
})

const calls = (surfaces: NappletSurfaces) => surfaces.namespace().calls!
const decoded = (answer: unknown) => Buffer.from((answer as { bytes: string }).bytes, 'base64').toString()

describe('resource fetches follow redirects by hand', () => {
  it('follows five redirects and refuses a sixth', async () => {
    // The chain runs /hop0 to /hop5 and then /file. From /hop1 that is five redirects and the file
    // arrives; from /hop0 the sixth redirect comes when the hop counter is already 5, the limit,
    // and is refused.
    for (let i = 0; i < 6; i++) plain.redirect(`/hop${i}`, plain.url(i === 5 ? '/file' : `/hop${i + 1}`))
    const surfaces = new NappletSurfaces(loose)
    expect(decoded(await calls(surfaces).fetchResponse!(['a', plain.url('/hop1'), 100, {}]))).toBe('plain bytes')
    expect(await calls(surfaces).fetchResponse!(['b', plain.url('/hop0'), 100, {}])).toMatchObject({ code: 'network', error: expect.stringContaining('Too many redirects') })
  })

  it('answers 304 with no body for a matching ETag, and the validators with a full answer', async () => {
    const surfaces = new NappletSurfaces(loose)
    const first = (await calls(surfaces).fetchResponse!(['c', plain.url('/file'), 100, {}])) as { etag: string; lastModified: string }
    expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^".+"$/), lastModified: expect.any(String) })
    const again = await calls(surfaces).fetchResponse!(['d', plain.url('/file'), 100, { etag: first.etag, lastModified: first.lastModified }])
    expect(again).toMatchObject({ status: 304, bytes: '', etag: first.etag })
    expect(plain.requests.at(-1)!.headers['if-none-match']).toBe(first.etag)
    // A line break in an ETag could begin a header of its own, so this call must reject outright
    // instead of answering with a code.
    await expect(calls(surfaces).fetchResponse!(['e', plain.url('/file'), 100, { etag: 'a\r\nx: y' }])).rejects.toThrow()
  })
})

describe("a start's own servers", () => {
  it('pass on loopback under the strict policy, by address or "localhost"; another loopback port does not', async () => {
    // Loopback is off in both the address rule and the resource policy, so just the ownServers
    // entry can let the plain server through.
    const addresses = new RemoteAddressPolicy({ allowLoopback: false, ownServers: [plain.url('/')] })
    const surfaces = new NappletSurfaces({ browser: noBrowser, resources: { allowLoopback: false, addresses } })
    expect(decoded(await calls(surfaces).fetchResponse!(['o', plain.url('/file'), 100, {}]))).toBe('plain bytes')
    const before = secure.requests.length
    expect(await calls(surfaces).fetch!(['p', secure.url('/file'), 100, null])).toMatchObject({ code: 'blocked-by-policy' })
    // The redirect starts at the allowed server, yet its target is checked as a hop of its own.
    plain.redirect('/to-other', secure.url('/file'))
    expect(await calls(surfaces).fetchResponse!(['q', plain.url('/to-other'), 100, {}])).toMatchObject({ code: 'blocked-by-policy' })
    expect(secure.requests.length).toBe(before)
  })
})

describe('the strict policy', () => {
  // SITE passes the URL rule as a public name, then hostMap connects it to the TLS server without
  // a lookup. That is how a strict surface reaches a loopback server at all.
  const strict = (resolve?: (host: string) => Promise<Array<{ address: string; family: 4 | 6 }>>) =>
    new NappletSurfaces({ browser: noBrowser, resources: { allowLoopback: false, hostMap: { [SITE]: `127.0.0.1:${secure.port}` }, ca, ...(resolve ? { resolve } : {}) } })

  it('reaches a public https host and refuses loopback, by URL or by redirect, before anything is sent', async () => {
    const surfaces = strict()
    expect(decoded(await calls(surfaces).fetchResponse!(['f', `https://${SITE}/file`, 100, {}]))).toBe('secure bytes')
    const before = plain.requests.length
    secure.redirect('/to-loopback', plain.url('/file'))
    expect(await calls(surfaces).fetchResponse!(['g', `https://${SITE}/to-loopback`, 100, {}])).toMatchObject({ code: 'blocked-by-policy' })
    expect(await calls(surfaces).fetch!(['h', plain.url('/file'), 100, null])).toMatchObject({ code: 'blocked-by-policy' })
    // Refused in turn for credentials, a port, a local suffix and a private address, all from the
    // URL alone, so no name is looked up.
    for (const url of ['https://user:pw@cdn.example.org/x', 'https://cdn.example.org:8443/x', 'https://printer.local/x', 'https://10.1.2.3/x']) {
      expect(await calls(surfaces).fetch!(['i', url, 100, null])).toMatchObject({ code: 'blocked-by-policy' })
    }
    expect(plain.requests.length).toBe(before)
  })

  it.each([['127.0.0.1', 4], ['100.64.1.1', 4], ['::1', 6], ['fe80::1', 6]] as const)('refuses a name that resolves to %s', async (address, family) => {
    const asked: string[] = []
    const surfaces = strict(async (host) => {
      asked.push(host)
      // The public address comes first on purpose: checking just the first result would let the
      // name pass, while one bad address among several must refuse it.
      return [{ address: '93.184.216.34', family: 4 }, { address, family }]
    })
    secure.redirect('/to-name', 'https://cdn.example.org/file')
    expect(await calls(surfaces).fetchResponse!(['j', `https://${SITE}/to-name`, 100, {}])).toMatchObject({ code: 'blocked-by-policy' })
    // SITE is mapped and so never reaches the resolver; the redirect's target is asked for once.
    expect(asked).toEqual(['cdn.example.org'])
  })
})
