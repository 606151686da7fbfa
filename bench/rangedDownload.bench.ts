// A 50 MB attachment downloaded in 512 KiB ranges through the desktop shell's file service (each range written by
// the shell into the partial file, its record rewritten after each) beside one streamed GET of the same blob to
// disk in plain Node. Both from the loopback Blossom server; median of 9 after a warm-up; the ratio is the
// ranged download's throughput over the single GET's.
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createHash, randomBytes } from 'node:crypto'
import { createShellServices } from '../desktop/shell/shellServices'
import { createDesktopFileSystemAdapter } from '../src/platform/desktop/fileSystemAdapter'
import { ResumableDownloads } from '../src/attachments/resumableDownload'
import { startBlossomServer } from '../test/harness/blossomServer'
import { measure, report } from './measure'

const SIZE = 50 * 1024 * 1024
// Loopback timings vary by a tenth from run to run; more rounds steady the median.
const ROUNDS = 9

const base = await mkdtemp(join(tmpdir(), 'vrokvrok-bench-ranged-'))
const shell = createShellServices({ home: base, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
const server = await startBlossomServer({ maxUploadBytes: 2 * SIZE })
try {
  const blob = randomBytes(SIZE)
  const hash = server.put(blob)
  const url = server.blobUrl(hash)
  const { bridge } = shell.inProcessBridge()
  const fs = createDesktopFileSystemAdapter(() => bridge.fileSystem)
  const downloads = new ResumableDownloads({
    fileSystem: fs,
    sha256Hex: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  })
  let round = 0
  const ranged = await measure('ranged download of 50 MB through the shell', 1, async () => {
    const file = await downloads.downloadFile({ identity: `bench-${round++}`, url, expectedSize: SIZE, immutable: true })
    if (file.size !== SIZE) throw new Error(`Downloaded ${file.size} bytes`)
    await file.discard()
  }, ROUNDS)
  const target = join(base, 'streamed.bin')
  const streamed = await measure('one streamed GET of 50 MB to disk', 1, async () => {
    await new Promise<void>((resolve, reject) => {
      request(url, (response) => {
        pipeline(response, createWriteStream(target)).then(resolve, reject)
      })
        .on('error', reject)
        .end()
    })
  }, ROUNDS)
  report(ranged, streamed)
} finally {
  await server.close()
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
}
