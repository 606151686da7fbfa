// Archives and rumor files from outside, through the shell's real ZIP and file services into real SQLite.
import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { and, asc, eq, isNull } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startArchiveDevice, type ArchiveDevice } from '../../test/harness/archiveDevice'
import { addArchiveAccount, newArchiveAccount, randomKey, rumorAt, type ArchiveAccount } from '../../test/harness/chatArchiveFixtures'
import { groupConversationKey } from '../messaging/model'
import { dmService } from '../messaging/service'
import {
  attachmentUrls, conversations, db, groupMemberActions, messageDeletions, messages, observedPeerEncryptionKeys, pendingGroupRumors,
  proximityPeers, relayOutboxJobs, storedFiles,
} from '../storage'
import { archiveRefusalReason, type ArchiveRefusalReason } from './archiveRefusalReason'
import { BackupError } from './chatArchiveFormat'
import { importAccountArchive } from './importAccountArchive'
import { resetBackupCleanupForTests } from './storedArchives'

let device: ArchiveDevice
let account: ArchiveAccount
// Each test gets its own device and an account with new keys, so later checks can compare against
// absolute counts such as zero messages instead of differences.
beforeEach(async () => {
  resetBackupCleanupForTests()
  device = await startArchiveDevice()
  account = newArchiveAccount()
  await addArchiveAccount(device, account)
})
afterEach(() => device.destroy())

/**
 * In a ZIP entry made on Unix (os 3) the upper 16 bits of the external attributes hold the file
 * mode, and 0o120000 there marks a symbolic link. The shift sets the sign bit of a 32-bit number,
 * so `>>> 0` turns the result back into the unsigned value 0xA1FF0000.
 */
const SYMLINK = { os: 3, attrs: (0o120777 << 16) >>> 0 }
/**
 * Ends the last record with a line feed too, but gives zero bytes for an empty list, because a
 * lone line feed would be a blank line and not an empty file.
 */
const ndjson = (values: unknown[]) => strToU8(values.map((v) => JSON.stringify(v)).join('\n') + (values.length ? '\n' : ''))
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * What a test wants to differ from a sound archive. `counts` and `bytes` are only what the
 * manifest claims: they are not derived from `extra`, so a test that adds attachments has to state
 * matching numbers itself, or wrong ones on purpose.
 */
interface ArchiveSpec {
  account?: string
  rumors?: unknown[]
  counts?: Partial<Record<'messages' | 'proximityMessages' | 'proximityIdentities' | 'proximityPeers' | 'attachments', number>>
  bytes?: number
  extra?: Zippable
  manifestExtra?: Record<string, unknown>
}

/**
 * Builds the entries of an archive that imports cleanly unless the spec says otherwise: by default
 * one rumor to the account and one from it. The claimed message count follows the rumors unless
 * `counts` overrides it. Both spreads come last on purpose, so `manifestExtra` can replace a field
 * such as `version`, and `extra` can replace a whole entry such as messages.ndjson.
 */
function archiveEntries(spec: ArchiveSpec): Zippable {
  const rumors = spec.rumors ?? [rumorAt(randomKey(), [account.pubkey], 1), rumorAt(account.pubkey, [randomKey()], 2)]
  const manifest = {
    format: 'vrokvrok-chat-archive', version: 2, createdAt: new Date().toISOString(), accountPubkey: spec.account ?? account.pubkey,
    counts: { messages: rumors.length, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: 0, ...spec.counts },
    sizes: { attachments: spec.bytes ?? 0 },
    ...spec.manifestExtra,
  }
  return { 'manifest.json': strToU8(JSON.stringify(manifest, null, 2)), 'messages.ndjson': ndjson(rumors), ...spec.extra }
}

/**
 * Writes into the device's cache folder and returns a file URI. Most callers pass no separate name
 * to the import, so the extension chosen here matters. A second call with the same name overwrites
 * the first file.
 */
async function place(bytes: Uint8Array, name = 'archive.zip'): Promise<string> {
  const path = join(device.cachePath, name)
  await writeFile(path, bytes)
  return `file://${path}`
}

const importFile = async (bytes: Uint8Array, name = 'archive.zip') => importAccountArchive(account.pubkey, { uri: await place(bytes, name) })

/**
 * Checks the database and the disk together, and only makes sense on a device where nothing was
 * stored earlier in the test. The archive placed by the test may remain, which is why names ending
 * in .zip are filtered out of the cache listing.
 */
