/*
 * Drives whole uploads: a test runtime receives the JSON messages a page would send, chunks are
 * staged on disk, and the finished blob lands on a loopback Blossom server. The server and the
 * file fixture are shared across the tests, while rig() builds a fresh runtime, page and prompt
 * script for each. An upload is a start with seq -1, chunks counted from 0, and an end whose seq
 * equals the number of chunks. The cache folder is read directly to check that neither success nor
 * refusal leaves a staged file behind.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startBlossomServer, type BlossomServer } from '../../../test/harness/blossomServer'
import { createDesktopFiles, type DesktopFilesFixture } from '../../../test/harness/desktopFiles'
import { pagePort, testRuntime } from '../../../test/harness/nappletPage'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { BlossomClient } from '../../attachments'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from '../../attachments/mediaServers'
import type { NappletRuntime } from './NappletRuntime'
import { MAX_UPLOAD_BYTES, type UploadStatus } from './NappletUploads'

const secret = generateSecretKey()
usePermissionDatabase([getPublicKey(secret)])
let blossom: BlossomServer
const MEDIA = 'https://media.example.com'
let files: DesktopFilesFixture
const runtimes: NappletRuntime[] = []

beforeAll(async () => {
  blossom = await startBlossomServer()
  files = await createDesktopFiles()
})
afterAll(async () => {
  await blossom.close()
  await files.destroy()
})
// Set again before each test because afterEach removes the stubbed variables.
beforeEach(() => vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1'))
afterEach(() => {
  // splice(0) empties the list as it hands the runtimes over, so none is closed a second time
  // after a later test.
  for (const runtime of runtimes.splice(0)) runtime.close()
  vi.unstubAllEnvs()
})

function rig() {
  const page = pagePort()
  const prompts = scriptedPrompts()
  const client = new BlossomClient({
    fileSystem: () => files.fs, sha256Hex: async (bytes) => bytesToHex(sha256(bytes)), createUploadPlan: (servers) => createBlossomUploadPlan(servers, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets, defaultServers: () => [], validMediaDim: () => undefined, stripImageMetadata: async () => null, now: Date.now,
  })
  const runtime = testRuntime(secret, page, [], {
    domains: ['shell', 'upload'], confirm: (prompt, signal) => prompts.ask(prompt, signal),
    // Upload servers must be https, which the loopback server is not: the public name stands for it at the socket.
    uploads: {
      servers: async () => [MEDIA], files: () => files.fs,
      // The pattern includes the slash after the host, so it relies on the runtime passing on the
      // checked address with a trailing slash.
      upload: (input) => client.uploadPublicBlob({ ...input, servers: input.servers.map((s) => s.replace(`${MEDIA}/`, blossom.url)) }),
    },
  })
  runtimes.push(runtime)
  // Returns just the messages the page received while this one was handled; later job updates are
  // found in page.sent instead.
  const step = async (message: Record<string, unknown>) => {
    const before = page.sent.length
    await runtime.receive(JSON.stringify(message))
    return page.sent.slice(before)
  }
  return { runtime, page, prompts, step }
}

/**
 * A folder that was never created reads as empty, which is what a refusal before staging leaves.
 */
