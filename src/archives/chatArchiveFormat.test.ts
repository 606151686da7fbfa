/*
 * Checks what the archive format accepts and refuses, mostly through tables of a label, a value
 * and the expected verdict. Small builders produce a valid manifest, peer or attachment, and each
 * case overrides one part, so a refusal can be traced to that part. The parsers signal refusal
 * with null, so the tables compare the result with null, while separate tests pin the exact
 * content that is returned or built. The message record is built with buildRumor, so that its id
 * really matches its content.
 */
import { describe, expect, it } from 'vitest'
import { buildRumor } from '../messaging/model'
import {
  archiveBlobPath, backupImportKind, createChatArchiveManifest, parseBackupRumor, parseChatArchiveAttachment, parseChatArchiveManifest,
  parseChatArchiveProximityPeer,
} from './chatArchiveFormat'

const KEY = 'a'.repeat(64)
/**
 * Top-level overrides are applied last, so an override named counts replaces the whole object,
 * while the second argument changes single counts only.
 */
const manifest = (overrides: Record<string, unknown> = {}, counts: Record<string, unknown> = {}) => ({
  format: 'vrokvrok-chat-archive', version: 2, createdAt: '2026-01-02T03:04:05.006Z', accountPubkey: KEY,
  counts: { messages: 3, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: 0, ...counts },
  sizes: { attachments: 0 }, ...overrides,
})

describe('manifests', () => {
  // The cases with nearby counts test a pair of rules: messages and identities are both zero or
  // both positive, and identities never outnumber messages. Peers are independent of them, so 3
  // peers without messages pass.
  it.each<[string, unknown, boolean]>([
    ['a version-2 manifest', manifest(), true],
    ['extra fields', manifest({ app: 'x' }), true],
    ['version as text', manifest({ version: '2' }), false],
    ['a key in capitals', manifest({ accountPubkey: 'A'.repeat(64) }), false],
    ['a createdAt that is no date', manifest({ createdAt: 'yesterday' }), false],
    ['5 nearby messages and 0 identities', manifest({}, { proximityMessages: 5 }), false],
    ['more identities than nearby messages', manifest({}, { proximityMessages: 1, proximityIdentities: 2 }), false],
    ['3 peers and no nearby messages', manifest({}, { proximityPeers: 3 }), true],
    ['a count past 2^53 − 1', manifest({}, { messages: 2 ** 53 }), false],
    ['a fractional count', manifest({}, { attachments: 1.5 }), false],
    ['an array', [manifest()], false],
    ['counts as an array', manifest({ counts: [] }), false],
    ['another format', manifest({ format: 'zip' }), false],
  ])('%s: accepted %s', (_label, value, accepted) => expect(parseChatArchiveManifest(value) !== null).toBe(accepted))

  it('reads version 1 with its nearby counts at 0, whatever the file holds', () => {
    // The counts 7, 1 and 2 would be valid in version 2, so the zeros show that version 1 ignores
    // them and not that they were refused.
    expect(parseChatArchiveManifest(manifest({ version: 1 }, { proximityMessages: 7, proximityIdentities: 1, proximityPeers: 2 }))?.counts)
      .toEqual({ messages: 3, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: 0 })
  })

  it('builds one in the fixed key order with the current version', () => {
    // The text is compared and not the object, because toEqual would ignore key order. A Date of 6
    // ms gives the fixed createdAt ending in .006Z.
    const built = createChatArchiveManifest({ accountPubkey: KEY, messages: 1, proximityMessages: 2, proximityIdentities: 1, proximityPeers: 3, attachments: 4, attachmentBytes: 5 }, new Date(6))
    expect(JSON.stringify(built)).toBe(`{"format":"vrokvrok-chat-archive","version":2,"createdAt":"1970-01-01T00:00:00.006Z","accountPubkey":"${KEY}","counts":{"messages":1,"proximityMessages":2,"proximityIdentities":1,"proximityPeers":3,"attachments":4},"sizes":{"attachments":5}}`)
  })
})

