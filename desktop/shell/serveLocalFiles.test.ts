/*
 * Checks `parseByteRange` by itself, then `localFilesRouteHandler` with a real file behind the
 * file confinement. The fixture and the video are made anew for each handler case, and `load`
 * builds a handler per request, so a case can choose the whole-file bound call by call while the
 * chunk size stays fixed. The video is slightly longer than one chunk, which forces an open-ended
 * range to be cut.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toLocalFileUrl, toPageFileUrl } from '../../src/platform/desktop/localFileUrl'
import { createDesktopFiles, type DesktopFilesFixture } from '../../test/harness/desktopFiles'
import { localFilesRouteHandler, parseByteRange } from './serveLocalFiles'

describe('byte ranges of local files', () => {
  // Null means the file is answered whole, 'unsatisfiable' becomes a 416. A suffix longer than the
  // file starts at 0: for -5000 of 1000 bytes, max(0, 1000 - 5000). The last valid start of 1000
  // bytes is 999, so 1000- fails, and an empty file has no valid start at all.
  it.each([
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=0-99999', 1000, { start: 0, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=200-100', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, null], // several ranges: answered whole
    ['items=0-1', 1000, null],
    [undefined, 1000, null],
  ])('%s of %i bytes is %j', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range)
  })
})

describe('local file loads of the page', () => {
  let files: DesktopFilesFixture
  let video: string
  const chunk = 64 * 1024
  // 65536 + 1000 = 66536 bytes, one full chunk and a remainder.
  const size = chunk + 1000

  beforeEach(async () => {
    files = await createDesktopFiles()
    await files.confinement.roots()
    // The space in the name has to survive the way into the URL and back to a path.
    video = join(files.home, 'cache', 'my clip.mp4')
    await writeFile(video, Buffer.alloc(size, 3))
  })
  afterEach(() => files.destroy())

  /** One request through the route handler, answered as Playwright would fulfil it. */
  async function load(url: string, range?: string, maxWhole?: number): Promise<{ status: number; headers: Record<string, string>; body?: Buffer }> {
    let answer: { status: number; headers: Record<string, string>; body?: Buffer } | null = null
    const route = {
      // The handler looks the header up in lower case, as `range`.
      request: () => ({ method: () => 'GET', url: () => url, headers: () => (range ? { range } : {}) }),
      fulfill: async (response: { status: number; headers: Record<string, string>; body?: Buffer }) => void (answer = response),
    }
    await localFilesRouteHandler({ confinement: files.confinement, allowOrigin: 'https://app.localhost', maxChunk: chunk, maxWhole })(route as never)
    return answer!
  }

  it('serves ranges in bounded chunks with their content range and type', async () => {
    // The range parses to 0-66535 and is then cut to the chunk, so the answer ends at byte 65535.
    // The total in content-range stays 66536, which tells a player there is more to ask for.
    const first = await load(toPageFileUrl(video), 'bytes=0-')
    expect(first.status).toBe(206)
    expect(first.body!.length).toBe(chunk)
    expect(first.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-range': `bytes 0-${chunk - 1}/${size}` })
    // The last ten bytes are 66526-66535. The query must not become part of the file name, or the
    // answer would be 404.
    const tail = await load(toPageFileUrl(video) + '?v=2', 'bytes=-10')
    expect(tail.headers['content-range']).toBe(`bytes ${size - 10}-${size - 1}/${size}`)
    expect((await load(toLocalFileUrl(video), `bytes=${size}-`)).status).toBe(416)
    expect((await load(toLocalFileUrl(join(files.home, 'cache', 'x.txt')))).status).toBe(404)
  })

  it('answers a whole file up to its bound and refuses a larger one without reading it', async () => {
    // The bound is inclusive: a file of exactly `maxWhole` bytes is still sent, and one byte less
    // of allowance refuses it.
    expect(await load(toPageFileUrl(video), undefined, size)).toMatchObject({ status: 200, headers: { 'content-length': String(size) } })
    const refused = await load(toPageFileUrl(video), undefined, size - 1)
    expect(refused.status).toBe(413)
    expect(refused.body).toBeUndefined()
    // Its ranges are still served.
    expect((await load(toPageFileUrl(video), 'bytes=0-', size - 1)).status).toBe(206)
  })

  it('answers 404 for files outside the app files, as if missing', async () => {
    await mkdir(files.outside, { recursive: true })
    // The file really exists, so the 404 comes from the confinement and not from a failed open.
    await writeFile(join(files.outside, 'secret.txt'), 'secret')
    expect((await load(toPageFileUrl(join(files.outside, 'secret.txt')))).status).toBe(404)
    expect((await load(toPageFileUrl(join(files.home, 'cache', '..', '..', 'outside', 'secret.txt')))).status).toBe(404)
  })
})
