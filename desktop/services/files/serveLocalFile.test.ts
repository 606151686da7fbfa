/*
 * Runs serveLocalFile against real files in a fixture that is created anew before each test and
 * destroyed after it. Each case turns a disk path into a URL, passes it with or without a Range
 * header, and checks the status, and where it matters the headers and body length. Both URL forms
 * appear, as both have to resolve to the same kind of path.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { toLocalFileUrl, toPageFileUrl } from '../../../src/platform/desktop/localFileUrl'
import { LOCAL_FILE_CHUNK_BYTES, serveLocalFile } from './serveLocalFile'

let files: DesktopFilesFixture
let video: string
/**
 * The 1000 bytes past one chunk make an open-ended range longer than a single answer may be, so
 * the cap shows.
 */
const size = LOCAL_FILE_CHUNK_BYTES + 1000

beforeEach(async () => {
  files = await createDesktopFiles()
  await files.confinement.roots()
  video = join(files.home, 'cache', 'my clip.mp4')
  await writeFile(video, Buffer.alloc(size, 3))
})
afterEach(() => files.destroy())

describe('local file loads of the page', () => {
  it('serves ranges in bounded chunks with their content range and type', async () => {
    const first = await serveLocalFile(files.confinement, toPageFileUrl(video), 'bytes=0-')
    expect(first.status).toBe(206)
    expect(first.body.length).toBe(LOCAL_FILE_CHUNK_BYTES)
    expect(first.headers).toMatchObject({ 'Content-Type': 'video/mp4', 'Content-Range': `bytes 0-${LOCAL_FILE_CHUNK_BYTES - 1}/${size}` })
    // The query must not become part of the file name. The last ten of 4195304 bytes are 4195294
    // to 4195303.
    const tail = await serveLocalFile(files.confinement, toPageFileUrl(video) + '?v=2', 'bytes=-10')
    expect(tail.headers['Content-Range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`)
    expect((await serveLocalFile(files.confinement, toLocalFileUrl(video), `bytes=${size}-`)).status).toBe(416)
    expect((await serveLocalFile(files.confinement, toLocalFileUrl(join(files.home, 'cache', 'x.txt')))).status).toBe(404)
  })

  it('answers 404 for files outside the app files, as if missing', async () => {
    // The file has to exist for this to prove a refusal; were it absent, a 404 would follow
    // anyway.
    await mkdir(files.outside, { recursive: true })
    await writeFile(join(files.outside, 'secret.txt'), 'secret')
    expect((await serveLocalFile(files.confinement, toPageFileUrl(join(files.outside, 'secret.txt')))).status).toBe(404)
    expect((await serveLocalFile(files.confinement, toPageFileUrl(join(files.home, 'cache', '..', '..', 'outside', 'secret.txt')))).status).toBe(404)
  })
})
