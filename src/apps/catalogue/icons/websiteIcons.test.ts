/*
 * Runs the website icon lookup end to end against file servers on the loopback address, once over
 * HTTP and once over HTTPS. Servers and device are set up once for all tests, and only the icon
 * module's in-memory state is reset before each test, so request lists and stored files carry over
 * between them. A third server stands for a foreign host and must stay untouched. The last test
 * covers the origin rule alone, without any server.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installApplicationFiles, startHttpFileServer, type ApplicationFilesDevice, type HttpFileServer } from '../../../../test/harness'
import { loadWebsiteIcon, resetWebsiteIcons, websiteIconOrigin } from './websiteIcons'

/**
 * The eight-byte PNG signature followed by a filler: enough to be recognised as a PNG, but with no
 * image data to decode. A different `n` gives different bytes and so a different hash.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n, n])
let device: ApplicationFilesDevice
let plain: HttpFileServer
let secure: HttpFileServer
let elsewhere: HttpFileServer
beforeAll(async () => {
  // The certificate names the loopback IP and is its own authority; the device gets the same
  // certificate as `ca` below.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec', curve: 'P-256', notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: 'basicConstraints', cA: true }, { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  })
  ;[plain, secure, elsewhere] = await Promise.all([startHttpFileServer(), startHttpFileServer({ tls: { key: pems.private, cert: pems.cert } }), startHttpFileServer()])
  device = await installApplicationFiles({ resources: { allowLoopback: true, ca: pems.cert } })
  // The app side applies the strict public-URL rule: only the site's own origin is fetched.
  delete process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS
})
afterAll(async () => {
  await device.destroy()
  await Promise.all([plain.close(), secure.close(), elsewhere.close()])
})
beforeEach(() => resetWebsiteIcons())

const site = (server: HttpFileServer, links: string) => server.put('/', `<!doctype html><html><head>${links}</head></html>`)

describe.each([['http', () => plain], ['https', () => secure]] as const)('website icons over %s', (_scheme, server) => {
  it('takes the touch icon over a small link, never fetches a link to another host, and stores an undecodable icon raw', async () => {
    const s = server()
    s.put('/small.png', png(1))
    s.put('/touch.png', png(2))
    elsewhere.put('/any.png', png(3))
    // Without `sizes` the touch icon counts as 180 and beats the 16 of the small link. The foreign
    // link would rank first with 2048, but is dropped before ranking.
    site(s, `<link rel="icon" sizes="16x16" href="/small.png"><link rel="apple-touch-icon" href="touch.png">
      <LINK REL="icon" sizes="any" href="${elsewhere.url('/any.png')}">`)
    const uri = await loadWebsiteIcon(s.url('/some/page'))
    expect(uri).toMatch(/icon-[0-9a-f]{64}\.png$/)
    expect(new Uint8Array(await readFile(new URL(uri!).pathname))).toEqual(png(2))
    expect(elsewhere.requests).toEqual([])
    expect(s.requests.map((r) => r.path)).toEqual(['/', '/touch.png'])
  })

  it('keeps the file on a 304 and moves the next check a day on', async () => {
    const s = server()
    s.put('/apple-touch-icon.png', png(4))
    site(s, '')
    const uri = (await loadWebsiteIcon(s.url('/')))!
    const origin = websiteIconOrigin(s.url('/'))!
    // The metadata sits beside the icon file, so `..` steps from the file to its folder.
    const metadataPath = join(new URL(uri).pathname, '..', 'metadata.json')
    const first = JSON.parse(await readFile(metadataPath, 'utf8'))
    const bytes = await readFile(new URL(uri).pathname)
    // A day later, as far as the stored metadata says.
    await writeFile(metadataPath, JSON.stringify({ ...first, refreshAfter: Date.now() - 1 }))
    // With the memory cleared, the next load has to read the altered metadata from disk.
    resetWebsiteIcons()
    const before = s.requests.length
    expect(await loadWebsiteIcon(origin)).toBe(uri)
    // The stale icon is returned before its re-check finishes, so the request has to be waited
    // for.
    await expect.poll(() => s.requests.length).toBe(before + 1)
    expect(s.requests.at(-1)!.headers['if-none-match']).toBe(first.icon.etag)
    // A full day is 86,400,000 ms; the lower bound leaves 400 seconds of slack.
    await expect.poll(async () => JSON.parse(await readFile(metadataPath, 'utf8')).refreshAfter).toBeGreaterThan(Date.now() + 86_000_000)
    expect(await readFile(new URL(uri).pathname)).toEqual(bytes)
  })
})

it('gives no icon to a record that is no http(s) URL or carries a user name', () => {
  expect(websiteIconOrigin({ key: 'nostr:npub1xyz' })).toBeUndefined()
  expect(websiteIconOrigin({ key: 'https://user@site.example/' })).toBeUndefined()
  expect(websiteIconOrigin({ origin: 'https://site.example:8443/path' })).toBe('https://site.example:8443')
})
