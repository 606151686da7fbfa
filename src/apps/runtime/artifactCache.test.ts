/*
 * Tests the download and caching of application files against two local Blossom servers and a real
 * folder on disk. Faults are set on the first server, so a result shows whether bad bytes were
 * refused and the second server used. Request counts tell a cached read from a download, and the
 * files and metadata are inspected directly. The last suite sends blob requests through a running
 * napplet runtime, to show that it uses the same cache.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installApplicationFiles, signedNapplet, startBlossomServer, type ApplicationFilesDevice, type BlossomServer } from '../../../test/harness'
import { parseManifest } from '../catalogue'
import { eventKeyAddress } from '../permissions'
import { fetchBlob, loadArtifact, loadIcon, loadSiteBlob, readArtifactMetadata, recordArtifactVersion } from './artifactCache'
import { provideReleaseBlobs } from '.'
import { pagePort, testRuntime } from '../../../test/harness/nappletPage'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { getPublicKey } from 'nostr-tools/pure'

// First: the files device goes over the database's platform table.
usePermissionDatabase([getPublicKey(new Uint8Array(32).fill(7))])
/**
 * Shared by both suites. The servers' request logs grow from test to test, so tests compare counts
 * before and after, or filter by hash.
 */
let device: ApplicationFilesDevice
let bad: BlossomServer
let good: BlossomServer
beforeAll(async () => {
  device = await installApplicationFiles()
  ;[bad, good] = await Promise.all([startBlossomServer(), startBlossomServer()])
})
afterAll(async () => {
  await Promise.all([bad.close(), good.close()])
  await device.destroy()
})
// Faults are only ever set on the first server; left in place, they would spoil the next test's
// downloads.
afterEach(() => {
  bad.clearFaults()
  vi.restoreAllMocks()
})

/** A release whose artifact both servers hold, the first listed first. */
function release(html: string, d: string) {
  // Both servers get the same bytes and so the same hash. The faulty one is listed first, which
  // makes its answer the first to be judged.
  const hash = good.put(html)
  bad.put(html)
  const event = signedNapplet({ d, hash, servers: [bad.url, good.url] })
  // The folder follows from the event key, so releases under one key share it. Tests pass
  // different d values to keep their files apart.
  return { ...parseManifest(event), folder: join(device.documents, 'app-artifacts', eventKeyAddress(parseManifest(event).eventKey)) }
}
/**
 * Sorted because readdir promises no order.
 */
const filesIn = async (folder: string) => (await readdir(join(folder, 'files'))).sort()

