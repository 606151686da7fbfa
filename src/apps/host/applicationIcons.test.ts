// Application icons over the real local-install files and artifact cache.
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installApplicationFiles, signedSite, startBlossomServer, type ApplicationFilesDevice, type BlossomServer } from '../../../test/harness'
import { loadApplicationIcon, localApplicationDirectory, parseApplicationEvent, provideArtifactIcons, type ApplicationEntry } from '../catalogue'
import { loadIcon, loadSiteBlob, recordArtifactIcon } from '../runtime'

const ME = 'c'.repeat(64)
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
let device: ApplicationFilesDevice
let blossom: BlossomServer
let unprovide: () => void
beforeAll(async () => {
  device = await installApplicationFiles()
  blossom = await startBlossomServer()
  // Connects the catalogue to the runtime's icon loaders. The returned function undoes this in
  // `afterAll`, before the server and the files go.
  unprovide = provideArtifactIcons({ loadIcon, loadSiteBlob, recordArtifactIcon })
})
afterAll(async () => {
  unprovide()
  await blossom.close()
  await device.destroy()
})

describe('application icons', () => {
  it('shows a local install icon, and none for an altered file without reading it again soon', async () => {
    const version = 'd'.repeat(64)
    // A blob's file name is the SHA-256 of its content, so the reader can check the bytes against
    // the name.
    const hash = createHash('sha256').update(PNG).digest('hex')
    const folder = new URL(await localApplicationDirectory(ME, 'local~painter', version)).pathname
    await mkdir(folder, { recursive: true })
    // Both entries share version and hash and differ in the app id alone, which gives each its own
    // directory and its own load result.
    const entry = (appId: string): ApplicationEntry => ({
      key: appId, address: appId, title: 'Painter', description: '', kind: 'napp', servers: [], required: [], desktopPosition: null, lastUsedAt: null,
      icon: { hash, mime: 'image/png' }, localIcon: { account: ME, appId, version, hash },
    })
    await writeFile(join(folder, `${hash}.blob`), PNG)
    expect(await loadApplicationIcon(entry('local~painter'))).toBe(`data:image/png;base64,${PNG.toString('base64')}`)

    const other = new URL(await localApplicationDirectory(ME, 'local~broken', version)).pathname
    await mkdir(other, { recursive: true })
    // The name still carries the icon's hash but the bytes do not match it, so no icon may come
    // out.
    await writeFile(join(other, `${hash}.blob`), Buffer.from('not the icon'))
    expect(await loadApplicationIcon(entry('local~broken'))).toBeUndefined()
    // The file is now correct, yet the next load still gives nothing: the earlier failure is
    // remembered and the file is not read again.
    await writeFile(join(other, `${hash}.blob`), PNG)
    expect(await loadApplicationIcon(entry('local~broken'))).toBeUndefined() // held back for five minutes
  })

  it('takes the first favicon among the files and gives none when it is no image, whatever follows', async () => {
    // One blob of plain HTML serves as the index page and, in the first site, as the SVG favicon
    // too.
    const svg = blossom.put('<p>no svg</p>')
    const png = blossom.put(PNG)
    // The SVG favicon is listed before the PNG one. Its content is no image, and the loader must
    // stop there instead of going on to the valid PNG.
    const site = parseApplicationEvent(signedSite({ kind: 35130, d: 'favicons', files: [['/index.html', svg], ['/favicon.svg', svg], ['/favicon.png', png]], servers: [blossom.url] }))
    expect(await loadApplicationIcon(site)).toBeUndefined()
    // The same PNG loads once the SVG is out of the list, so the missing icon above comes from the
    // choice of file and not from the server.
    const pngOnly = parseApplicationEvent(signedSite({ kind: 35130, d: 'png', files: [['/index.html', svg], ['/favicon.png', png]], servers: [blossom.url] }))
    expect(await loadApplicationIcon(pngOnly)).toBe(`data:image/png;base64,${PNG.toString('base64')}`)
  })
})