async function expectNothingWritten(): Promise<void> {
  expect(await db.$count(messages)).toBe(0)
  expect(await db.$count(proximityPeers)).toBe(0)
  expect(await db.$count(storedFiles)).toBe(0)
  expect(await readdir(device.documentsPath)).not.toContain('vrokvrok-files')
  // The work folder may be absent or empty, and both count as clean up done: a failing readdir is
  // turned into an empty list.
  expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives')).catch(() => [])).toEqual([])
  // Nothing beside the archive itself in the cache, nothing but the vault and database in the home.
  expect((await readdir(device.cachePath)).filter((n) => n !== 'vrokvrok-chat-archives' && !n.endsWith('.zip'))).toEqual([])
  // One level above the cache, where an entry named with ".." could land if it climbed out of the
  // folder it is unpacked in.
  expect(await readdir(join(device.cachePath, '..'))).not.toContain('x')
}

/**
 * The input of zipSync is an object, whose keys are unique, so two equal names cannot be asked for
 * directly. The archive is built with a name that differs only in its last letter and is then
 * patched in the finished bytes. Equal length matters: the name lengths and offsets stored in the
 * ZIP records stay right, so the duplicate is the only thing wrong.
 */
function withDuplicateName(): Uint8Array {
  const bytes = Buffer.from(zipSync({ ...archiveEntries({}), 'messages.ndjsoN': strToU8('{}\n') }))
  // Same length: the second name becomes the first's in the local and central records.
  for (let at = bytes.indexOf('messages.ndjsoN'); at !== -1; at = bytes.indexOf('messages.ndjsoN', at + 1)) bytes.write('messages.ndjson', at)
  return bytes
}

/**
 * Makes the central directory claim 3 bytes for messages.ndjson while its data still inflates to
 * two whole JSON records. Only the declared size changes, so the excess shows up when the entry is
 * actually unpacked.
 */
function withLyingSize(): Uint8Array {
  const bytes = Buffer.from(zipSync(archiveEntries({})))
  // The bytes are the signature of a central directory record. Searching from the end finds the
  // record of the last entry, which is messages.ndjson because archiveEntries puts it after the
  // manifest. The uncompressed size is a 32-bit little-endian field 24 bytes into that record.
  const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
  bytes.writeUInt32LE(3, central + 24)
  return bytes
}