describe('artifact files', () => {
  it('takes good bytes from the second server when the first flips one, keeping nothing of the first', async () => {
    const app = release('<!doctype html><p>hello</p>', 'flip')
    // One changed byte gives another hash, so the first server's body has to be refused.
    bad.fault({ kind: 'flipByte', offset: 3 })
    const downloading = vi.fn()
    const progress = vi.fn()
    // The body goes from the server to its place in the file service: the page never writes its bytes.
    const writes = vi.spyOn(device.files.fs, 'writeBytes')
    expect(await loadArtifact(app, undefined, downloading, progress)).toBe('<!doctype html><p>hello</p>')
    expect(writes).not.toHaveBeenCalled()
    expect(downloading).toHaveBeenCalledOnce()
    // 27 is the length of the page: 15 characters of doctype and 12 of paragraph.
    expect(progress).toHaveBeenLastCalledWith({ received: 27, total: 27, phase: 'verifying' })
    // Without this the test would also pass if the first server had been skipped.
    expect(bad.requests.some((r) => r.path.includes(app.hash))).toBe(true)
    expect(await filesIn(app.folder)).toEqual([`${app.hash}.html`])
    expect(await readFile(join(app.folder, 'files', `${app.hash}.html`), 'utf8')).toBe('<!doctype html><p>hello</p>')
    expect((await readArtifactMetadata(app))!.versions[app.event.id]).toEqual({ files: [`files/${app.hash}.html`], complete: true })

    // Read again from the cache: no server is asked.
    const asked = good.requests.length + bad.requests.length
    // The downloading callback stays at one call, so it reports real downloads and not cached
    // loads.
    expect(await loadArtifact(app, undefined, downloading)).toContain('hello')
    expect(good.requests.length + bad.requests.length).toBe(asked)
    expect(downloading).toHaveBeenCalledOnce()
  })

  it('falls back to the build\'s application file servers after the application\'s own, and to none without the setting', async () => {
    const app = release('<p>fallback</p>', 'fallback')
    // The second server holds these bytes, but with no server listed and no setting there is
    // nobody to ask.
    await expect(fetchBlob({ servers: [] }, app.hash, 1000)).rejects.toThrow('applications.download_failed')
    // The same server twice, once with spaces and a trailing slash, to show that the entries are
    // tidied before use.
    vi.stubEnv('VROKVROK_APPLICATION_SERVERS', ` ${good.url}/ ,${good.url}`)
    try {
      bad.fault({ kind: 'flipByte', offset: 0 })
      const asked = good.requests.length
      expect(new TextDecoder().decode(await fetchBlob({ servers: [] }, app.hash, 1000))).toBe('<p>fallback</p>')
      // The application's own server first, and the fallback named twice is asked once.
      expect(new TextDecoder().decode(await fetchBlob({ servers: [bad.url] }, app.hash, 1000))).toBe('<p>fallback</p>')
      expect(bad.requests.some((r) => r.path.includes(app.hash))).toBe(true)
      // Two fetches, one request each: the first had no other server, the second came here after
      // the flipped byte was refused.
      expect(good.requests.length - asked).toBe(2)
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it('writes the metadata of a cached load only when it lacks the version', async () => {
    const app = release('<p>kept</p>', 'recorded')
    await loadArtifact(app)
    const metadata = join(app.folder, 'metadata.json')
    // The inode tells whether the file was replaced: a write that puts a new file in its place
    // changes it, even when the content is equal.
    const written = (await stat(metadata)).ino
    await loadArtifact(app)
    expect((await stat(metadata)).ino).toBe(written)
    // The version is removed while the artifact file stays, so the next load has to add the record
    // again.
    await writeFile(metadata, JSON.stringify({ schemaVersion: 1, appId: app.eventKey, versions: {} }))
    expect(await loadArtifact(app)).toBe('<p>kept</p>')
    expect((await readArtifactMetadata(app))!.versions[app.event.id]).toEqual({ files: [`files/${app.hash}.html`], complete: true })
  })

  it('fetches a cached file again when it was altered on disk', async () => {
    const app = release('<p>original</p>', 'altered')
    // Site blobs are kept with the ending .blob, whereas loadArtifact stores its page as .html.
    const bytes = await loadSiteBlob(app, app.hash)
    const path = join(app.folder, 'files', `${app.hash}.blob`)
    await writeFile(path, '<p>tampered</p>')
    const asked = good.requests.length + bad.requests.length
    expect(new TextDecoder().decode(await loadSiteBlob(app, app.hash))).toBe('<p>original</p>')
    // One request is enough, since the first server has no fault in this test and answers
    // correctly.
    expect(good.requests.length + bad.requests.length).toBe(asked + 1)
    expect(await readFile(path)).toEqual(Buffer.from(bytes))
  })

  it('fails "applications.download_failed" with the last cause, and refuses HTML that is no UTF-8, keeping none of it', async () => {
    const app = release('<p>x</p>', 'failing')
    bad.fault({ kind: 'flipByte', offset: 0 })
    // The outer message is the same for every failed download; the reason of the last attempt is
    // found in its cause.
    await expect(fetchBlob({ servers: [bad.url] }, app.hash, 1000)).rejects.toMatchObject({ message: 'applications.download_failed', cause: { message: 'hash-mismatch' } })
    await expect(fetchBlob({ servers: [] }, app.hash, 1000)).rejects.toThrow('applications.download_failed')
    // A malformed hash fails under its own message, not as a failed download.
    await expect(fetchBlob({ servers: [good.url] }, 'ABC', 1000)).rejects.toThrow('invalid-hash')
    // The body is 8 bytes long, over the limit of 3.
    await expect(fetchBlob({ servers: [good.url] }, app.hash, 3)).rejects.toMatchObject({ cause: { message: expect.stringContaining('larger') } })

    // 0xe9 starts a three-byte UTF-8 sequence, but 0x3c cannot continue one. The bytes match their
    // hash, so only the decoding can fail.
    const latin = new Uint8Array([0x3c, 0x70, 0x3e, 0xe9, 0x3c])
    // Only the hash differs from the first release, so anything kept would appear in the same
    // folder.
    const broken = { ...app, hash: good.put(latin) }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(loadArtifact(broken)).rejects.toThrow()
    expect(await filesIn(app.folder)).toEqual([])
  })

  it('keeps every version of three concurrent records, and ignores metadata over its limit with a log line', async () => {
    // Same signer and d but different times: three versions under one event key, all recorded in
    // one metadata file.
    const apps = [1, 2, 3].map((n) => parseManifest(signedNapplet({ d: 'versions', hash: good.put(`v${n}`), secret: SECRET, createdAt: 1_800_000_000 + n })))
    // Started together, so a record that read the file before another had written it would lose
    // that version.
    await Promise.all(apps.map((app) => recordArtifactVersion(app, [`files/${app.hash}.blob`])))
    const versions = (await readArtifactMetadata(apps[0]!))!.versions
    expect(Object.keys(versions).sort()).toEqual(apps.map((a) => a.event.id).sort())
    // A path that climbs out of the application's folder is refused.
    await expect(recordArtifactVersion(apps[0]!, ['../escape.blob'])).rejects.toThrow('invalid-artifact-files')

    const folder = join(device.documents, 'app-artifacts', eventKeyAddress(apps[0]!.eventKey))
    // The padding alone is as long as the limit, and the JSON around it goes over. The shape is
    // otherwise valid, so only the size can cause the null.
    await writeFile(join(folder, 'metadata.json'), JSON.stringify({ schemaVersion: 1, appId: apps[0]!.eventKey, versions: {}, pad: 'x'.repeat(2_097_152) }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await readArtifactMetadata(apps[0]!)).toBeNull()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('over 2097152 bytes'))
  })

  it('loads an icon whose bytes are of its declared type as a data URL, and gives nothing for another type', async () => {
    // Begins with the eight-byte PNG signature, enough for the type to be recognised from the
    // content.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
    const hash = good.put(png)
    const app = { ...parseManifest(signedNapplet({ d: 'icon', servers: [good.url] })), icon: { hash, mime: 'image/png' } }
    expect(await loadIcon(app)).toBe(`data:image/png;base64,${Buffer.from(png).toString('base64')}`)
    expect((await readArtifactMetadata(app))!.icon).toEqual({ path: `files/${hash}.blob`, sourceHash: hash, manifestId: app.event.id })
    // The same bytes declared as JPEG: the download works, but content and declaration disagree.
    const jpegClaim = { ...parseManifest(signedNapplet({ d: 'icon2', servers: [good.url] })), icon: { hash, mime: 'image/jpeg' } }
    expect(await loadIcon(jpegClaim)).toBeNull()
  })
})

/**
 * The test above may use this, because test bodies run after the whole module has been evaluated.
 * Code that runs at the top of the module cannot, as the constant is not yet initialised there.
 */
const SECRET = new Uint8Array(32).fill(7)

describe('a running napplet\'s blobs', () => {
  it('come checked from its release\'s folder once fetched, and an altered copy is fetched again', async () => {
    // The servers passed with the request replace those of the release. The provider is removed in
    // the finally block, so it does not outlive this test.
    const remove = provideReleaseBlobs((release, servers, hash, maxBytes, signal) => loadSiteBlob({ ...release, servers }, hash, signal, maxBytes))
    try {
      const app = release('<p>app</p>', 'runtime-blobs')
      const picture = good.put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]))
      const page = pagePort()
      const runtime = testRuntime(SECRET, page, [], { release: app, domains: ['shell', 'resource'], confirm: async () => false })
      await runtime.open()
      // Sends a request and waits for the reply with the same id. Earlier replies stay in
      // page.sent, so each call needs a new id.
      const ask = async (id: string) => {
        await runtime.receive(JSON.stringify({ type: 'resource.bytes', id, url: `blossom:sha256:${picture}` }))
        await vi.waitFor(() => expect(page.sent.some((m) => m.id === id)).toBe(true))
        return page.sent.find((m) => m.id === id)!
      }
      // Only the second server was given the picture, so its count is the number of real
      // downloads.
      const asked = () => good.requests.filter((r) => r.path.includes(picture)).length
      expect(await ask('a')).toMatchObject({ type: 'resource.bytes.result', mime: 'image/png' })
      const path = join(app.folder, 'files', `${picture}.blob`)
      // Eight signature bytes and three more: the stored copy is complete.
      expect((await readFile(path)).byteLength).toBe(11)
      expect(await ask('b')).toMatchObject({ type: 'resource.bytes.result', mime: 'image/png' })
      expect(asked()).toBe(1)
      // The changed copy no longer matches the hash, so the third request downloads again and the
      // count rises from 1 to 2.
      await writeFile(path, 'altered')
      expect(await ask('c')).toMatchObject({ type: 'resource.bytes.result', mime: 'image/png' })
      expect(asked()).toBe(2)
      expect(page.fetched).toEqual([])
      runtime.close()
    } finally {
      remove()
    }
  })
})