describe('records', () => {
  const peer = (overrides: Record<string, unknown> = {}) => ({ pubkey: KEY, displayName: 'Ada', nickname: null, lastSeenAt: 1, ...overrides })
  // A name must already equal its normalised form. One with a leading blank is therefore refused
  // and not trimmed, so a stored name is never silently changed on import. The nickname key has to
  // be present, even if it is null, while blockedAt may be absent.
  it.each<[string, unknown, boolean]>([
    ['a plain peer', peer(), true],
    ['a nickname', peer({ nickname: 'Boss' }), true],
    ['a display name starting with a blank', peer({ displayName: ' Ada' }), false],
    ['a control character', peer({ displayName: 'A\u0007da' }), false],
    ['33 characters', peer({ displayName: 'x'.repeat(33) }), false],
    ['no nickname key', (() => { const { nickname: _n, ...rest } = peer(); return rest })(), false],
    ['an empty nickname', peer({ nickname: '' }), false],
    ['a negative time', peer({ lastSeenAt: -1 }), false],
    ['a block time', peer({ blockedAt: 5 }), true],
    ['a block of null', peer({ blockedAt: null }), true],
    ['a block that is no time', peer({ blockedAt: 'yes' }), false],
  ])('peer with %s: accepted %s', (_label, value, accepted) => expect(parseChatArchiveProximityPeer(value) !== null).toBe(accepted))

  it('builds a peer of its five fields only, a line written before blocks were kept reading as not blocked', () => {
    // The unknown connectedAt is dropped, because the parser builds a new object from the fields
    // it knows.
    expect(parseChatArchiveProximityPeer(peer({ blockedAt: 5, connectedAt: 4 }))).toEqual({ ...peer(), blockedAt: 5 })
    expect(parseChatArchiveProximityPeer(peer())).toEqual({ ...peer(), blockedAt: null })
  })

  const attachment = (overrides: Record<string, unknown> = {}) => ({ url: 'https://m.example/a', sha256: KEY, mime: 'image/png', size: 3, ...overrides })
  // Lengths are tested at the edge: 16,384 characters are the longest URL accepted, and a mime of
  // 256 is one past its limit of 255.
  it.each<[string, unknown, boolean]>([
    ['a URL of 16384 characters', attachment({ url: 'u'.repeat(16_384) }), true],
    ['a URL of 16385 characters', attachment({ url: 'u'.repeat(16_385) }), false],
    ['a mime of 256 characters', attachment({ mime: 'm'.repeat(256) }), false],
    ['a hash in capitals', attachment({ sha256: 'A'.repeat(64) }), false],
    ['an empty URL', attachment({ url: '' }), false],
  ])('attachment with %s: accepted %s', (_label, value, accepted) => expect(parseChatArchiveAttachment(value) !== null).toBe(accepted))

  // The base for the cases below; changing its content without computing a new id breaks the match
  // between the two.
  const rumor = buildRumor({ kind: 14, created_at: 1_700_000_000, content: 'hi', tags: [['p', KEY]] }, 'b'.repeat(64))
  // An added sig is harmless, since the id hash does not cover it. The capitals matter for both
  // keys: ids and pubkeys are compared as text, so a second spelling of the same bytes must not
  // get through.
  it.each<[string, unknown, boolean]>([
    ['a rumor', rumor, true],
    ['a rumor with a sig field', { ...rumor, sig: 'c'.repeat(128) }, true],
    ['an id that is not its hash', { ...rumor, content: 'changed' }, false],
    ['a pubkey in capitals', { ...rumor, pubkey: rumor.pubkey.toUpperCase() }, false],
    ['an id in capitals', { ...rumor, id: rumor.id.toUpperCase() }, false],
    ['null', null, false],
    ['an array', [rumor], false],
  ])('%s: accepted %s', (_label, value, accepted) => expect(parseBackupRumor(value) !== null).toBe(accepted))
})

describe('names', () => {
  // Surrounding blanks and letter case are ignored, but the dot is required, so plain "zip" is no
  // archive. A .json file is refused, as only line-based names count as messages.
  it.each<[string, string | null]>([
    ['  Backup.ZIP ', 'archive'],
    ['history.JSONL', 'messages'],
    ['history.ndjson', 'messages'],
    ['history.json', null],
    ['zip', null],
  ])('backupImportKind(%j) is %j', (name, kind) => expect(backupImportKind(name)).toBe(kind))

  it('places a blob under its hash without extension', () => expect(archiveBlobPath(KEY)).toBe(`blobs/${KEY}`))
})