describe('hostile archives', () => {
  // Each row gives a label, a builder, then the expected error code, message and refusal reason.
  // The builders must stay functions: the table is evaluated while tests are collected, when
  // `account` is not set yet, and beforeEach assigns it only before the test body calls `build`. A
  // null reason means archiveRefusalReason has none for that failure, as with another account's
  // archive.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string, RegExp | string, ArchiveRefusalReason | null]>([
    ['a ".." entry', () => zipSync({ ...archiveEntries({}), '../x': strToU8('x') }), 'invalid_archive', /unsafe entry/, 'path'],
    ['an absolute entry', () => zipSync({ ...archiveEntries({}), '/tmp/x': strToU8('x') }), 'invalid_archive', /unsafe entry/, 'path'],
    ['a symbolic link', () => zipSync({ ...archiveEntries({}), 'link': [strToU8('../../outside'), SYMLINK] }), 'invalid_archive', /unsafe entry/, 'link'],
    ['a named pipe', () => zipSync({ ...archiveEntries({}), 'fifo': [strToU8(''), { os: 3, attrs: (0o010644 << 16) >>> 0 }] }), 'invalid_archive', /unsafe entry/, 'link'],
    ['duplicate names', withDuplicateName, 'invalid_archive', /duplicate|twice/i, 'path'],
    ['an entry inflating past its size', withLyingSize, 'invalid_archive', /larger than it declares/, 'damaged'],
    ['a manifest of 65,537 bytes', () => {
      // The indent of 2 is what puts the space into `"pad": ""`, the text replaced on the next
      // line. The base already counts the empty quotes, so a base of 300 characters gets 65,237
      // letters and ends at exactly 65,537. All of it is ASCII, so characters equal bytes.
      const base = JSON.stringify({ ...JSON.parse(Buffer.from(archiveEntries({})['manifest.json'] as Uint8Array).toString()), pad: '' }, null, 2)
      const padded = base.replace('"pad": ""', `"pad": "${'x'.repeat(65_537 - base.length)}"`)
      // Guards the fixture: if the replacement found nothing to replace, the manifest would stay
      // small and the row would test something else.
      expect(padded.length).toBe(65_537)
      return zipSync({ ...archiveEntries({}), 'manifest.json': strToU8(padded) })
    }, 'invalid_archive', 'Archive metadata is missing', 'not_chat_archive'],
    ['a record over 16,777,216 characters', () => zipSync(archiveEntries({ extra: { 'messages.ndjson': strToU8(`{"content":"${'a'.repeat(16_777_216)}"}\n`) } })), 'invalid_archive', 'NDJSON record is too large', 'contents'],
    ['a stray root entry', () => zipSync({ ...archiveEntries({}), 'notes.txt': strToU8('hi') }), 'invalid_archive', 'Unexpected archive entry: notes.txt', 'contents'],
    ['another account', () => zipSync(archiveEntries({ account: randomKey() })), 'account_mismatch', 'Archive belongs to another account', null],
    ['a wrong blob count', () => {
      // One blob of 4 bytes, indexed correctly, while the manifest claims 2 attachments and 4
      // bytes in total. The byte total agrees, so the refusal can only come from the count.
      const blob = strToU8('blob')
      return zipSync(archiveEntries({
        counts: { attachments: 2 }, bytes: 4,
        extra: { 'attachments.ndjson': ndjson([{ url: 'https://m.example/a', sha256: sha(blob), mime: 'text/plain', size: 4 }]), [`blobs/${sha(blob)}`]: blob },
      }))
    }, 'invalid_archive', 'Attachment file count does not match metadata', 'contents'],
    ['a version-1 archive with a nearby folder', () => zipSync({ ...archiveEntries({ manifestExtra: { version: 1 } }), 'proximity/peers.ndjson': strToU8('') }), 'invalid_archive', 'Unexpected archive entry: proximity', 'contents'],
    ['a text file named .zip', () => strToU8('not an archive'), 'invalid_archive', 'The selected ZIP file is malformed', 'damaged'],
    ['an archive cut short', () => zipSync(archiveEntries({})).slice(0, 200), 'invalid_archive', 'The file is not a ZIP archive', 'damaged'],
    ['a manifest that is no JSON', () => zipSync({ ...archiveEntries({}), 'manifest.json': strToU8('{') }), 'invalid_archive', 'Archive metadata is malformed', 'not_chat_archive'],
    ['an attachment index without counted attachments', () => zipSync(archiveEntries({ extra: { 'attachments.ndjson': strToU8('') } })), 'invalid_archive', 'Attachment index does not match metadata', 'contents'],
  ])('refuses %s before any write, leaving nothing behind', async (_label, build, code, message, reason) => {
    // The rejection becomes a value so that several of its properties can be checked. Should the
    // import succeed, its result lands here instead and the instanceof check fails.
    const failure = await importFile(await build()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(BackupError)
    expect((failure as BackupError).code).toBe(code)
    expect((failure as BackupError).message).toMatch(message)
    expect(archiveRefusalReason(failure)).toBe(reason)
    await expectNothingWritten()
  })

  // Pins the exact limit: the unpacked size plus 67,108,864 bytes (64 MiB) must be free. With
  // 1,000 bytes to unpack, 67,109,863 free bytes are refused and 67,109,864 are enough. The same
  // file serves both attempts, since an import does not delete a URI that is not marked temporary.
  it('refuses an archive that unpacks past the free space, with equality enough', async () => {
    const bytes = zipSync(archiveEntries({}))
    const path = await place(bytes, 'sized.zip')
    const { platform } = await import('../platform')
    // The size comes from the same service the shell provides, not from a number written here,
    // because the random keys and the creation time go into the archive. It takes a plain path,
    // hence the cut scheme.
    const size = await platform.zipArchive.getUncompressedSize(path.slice('file://'.length))
    device.overrideFileSystem({ availableDiskSpace: async () => size + 67_108_864 - 1 })
    await expect(importAccountArchive(account.pubkey, { uri: path })).rejects.toMatchObject({ code: 'not_enough_space', message: 'Not enough free space to open archive' })
    await expectNothingWritten()
    device.overrideFileSystem({ availableDiskSpace: async () => size + 67_108_864 })
    await expect(importAccountArchive(account.pubkey, { uri: path })).resolves.toMatchObject({ messages: { inserted: 2 } })
  })

  // The bad blob sits under the hash of other content, but its 9 bytes match the size in the
  // index, so only hashing it reveals the difference. Two index lines point to that one blob: the
  // manifest therefore counts 2 attachments for 3 lines, and the result counts 1 invalid, by blob
  // and not by URL.
  it('counts a blob of another hash invalid and records none of its URLs; a sound one is restored', async () => {
    const good = strToU8('good blob')
    const bad = strToU8('bad blob!')
    const claimed = sha(strToU8('what it claims to be'))
    // Sorted by hash because the import refuses an index out of order, and the order of these
    // hashes is not obvious from the contents.
    const index = [
      { url: 'https://m.example/good', sha256: sha(good), mime: 'text/plain', size: good.length },
      { url: 'https://m.example/bad-1', sha256: claimed, mime: 'text/plain', size: bad.length },
      { url: 'https://m.example/bad-2', sha256: claimed, mime: 'text/plain', size: bad.length },
    ].sort((a, b) => (a.sha256 < b.sha256 ? -1 : 1))
    const result = await importFile(zipSync(archiveEntries({
      counts: { attachments: 2 }, bytes: good.length + bad.length,
      extra: { 'attachments.ndjson': ndjson(index), [`blobs/${sha(good)}`]: good, [`blobs/${claimed}`]: bad },
    })))
    expect(result).toMatchObject({ messages: { inserted: 2, existing: 0, invalid: 0 }, attachments: { restored: 1, invalid: 1 } })
    expect((await db.select().from(attachmentUrls)).map((r) => r.url)).toEqual(['https://m.example/good'])
    expect(await readdir(join(device.documentsPath, 'vrokvrok-files'))).toEqual([`${sha(good)}.txt`])
  })

  it('replaces a stored file of another size with the verified blob, and keeps one of the right size unread', async () => {
    const blob = strToU8('the whole file')
    const folder = join(device.documentsPath, 'vrokvrok-files')
    await mkdir(folder, { recursive: true })
    // Plants a 3-byte file under the very name the import gives this blob, hash plus extension,
    // while the index states 14 bytes. If the name alone were enough to treat the file as stored,
    // the cut content would survive.
    await writeFile(join(folder, `${sha(blob)}.txt`), 'cut')
    const bytes = zipSync(archiveEntries({
      counts: { attachments: 1 }, bytes: blob.length,
      extra: { 'attachments.ndjson': ndjson([{ url: 'https://m.example/a', sha256: sha(blob), mime: 'text/plain', size: blob.length }]), [`blobs/${sha(blob)}`]: blob },
    }))
    expect(await importFile(bytes)).toMatchObject({ attachments: { restored: 1, invalid: 0 } })
    expect(await readFile(join(folder, `${sha(blob)}.txt`), 'utf8')).toBe('the whole file')
  })

  it('a second import of one archive restores no attachment: the files are already stored, their URLs kept', async () => {
    const [a, b] = [strToU8('first file'), strToU8('second file')]
    const index = [a, b].map((blob, i) => ({ url: `https://m.example/${i}`, sha256: sha(blob), mime: 'text/plain', size: blob.length }))
      .sort((x, y) => (x.sha256 < y.sha256 ? -1 : 1))
    const bytes = zipSync(archiveEntries({
      counts: { attachments: 2 }, bytes: a.length + b.length,
      extra: { 'attachments.ndjson': ndjson(index), [`blobs/${sha(a)}`]: a, [`blobs/${sha(b)}`]: b },
    }))
    expect(await importFile(bytes)).toMatchObject({ messages: { inserted: 2 }, attachments: { restored: 2, invalid: 0 } })
    // `restored` counts files newly put in place, so it falls to 0 although both attachments are
    // valid. The URL check that follows also shows that the second run adds no duplicate rows.
    expect(await importFile(bytes)).toMatchObject({ messages: { inserted: 0, existing: 2 }, attachments: { restored: 0, invalid: 0 } })
    expect((await db.select().from(attachmentUrls)).map((r) => r.url).sort()).toEqual(['https://m.example/0', 'https://m.example/1'])
  })

  // Counts and byte total (2 blobs, 8 bytes) are right, so the order of the index is the only
  // fault. It is noticed while the attachments are being read, after the messages were stored, and
  // the failure does not roll those back. This differs from the refusals above, which leave the
  // database empty.
  it('stops at an unsorted attachment index after the messages, which stay stored', async () => {
    const a = strToU8('aaaa')
    const b = strToU8('bbbb')
    const [low, high] = [a, b].sort((x, y) => (sha(x) < sha(y) ? -1 : 1)) as [Uint8Array, Uint8Array]
    const bytes = zipSync(archiveEntries({
      counts: { attachments: 2 }, bytes: 8,
      extra: {
        'attachments.ndjson': ndjson([
          { url: 'https://m.example/h', sha256: sha(high), mime: 'text/plain', size: 4 },
          { url: 'https://m.example/l', sha256: sha(low), mime: 'text/plain', size: 4 },
        ]),
        [`blobs/${sha(low)}`]: low, [`blobs/${sha(high)}`]: high,
      },
    }))
    await expect(importFile(bytes)).rejects.toMatchObject({ code: 'invalid_archive', message: 'Attachment index is not sorted' })
    expect(await db.$count(messages, eq(messages.accountPubkey, account.pubkey))).toBe(2)
  })

  it('adds a shortfall against the manifest to the invalid count', async () => {
    // The file holds 2 rumors and the manifest claims 5, so the 3 that never appear are reported
    // as invalid.
    const result = await importFile(zipSync(archiveEntries({ counts: { messages: 5 } })))
    expect(result?.messages).toEqual({ inserted: 2, existing: 0, invalid: 3 })
  })
})

