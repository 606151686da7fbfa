/*
 * Runs `fetchRemoteFile` against two HTTP servers on loopback to test body caps and redirects.
 * Both are started once and shared by the cases, which add redirects as they go and read back the
 * headers each server recorded. Two are needed because a redirect leaves the origin only when
 * scheme, host or port changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHttpFileServer, type HttpFileServer } from '../../../test/harness/httpFileServer'
import { RemoteAddressPolicy } from '../network'
import { DEFAULT_REMOTE_BODY_LIMIT, fetchRemoteFile } from './remoteTransfers'

let first: HttpFileServer
let second: HttpFileServer
/**
 * Byte i is i % 251, so the first ten bytes are 0 to 9, the part the range requests below expect.
 */
const blob = new Uint8Array(20_000).map((_, i) => i % 251)
const addresses = new RemoteAddressPolicy({ allowLoopback: true })

beforeAll(async () => {
  first = await startHttpFileServer()
  second = await startHttpFileServer()
  first.put('/blob', blob)
  second.put('/blob', blob)
  first.endless('/endless')
})
afterAll(async () => {
  await first.close()
  await second.close()
})

/**
 * Leaves `maxBytes` out entirely when none is given, which makes the default cap apply.
 */
const get = (url: string, headers: Record<string, string> = {}, maxBytes?: number) =>
  fetchRemoteFile(url, { method: 'GET', headers, readBody: true, addresses, ...(maxBytes === undefined ? {} : { maxBytes }) })

describe('remote file bodies', () => {
  it.each([
    ['an endless body at the default cap', '/endless', undefined, DEFAULT_REMOTE_BODY_LIMIT],
    ['an endless body at a given cap', '/endless', 100_000, 100_000],
    ['a declared length over the cap', '/blob', 1000, 1000],
  ])('stops reading %s with an error, and the next request is served', async (_label, path, maxBytes, limit) => {
    await expect(get(first.url(path), {}, maxBytes)).rejects.toThrow(`larger than ${limit} bytes`)
    // At 20,000 bytes the blob fits under the default cap, so it comes back whole after the failed
    // read.
    expect((await get(first.url('/blob'))).body).toEqual(blob)
  })
})

describe('remote file redirects', () => {
  const credentials = { Authorization: 'Nostr c2VjcmV0', Cookie: 'session=1', 'X-Api-Key': 'k', Range: 'bytes=0-9', Accept: '*/*' }
  // The last request for the path counts, as `/blob` is fetched several times from the same
  // server.
  const headersAt = (server: HttpFileServer, path: string) => server.requests.filter((r) => r.path === path).at(-1)!.headers

  it('keeps the caller headers on the same origin and drops credentials once it leaves it, also on the way back', async () => {
    first.redirect('/same', '/blob')
    const same = await get(first.url('/same'), credentials)
    expect(same).toMatchObject({ status: 206, body: blob.subarray(0, 10) })
    expect(headersAt(first, '/blob')).toMatchObject({ authorization: credentials.Authorization, cookie: 'session=1', 'x-api-key': 'k' })

    // Three redirects end at `/blob`: first server to second, back to the first, then within it.
    // Credentials go at the first of them and aren't restored.
    first.redirect('/away', second.url('/there'))
    second.redirect('/there', first.url('/back'))
    first.redirect('/back', '/blob')
    const away = await get(first.url('/away'), credentials)
    expect(away).toMatchObject({ status: 206, body: blob.subarray(0, 10) })
    for (const headers of [headersAt(second, '/there'), headersAt(first, '/blob')]) {
      expect(headers).toMatchObject({ range: 'bytes=0-9', accept: '*/*' })
      expect(headers).not.toHaveProperty('authorization')
      expect(headers).not.toHaveProperty('cookie')
      expect(headers).not.toHaveProperty('x-api-key')
    }
  })

  it.each([
    ['a redirect loop', '/loop', '/loop', 'Too many redirects'],
    ['a redirect to another scheme', '/ftp', 'ftp://127.0.0.1/x', 'Unsupported URL scheme'],
    ['a redirect to a file', '/file', 'file:///etc/passwd', 'Unsupported URL scheme'],
  ])('fails %s clearly', async (_label, path, to, message) => {
    first.redirect(path, to)
    await expect(get(first.url(path))).rejects.toThrow(message)
    // The loop ends after the first request and five followed redirects, six in all.
    expect(first.requests.filter((r) => r.path === path).length).toBeLessThanOrEqual(6)
  })
})
