// Sticker uploads through the real desktop file service and Blossom client to a loopback Blossom server.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure'
import { createShellServices, type ShellServices } from '../../desktop/shell/shellServices'
import { createDesktopFileSystemAdapter } from '../platform/desktop/fileSystemAdapter'
import type { FileSystemPort } from '../platform/ports/fileSystem'
import { startBlossomServer, type BlossomServer } from '../../test/harness'
import type { EventTemplate } from '../messaging/model'
import { BlossomClient } from '../attachments/blossomClient'
import { createBlossomUploadPlan, eligibleBlossomMirrorTargets } from '../attachments/mediaServers'
import { CUSTOM_EMOJI_NO_FILE, CustomEmojiUploader } from './uploadCustomEmojiImage'

let base: string
let shell: ShellServices
let fs: FileSystemPort
let blossom: BlossomServer
const secret = generateSecretKey()
/**
 * Events are really signed, with a key made fresh for each run, so the upload carries a genuine
 * signature.
 */
const signer = { signEvent: async (template: EventTemplate) => finalizeEvent(template, secret) }
const hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes))

/**
 * Only the uploader gets the overrides. The client inside keeps reading through the shared file
 * service, so a replaced port affects staging and removal but not how the upload reads its file.
 */
function uploader(overrides: { fileSystem?: () => FileSystemPort; servers?: () => string[] } = {}) {
  const client = new BlossomClient({
    fileSystem: () => fs,
    sha256Hex: async (bytes) => hex(bytes),
    createUploadPlan: (list) => createBlossomUploadPlan(list, null),
    eligibleMirrorTargets: eligibleBlossomMirrorTargets,
    // With no defaults, the list from loadAccountMediaServers is the only source of server
    // addresses given here.
    defaultServers: () => [],
    validMediaDim: () => undefined,
    // Throwing turns any attempt to strip metadata into a failed upload, so a test that succeeds
    // also shows that this step was not taken.
    stripImageMetadata: async () => {
      throw new Error('a sticker is never re-encoded')
    },
    now: Date.now,
  })
  return new CustomEmojiUploader({
    fileSystem: overrides.fileSystem ?? (() => fs),
    randomUUID: async () => crypto.randomUUID(),
    buildSigner: async () => signer as never,
    // The address is read when an upload runs, not when the uploader is built, because each test
    // assigns its own server to the shared variable.
    loadAccountMediaServers: async () => (overrides.servers ?? (() => [blossom.url]))(),
    uploadPublicImage: (input) => client.uploadPublicImage(input),
  })
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vrokvrok-sticker-'))
  shell = createShellServices({ home: base, searchPath: '', env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' }, radioHub: null })
  const { bridge } = shell.inProcessBridge()
  fs = createDesktopFileSystemAdapter(() => bridge.fileSystem)
})
// The optional call covers a first test that failed before its server was assigned.
afterEach(async () => {
  await blossom?.close()
})
// The shell is shut down first because its home is the directory removed next.
afterAll(async () => {
  await shell.destroy()
  await rm(base, { recursive: true, force: true })
})

describe('uploadCustomEmojiImage', () => {
  it('uploads the file byte for byte as "Upload sticker" and names the emoji without colons', async () => {
    blossom = await startBlossomServer()
    const cache = (await fs.cacheDirectoryUri())!
    // The hash of these bytes is checked in three places: in the returned address, as the key the
    // server stores the blob under, and against the stored bytes themselves. One changed byte
    // would break all three.
    const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00 not re-encoded')
    await fs.writeBytes(`${cache}party.gif`, gif)
    const emoji = await uploader().upload({ accountPubkey: 'a'.repeat(64), shortcode: ':party:', fileUri: `${cache}party.gif`, mime: 'image/gif', metadataStripped: false, preserveSourceBytes: true })
    expect(emoji.shortcode).toBe('party')
    const upload = blossom.requests.find((r) => r.route === 'upload')!
    expect(upload.auth!.content).toBe('Upload sticker')
    expect(upload.headers['content-type']).toBe('image/gif')
    expect(emoji.url).toContain(hex(gif))
    expect(hex(blossom.blob(hex(gif))!.bytes)).toBe(hex(gif))
  })

  it.each([
    ['a shortcode with a space', { shortcode: 'two words', fileUri: 'file:///x.png' }, 'Invalid custom emoji shortcode.'],
    ['an empty file path', { shortcode: 'ok', fileUri: '' }, CUSTOM_EMOJI_NO_FILE],
  ])('refuses %s before any request', async (_name, input, message) => {
    // The server is started even though it should stay idle, so the empty request list shows that
    // the refusal came before any network traffic.
    blossom = await startBlossomServer()
    // The case's values are spread last, over fields that are otherwise acceptable, so the
    // shortcode or path under test is what causes the refusal.
    await expect(uploader().upload({ accountPubkey: 'a'.repeat(64), mime: 'image/png', metadataStripped: true, preserveSourceBytes: false, ...input })).rejects.toThrow(message)
    expect(blossom.requests).toHaveLength(0)
  })

  it('stages a data: image in the cache and deletes the staged file also when every server fails', async () => {
    blossom = await startBlossomServer()
    // The fault answers upload requests with status 500, which makes the upload fail after the
    // image has been staged.
    blossom.fault({ kind: 'status', status: 500, reason: 'disk full' }, { routes: ['upload'] })
    const cache = (await fs.cacheDirectoryUri())!
    const copies: string[] = []
    // The desktop picker never hands over data: addresses; this port decodes them the way a phone's copy does.
    const decoding: FileSystemPort = {
      ...fs,
      // Takes the base64 after the comma and decodes it to one character per byte. It writes
      // through the real file service, so the client can read the staged file, and records the
      // target for the checks below.
      copy: async (from, to) => {
        copies.push(to)
        await fs.writeBytes(to, Uint8Array.from(atob(from.slice(from.indexOf(',') + 1)), (c) => c.charCodeAt(0)))
      },
    }
    const input = { accountPubkey: 'a'.repeat(64), shortcode: 'dot', fileUri: `data:image/png;base64,${btoa('png bytes')}`, mime: 'image/png', metadataStripped: true, preserveSourceBytes: false }
    await expect(uploader({ fileSystem: () => decoding }).upload(input)).rejects.toThrow('Blossom upload failed')
    expect(copies).toHaveLength(1)
    expect(copies[0]!.startsWith(`${cache}custom-emoji-`)).toBe(true)
    // The staged name has no extension; the image type travels in the mime field instead.
    expect(copies[0]).not.toMatch(/\.[a-z]+$/)
    // The upload has already been rejected here, so a missing file shows that cleanup runs on the
    // failure path too.
    expect((await fs.stat(copies[0]!)).exists).toBe(false)
    // At least one upload request must have arrived, otherwise the rejection could have come from
    // an earlier step such as staging.
    expect(blossom.requests.filter((r) => r.route === 'upload').length).toBeGreaterThan(0)
  })
})