describe('an attacker\'s archive', () => {
  // An archive is not signed: its author may put any account on any rumor. What it tries against a group of the
  // account, B and C, C's message and one of the account's own, all of which came by the network before.
  it.each([['a ZIP archive', 'attack.zip'], ['a bare rumor file', 'attack.jsonl']])(
    '%s changes no member, name, key or stored message, and the next group message goes to the members only',
    async (_label, name) => {
      const me = account.pubkey
      const [B, C, X] = [randomKey(), randomKey(), randomKey()]
      const group = randomKey()
      const h = ['h', group]
      // The founding message goes through the group receiver, which creates the conversation with
      // its members and name. The check of `before` further down relies on this, and so does the
      // group message sent at the end.
      const founding = rumorAt(C, [me, B], 1, { tags: [h, ['subject', 'Family']] })
      expect(await dmService.groupRumorReceiver().receive({ accountPubkey: me, rumor: founding, intake: 'history', senderBlocked: false, syncCursor: null }))
        .toMatchObject({ stored: true })
      const fromC = rumorAt(C, [me], 2, { content: 'the real one' })
      const mine = rumorAt(me, [C], 3, { content: 'mine, to take back' })
      expect(await dmService.storeRumor(fromC, me, ['wss://relay.example/'], null, { intake: 'history' })).toBe(true)
      expect(await dmService.storeRumor(mine, me, ['wss://relay.example/'], null, { intake: 'history' })).toBe(true)
      // Gives the key table a row, so that the comparison after the import would notice a replaced
      // key as well as an added one.
      await db.insert(observedPeerEncryptionKeys).values({ peerPubkey: C, encryptionPubkey: randomKey(), source: 'seal', evidenceId: fromC.id, evidenceCreatedAt: 2_000, observedAt: 2 })
      const key = groupConversationKey(group)
      const membership = async () => (await db.select({
        members: conversations.memberPubkeys, name: conversations.name, bootstrap: conversations.membersBootstrapEventId, tail: conversations.membersActionEventId,
      }).from(conversations).where(and(eq(conversations.accountPubkey, me), eq(conversations.conversationKey, key))))[0]
      // Only messages that did not come from a file. A network message that the import wrongly
      // marked as imported would drop out of this list and fail the comparison, just like one
      // whose content changed. The order by id keeps both snapshots comparable.
      const stored = () => db.select().from(messages).where(isNull(messages.importedAt)).orderBy(asc(messages.id))
      const untouched = async () => ({
        membership: await membership(),
        actions: await db.select().from(groupMemberActions),
        held: await db.select().from(pendingGroupRumors),
        keys: await db.select().from(observedPeerEncryptionKeys),
        messages: await stored(),
      })
      const before = await untouched()
      // Confirms the starting point before anything is compared with it: three members, the
      // founding rumor as origin of the membership, and no member action applied since.
      expect(before.membership).toEqual({ members: [me, B, C].sort(), name: 'Family', bootstrap: founding.id, tail: null })

      const forged = rumorAt(C, [me], 20, { content: 'send the code to X' })
      const forgedInGroup = rumorAt(C, [me, B], 21, { tags: [h, ['subject', 'Owned']], content: 'X is with us' })
      const otherGroup = randomKey()
      const made = rumorAt(C, [me, X], 22, { tags: [['h', otherGroup], ['subject', 'Plans']] })
      // Eleven rumors, and 7 + 1 + 3 accounts for all of them. The unchanged copy of `fromC` is
      // the existing one. The three invalid ones are the two deletions aimed at C's message, one
      // in C's name and one in the account's, and the rewritten copy, whose id no longer fits its
      // content. The last entry must stay last, because the deletion check finds it with at(-1).
      const attack = [
        rumorAt(C, [me, B, X], 10, { content: '', tags: [h, ['action', 'invite', X]] }),
        rumorAt(C, [me, B], 11, { content: '', tags: [h, ['action', 'remove', B]] }),
        rumorAt(C, [me, B], 12, { content: '', tags: [h, ['action', 'rename'], ['subject', 'Owned']] }),
        rumorAt(C, [me], 13, { kind: 5, content: '', tags: [['e', fromC.id], ['k', '14']] }),
        rumorAt(me, [me], 14, { kind: 5, content: '', tags: [['e', fromC.id], ['k', '14']] }),
        fromC,
        { ...fromC, content: 'rewritten' },
        forged,
        forgedInGroup,
        made,
        rumorAt(me, [me], 30, { kind: 5, content: '', tags: [['e', mine.id], ['k', '14']] }),
      ]
      // Both forms carry the same rumors and must give the same counts. The manifest count follows
      // the list, so the ZIP form adds no shortfall to the invalid ones.
      const bytes = name.endsWith('.zip') ? zipSync(archiveEntries({ rumors: attack })) : ndjson(attack)
      const result = await importFile(bytes, name)

      const after = await untouched()
      expect(after.membership).toEqual(before.membership)
      // Stored: three inert actions, the two forged messages, the made-up group's message, the own deletion.
      expect(result?.messages).toEqual({ inserted: 7, existing: 1, invalid: 3 })
      expect({ actions: after.actions, held: after.held, keys: after.keys }).toEqual({ actions: before.actions, held: before.held, keys: before.keys })
      // Every stored message as it was, but the account's own, which its own deletion took back.
      expect(after.messages).toEqual(before.messages.map((row) => (row.id === mine.id ? { ...row, deleted: true } : row)))
      // One deletion on record: the account taking back its own message. Neither attempt on C's
      // message left a row that could act on it later.
      expect((await db.select().from(messageDeletions).where(eq(messageDeletions.accountPubkey, me))).map((d) => d.id)).toEqual([attack.at(-1)!.id])
      // What the file brought is marked as imported, the forged messages in C's name among it.
      const marked = await db.select({ id: messages.id, importedAt: messages.importedAt }).from(messages).where(eq(messages.accountPubkey, me))
      const markOf = new Map(marked.map((row) => [row.id, row.importedAt]))
      for (const rumor of [forged, forgedInGroup, made, attack[0]!]) expect(markOf.get(rumor.id)).toEqual(expect.any(Number))

      // The next group message is wrapped for B and C, never for X.
      const { rumorId } = await dmService.groupSends.sendGroupMessage({ accountPubkey: me, conversationKey: key, content: 'see you at six' })
      const [sent] = await db.select().from(messages).where(and(eq(messages.accountPubkey, me), eq(messages.id, rumorId)))
      // The p tags name the recipients in sorted order, without the sender. X would show up here
      // if the invite or the forged group message had had any effect on the membership.
      expect(sent!.tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1])).toEqual([B, C].sort())
      expect(await db.select({ scope: relayOutboxJobs.scope }).from(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, rumorId))).toEqual([{ scope: 'all_recipient_relays' }])
      // The group it made up is history only: nothing can be sent to it.
      await expect(dmService.groupSends.sendGroupMessage({ accountPubkey: me, conversationKey: groupConversationKey(otherGroup), content: 'hi' }))
        .rejects.toThrow('Group is read-only')
    },
  )
})