const staged = async () => readdir(join((await files.fs.cacheDirectoryUri())!.replace(/^file:\/\//, ''), 'napplet-uploads')).catch(() => [])

describe('NappletUploads', () => {
  // The first size fills one chunk exactly. The second needs three: 2 × 49,152 = 98,304, which
  // leaves 1,696 bytes for the last.
  it.each([
    { size: 49_152, chunks: 1, caption: undefined },
    { size: 100_000, chunks: 3, caption: 'a cat' },
  ])('uploads $size bytes in $chunks chunks and reports the URL with its tags', async ({ size, chunks, caption }) => {
    const { runtime, page, prompts, step } = rig()
    await runtime.open()
    prompts.script.push('manual', 'allow')
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 13) & 255)
    // The mixed-case type is deliberate input: the finished status must carry it in lower case.
    const request = { mimeType: 'Application/Octet-Stream', filename: 'blob.bin', ...(caption ? { caption } : {}) }
    expect(await step({ type: 'upload.transfer.start', id: 't', seq: -1, size, request })).toEqual([{ type: 'vrok.upload.ack', id: 't', seq: -1 }])
    for (let seq = 0; seq < chunks; seq++) {
      const data = Buffer.from(bytes.subarray(seq * 49_152, (seq + 1) * 49_152)).toString('base64')
      expect(await step({ type: 'upload.transfer.chunk', id: 't', seq, data })).toEqual([{ type: 'vrok.upload.ack', id: 't', seq }])
    }
    // The upload's result is sent before the acknowledgement of the end step, and the job has not
    // started yet, so its status is still pending.
    const [result, ack] = await step({ type: 'upload.transfer.end', id: 't', seq: chunks })
    expect(ack).toEqual({ type: 'vrok.upload.ack', id: 't', seq: chunks })
    const first = (result as { result: UploadStatus }).result
    expect(first).toMatchObject({ status: 'pending', bytesTotal: size })
    // Waiting for either outcome lets a failed job stop the wait at once, and the next assertion
    // then shows its error.
    await vi.waitFor(() => expect(runtime.uploads.status(first.uploadId).status).toMatch(/complete|failed/), { timeout: 10_000 })
    const hash = bytesToHex(sha256(bytes))
    const done = runtime.uploads.status(first.uploadId)
    expect(done).toMatchObject({ ok: true, status: 'complete', sha256: hash, size, mimeType: 'application/octet-stream', bytesSent: size })
    expect(done.nip94).toEqual([['url', done.url], ['x', hash], ['m', 'application/octet-stream'], ['size', String(size)], ...(caption ? [['alt', caption]] : [])])
    expect(Buffer.from(blossom.blob(hash)!.bytes).equals(Buffer.from(bytes))).toBe(true)
    expect(page.sent.filter((m) => m.type === 'upload.status.changed').at(-1)).toMatchObject({ status: { status: 'complete' } })
    // Index 1 is the second prompt shown, the one that carries the signing request.
    expect(prompts.shown[1]?.signing).toMatchObject({ operation: 'upload', kind: 24242 })
    expect(await staged()).toEqual([])
  })

  it('refuses a declared size above the limit before keeping anything, and steps out of order', async () => {
    const { runtime, step } = rig()
    await runtime.open()
    expect(await step({ type: 'upload.transfer.start', id: 'big', seq: -1, size: MAX_UPLOAD_BYTES + 1, request: {} })).toEqual([
      { type: 'vrok.upload.ack', id: 'big', seq: -1, error: 'quota-exceeded' },
    ])
    expect(await staged()).toEqual([])
    await step({ type: 'upload.transfer.start', id: 't', seq: -1, size: 10, request: { mimeType: 'text/plain' } })
    // Chunk 0 was due, so seq 1 ends the whole transfer; the correct chunk sent afterwards is
    // refused too, because the id is no longer known.
    expect(await step({ type: 'upload.transfer.chunk', id: 't', seq: 1, data: 'AAAA' })).toEqual([{ type: 'vrok.upload.ack', id: 't', seq: 1, error: 'invalid-transfer' }])
    expect(await step({ type: 'upload.transfer.chunk', id: 't', seq: 0, data: 'AAAA' })).toMatchObject([{ error: 'invalid-transfer' }])
    await step({ type: 'upload.transfer.start', id: 'u', seq: -1, size: 10, request: {} })
    // 'AAAA' decodes to three bytes, so the end step finds 3 of the 10 declared.
    await step({ type: 'upload.transfer.chunk', id: 'u', seq: 0, data: 'AAAA' })
    expect(await step({ type: 'upload.transfer.end', id: 'u', seq: 1 })).toMatchObject([{ error: 'incomplete-transfer' }])
    expect(await step({ type: 'upload.transfer.start', id: 'm', seq: -1, size: 10, request: { mimeType: 'no type' } })).toMatchObject([{ error: 'invalid-mime' }])
    // Staged files are deleted in the background after the error is acknowledged, hence the
    // polling.
    await vi.waitFor(async () => expect(await staged()).toEqual([]))
  })
})