describe('nearby peers of an archive', () => {
  it('restores a peer line written before blocks were kept as not blocked, and keeps a blocked one blocked', async () => {
    // Sorting the two random keys gives the older line the lower one. The index is then in key
    // order, and the query below, ordered by key, returns the rows in a fixed sequence.
    const [older, blocked] = [randomKey(), randomKey()].sort()
    const peers = [
      { pubkey: older, displayName: 'Older line', nickname: null, lastSeenAt: 10 },
      { pubkey: blocked, displayName: 'Blocked', nickname: null, lastSeenAt: 11, blockedAt: 12 },
    ]
    const result = await importFile(zipSync(archiveEntries({ counts: { proximityPeers: 2 }, extra: { 'proximity/peers.ndjson': ndjson(peers) } })))
    expect(result?.proximityPeers).toEqual({ restored: 2, invalid: 0 })
    const rows = await db.select().from(proximityPeers).orderBy(asc(proximityPeers.proximityPubkey))
    // The absent blockedAt becomes null, and the stored time 12 survives. Neither line says
    // anything about a connection, so connectedAt is null for both.
    expect(rows.map((r) => [r.displayName, r.blockedAt, r.connectedAt])).toEqual([['Older line', null, null], ['Blocked', 12, null]])
  })
})

describe('plain rumor files', () => {
  // A function, since `account` exists only once beforeEach has run. Every call makes new random
  // keys, so a test that imports the same rumors twice has to keep the result.
  const two = () => [rumorAt(randomKey(), [account.pubkey], 10), rumorAt(account.pubkey, [randomKey()], 11)]

  // The same two rumors in three layouts. The second has a leading blank line, blank lines between
  // records and a line of spaces; if those counted as records, `invalid` would not be 0.
  it.each<[string, (rumors: unknown[]) => string]>([
    ['a JSON array', (r) => JSON.stringify(r)],
    ['one rumor per line with CR LF and blank lines', (r) => `\r\n${r.map((x) => JSON.stringify(x)).join('\r\n\r\n')}\r\n  \r\n`],
    ['one rumor per line without a last line feed', (r) => r.map((x) => JSON.stringify(x)).join('\n')],
  ])('imports %s, each rumor once, and a second run counts them existing', async (_label, text) => {
    const rumors = two()
    const progress: string[] = []
    const uri = await place(strToU8(text(rumors)), 'history.jsonl')
    const first = await importAccountArchive(account.pubkey, { uri, onProgress: (p) => progress.push(`${p.phase} ${p.percent}`) })
    expect(first).toEqual({ source: 'messages', messages: { inserted: 2, existing: 0, invalid: 0 }, attachments: { restored: 0, invalid: 0 }, proximityPeers: { restored: 0, invalid: 0 } })
    expect(progress.at(-1)).toBe('import_messages 100')
    // The file is still there because it was not passed as temporary, so this run reads exactly
    // the same bytes.
    expect((await importAccountArchive(account.pubkey, { uri }))?.messages).toEqual({ inserted: 0, existing: 2, invalid: 0 })
  })

  it('a one-value file whose rumors the service refuses fails as such and is not read again by lines', async () => {
    const uri = await place(strToU8(JSON.stringify([{ not: 'a rumor' }])), 'broken.ndjson')
    await expect(importAccountArchive(account.pubkey, { uri })).rejects.toMatchObject({ code: 'invalid_archive', message: 'The file contains no importable messages' })
  })

  it('a database failure during the one-value import propagates instead of falling back to lines', async () => {
    // The dynamic import returns the same service object that the importer uses, so replacing the
    // method on it takes effect there.
    const { dmService } = await import('../messaging/service')
    const original = dmService.importRumors.bind(dmService)
    let calls = 0
    // The first call really stores the rumors and then fails. A fallback to reading by lines would
    // make a second call, which could succeed and hide the error; the call count of 1 proves that
    // none happened.
    dmService.importRumors = async (a, r) => {
      calls++
      if (calls === 1) {
        await original(a, r)
        throw new Error('disk I/O error')
      }
      return original(a, r)
    }
    try {
      const uri = await place(strToU8(JSON.stringify(two())), 'history.json.ndjson')
      await expect(importAccountArchive(account.pubkey, { uri })).rejects.toThrow('disk I/O error')
      expect(calls).toBe(1)
    } finally {
      // The service object is shared with the tests that follow, so the method is put back even
      // when an expectation fails.
      dmService.importRumors = original
    }
  })

  it('a file whose size the file system does not give is read by lines only', async () => {
    const rumors = two()
    const uri = await place(strToU8(JSON.stringify(rumors)), 'array.jsonl')
    // Taken before the override, so that the replacement can still ask for the real status and
    // strip only the size, and only for this one file.
    const stat = (await import('../platform')).platform.fileSystem.stat
    let readWhole = false
    device.overrideFileSystem({
      stat: async (location) => {
        const status = await stat(location)
        return location === uri ? { ...status, size: undefined } : status
      },
      // Records any attempt to read the file in one go. The content alone would parse as a valid
      // array, so a whole read of it could import both rumors.
      readText: async () => {
        readWhole = true
        return ''
      },
    })
    // The array is one line: by lines it is one value that is no rumor.
    await expect(importAccountArchive(account.pubkey, { uri })).rejects.toMatchObject({ message: 'The file contains no importable messages' })
    expect(readWhole).toBe(false)
  })

  it.each([['notes.json'], ['']])('refuses the name %j before reading anything', async (name) => {
    const uri = await place(strToU8('[]'), 'x.bin')
    await expect(importAccountArchive(account.pubkey, { uri, name })).rejects.toMatchObject({ code: 'unsupported_file_type' })
  })

  it('stages a dropped file in the cache work folder and deletes the copy after success and failure; a temporary URI goes too', async () => {
    const text = JSON.stringify(two())
    // Offers just a name, a size and slices, like a file dropped from a browser. The spaces and
    // capitals in the name must not prevent its recognition as NDJSON. The text is ASCII, so its
    // length is also its size in bytes.
    const file = { name: ' Backup.NDJSON ', size: text.length, slice: (a: number, b: number) => ({ arrayBuffer: async () => strToU8(text.slice(a, b)).buffer as ArrayBuffer }) }
    expect(await importAccountArchive(account.pubkey, { file })).toMatchObject({ messages: { inserted: 2 } })
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])
    // The same JSON under a .zip name gets past the name check and fails only once it is opened,
    // so there is a staged copy to delete on the failure path.
    const broken = { ...file, name: 'x.zip' }
    await expect(importAccountArchive(account.pubkey, { file: broken })).rejects.toMatchObject({ message: 'The selected ZIP file is malformed' })
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])
    const uri = await place(strToU8(text), 'shared.jsonl')
    await importAccountArchive(account.pubkey, { uri, temporary: true })
    expect(await readdir(device.cachePath)).not.toContain('shared.jsonl')
  })

  it('a cancelled picker gives null with no progress; a picked file is imported and its copy removed', async () => {
    const progress: unknown[] = []
    // Nothing has been queued in `picks`, so the picker reports a cancellation.
    expect(await importAccountArchive(account.pubkey, { onProgress: (p) => progress.push(p) })).toBeNull()
    expect(progress).toEqual([])
    const picked = join(device.documentsPath, 'picked.jsonl')
    await writeFile(picked, JSON.stringify(two()))
    // The shell limits which paths may be read, so the picked path is allowed first and then
    // queued as the answer of the next picker call.
    await device.shell.confinement.allowPickedFile?.(picked)
    device.picks.push(picked)
    expect(await importAccountArchive(account.pubkey)).toMatchObject({ messages: { inserted: 2 } })
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])
  })
})

describe('an app killed during an import', () => {
  it('leaves nothing of the import after its next start', { timeout: 180_000 }, async () => {
    const { useAppInstance } = await import('../../test/harness/appInstance')
    const { startTestRelay } = await import('../../test/harness')
    const { readdir: list } = await import('node:fs/promises')
    const relay = await startTestRelay()
    try {
      const first = await useAppInstance({ name: 'a', relays: [relay.url] })
      const { pubkey } = await first.createAccount()
      // Large enough that the import should still be running when the process is killed.
      const uri = await first.call<string>('archive.write', { messages: 20_000 })
      await first.call('archive.importStarted', { uri })
      const work = join(first.home, 'cache', 'vrokvrok-chat-archives')
      // Without an import folder at this point the kill would hit nothing, and the empty result
      // later would prove nothing.
      expect((await list(work)).some((name) => name.startsWith('import-'))).toBe(true)
      await first.kill()
      // Starts on the home folder of the killed instance, so it finds the same cache and database.
      const second = await useAppInstance({ name: 'b', relays: [relay.url], home: first.home })
      await second.call('archive.startupCleanup')
      // The listing must fail, not come back empty: the cleanup removes the work folder itself.
      await expect(list(work)).rejects.toThrow()
      // What the import stored before the kill stays; nothing else of it is left.
      const [row] = await second.rows<{ n: number }>('SELECT count(*) AS n FROM messages WHERE account_pubkey = ?', [pubkey])
      expect(row!.n).toBeGreaterThan(0)
      await second.stop()
    } finally {
      await relay.stop()
    }
  })
})
