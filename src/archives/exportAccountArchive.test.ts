// An account's history through a real archive: real SQLite, the shell's file and ZIP services in this process,
// the messaging services storing what is imported.
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { strFromU8, unzipSync } from 'fflate'
import { and, eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startArchiveDevice, type ArchiveDevice } from '../../test/harness/archiveDevice'
import { addArchiveAccount, buildHistory, newArchiveAccount, openArchiveDatabaseFile, randomKey, type ArchiveAccount, type BuiltHistory } from '../../test/harness/chatArchiveFixtures'
import { buildRumor } from '../messaging/model'
import { platform } from '../platform'
import { attachmentUrls, conversations, db, messages, proximityPeers } from '../storage'
import { exportAccountArchive, type ArchiveExportResult } from './exportAccountArchive'
import { importAccountArchive } from './importAccountArchive'
import { resetBackupCleanupForTests } from './storedArchives'
import { READ_CHUNK_BYTES } from './readLines'

/**
 * Exercises a chat archive end to end: each test seeds a history on a fresh device, exports it,
 * and reads the resulting ZIP back with an independent unzipper. The first test also carries the
 * archive to a second device and imports it there twice. The others cover empty, failing and
 * oversized exports, messages that tie on their time, and the delay other queries see while an
 * export runs. All tests share `device`, which is replaced before each one and also halfway
 * through the first.
 */
let device: ArchiveDevice
beforeEach(async () => {
  resetBackupCleanupForTests()
  device = await startArchiveDevice()
})
// Destroys whatever `device` holds at the end, so a test that swaps devices must destroy the old
// one itself and assign the new one to this variable.
afterEach(() => device.destroy())

/**
 * Needs a result that has an archive: an export without messages returns null there and this would
 * throw. The path follows the current `device`, so it must be read before a swap.
 */
const storedArchivePath = (result: ArchiveExportResult) =>
  join(device.documentsPath, 'vrokvrok-chat-archives', result.archive!.accountPubkey, result.archive!.name)

/**
 * Each line ends in a newline, so the split leaves an empty last piece that slice drops: 'a\nb\n'
 * gives a and b. An absent entry and an empty file both give no lines.
 */
const lines = (bytes: Uint8Array | undefined) => (bytes === undefined ? [] : strFromU8(bytes).split('\n').slice(0, -1))
/**
 * Sort time in milliseconds: a created_at of 1,700,000,000 with an ms tag of '250' gives
 * 1,700,000,000,250. Without the tag the fraction counts as 0.
 */
const order = (r: { created_at: number; tags: string[][]; id: string }) => [r.created_at * 1000 + Number(r.tags.find((t) => t[0] === 'ms')?.[1] ?? 0), r.id] as const
/**
 * Ties on time go by id descending, as in the export's own order; comparing ids ascending here
 * would fail every test with equal times.
 */
const oldestFirst = (a: { created_at: number; tags: string[][]; id: string }, b: typeof a) => {
  const [x, xi] = order(a)
  const [y, yi] = order(b)
  return x !== y ? x - y : xi < yi ? 1 : xi > yi ? -1 : 0
}

describe('an archive of a whole history', () => {
  it('has the layout, counts, line order and omissions, and restores into a fresh home of the account', { timeout: 240_000 }, async () => {
    const account: ArchiveAccount = newArchiveAccount()
    const present = await addArchiveAccount(device, account)
    const earlier = randomKey()
    const plan = {
      // Enough for many export pages and several read chunks of the message file (checked below), and no more.
      relayMessages: 3_200,
      nearby: [{ owner: present, peer: randomKey(), messages: 1_200 }, { owner: earlier, peer: randomKey(), messages: 800 }],
      peers: 30,
      attachments: 200,
    }
    const history: BuiltHistory = await buildHistory(device, account.pubkey, plan)
    const progress: number[] = []
    const result = await exportAccountArchive(account.pubkey, { includeAttachments: true, onProgress: (p) => progress.push(p.percent) })
    // The message file holds kept deletion rumors among the relay messages, sorted together.
    // Nearby rumors go to a file per owner and are compared separately below.
    const relayOut = [...history.relayRumors, ...history.keptDeletions].sort(oldestFirst)
    // 2,000 is the nearby total, 1,200 + 800. Of the 200 planned attachments one has no stored
    // file, which leaves 199 exported and one omitted.
    expect(result).toMatchObject({
      messages: relayOut.length + 2_000, proximityPeers: 30, attachments: 199, omittedAttachments: 1,
      attachmentBytes: [...history.blobs.values()].reduce((sum, b) => sum + b.length, 0),
    })
    expect(progress.at(-1)).toBe(100)
    // Repeated percentages are allowed, falling ones are not. This covers the joins between
    // phases, since messages, attachments and zipping each report through their own mapping.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true)

    const entries = unzipSync(await readFile(storedArchivePath(result)))
    // Folder entries end in a slash and are dropped, so only files are compared.
    const names = Object.keys(entries).filter((n) => !n.endsWith('/'))
    const owners = [present, earlier].sort()
    expect(names.filter((n) => !n.startsWith('blobs/')).sort()).toEqual(
      ['attachments.ndjson', 'manifest.json', 'messages.ndjson', 'proximity/peers.ndjson', ...owners.map((o) => `proximity/${o}.ndjson`)].sort())
    expect(names.filter((n) => n.startsWith('blobs/')).sort()).toEqual([...history.blobs.keys()].map((ox) => `blobs/${ox}`).sort())
    // Guards the fixture's size: a message file of a chunk or less would never make the import
    // join lines across reads.
    expect(entries['messages.ndjson']!.length).toBeGreaterThan(3 * READ_CHUNK_BYTES)
    const manifest = JSON.parse(strFromU8(entries['manifest.json']!))
    // Here `messages` counts relay lines alone, unlike the export result, which adds the nearby
    // ones. The identities are the two owner keys, one file each.
    expect(manifest).toEqual({
      format: 'vrokvrok-chat-archive', version: 2, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), accountPubkey: account.pubkey,
      counts: { messages: relayOut.length, proximityMessages: 2_000, proximityIdentities: 2, proximityPeers: 30, attachments: 199 },
      sizes: { attachments: result.attachmentBytes },
    })
    // Parsing keeps the key order, so this pins the exact text, including the two-space indent.
    expect(strFromU8(entries['manifest.json']!)).toBe(JSON.stringify(manifest, null, 2))
    // Line for line the stored text, oldest first; the disappearing message and the deletions that stay out are absent.
    expect(lines(entries['messages.ndjson']).map((l) => JSON.parse(l).id)).toEqual(relayOut.map((r) => r.id))
    for (const owner of owners) {
      expect(lines(entries[`proximity/${owner}.ndjson`]).map((l) => JSON.parse(l).id)).toEqual([...history.nearbyRumors.get(owner)!].sort(oldestFirst).map((r) => r.id))
    }
    expect(lines(entries['proximity/peers.ndjson']).map((l) => JSON.parse(l))).toEqual(history.peers)
    const index = lines(entries['attachments.ndjson']).map((l) => JSON.parse(l))
    // 200 lines for 199 blobs: one file is listed under two URLs, and the missing file has no line
    // at all.
    expect(index).toHaveLength(200)
    // All hashes have the same length, so sorting the joined text equals sorting by hash and then
    // URL, the key order the export pages by.
    expect(index.map((a) => `${a.sha256} ${a.url}`)).toEqual(index.map((a) => `${a.sha256} ${a.url}`).sort())
    expect(index.some((a) => a.sha256 === history.missingOx)).toBe(false)
    for (const a of index) expect(entries[`blobs/${a.sha256}`]!.length).toBe(a.size)
    // Nothing is left in the cache work folder.
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])

    // Held in memory because the path belongs to the device that is destroyed next.
    const archiveBytes = await readFile(storedArchivePath(result))
    await device.destroy()
    resetBackupCleanupForTests()
    device = await startArchiveDevice()
    // The same account on an empty device, so whatever is found there afterwards came from the
    // archive.
    await addArchiveAccount(device, account)
    const { writeFile } = await import('node:fs/promises')
    const copy = join(device.documentsPath, 'restore.zip')
    await writeFile(copy, archiveBytes)
    const first = await importAccountArchive(account.pubkey, { uri: `file://${copy}` })
    expect(first).toEqual({
      source: 'archive',
      messages: { inserted: relayOut.length + 2_000, existing: 0, invalid: 0 },
      attachments: { restored: 199, invalid: 0 },
      proximityPeers: { restored: 30, invalid: 0 },
    })
    // Fewer than the inserted count above: kept deletion rumors count as imported but are not rows
    // of `messages`.
    expect(await db.$count(messages, eq(messages.accountPubkey, account.pubkey))).toBe(history.relayRumors.length + 2_000)
    for (const [ox, bytes] of history.blobs) {
      // Stored names begin with the hash and carry more after it, so the file is found by prefix.
      const file = (await readdir(join(device.documentsPath, 'vrokvrok-files'))).find((n) => n.startsWith(ox))!
      expect(Buffer.from(await readFile(join(device.documentsPath, 'vrokvrok-files', file))).equals(Buffer.from(bytes))).toBe(true)
    }
    expect((await db.select().from(attachmentUrls)).length).toBe(200)
    expect(await db.$count(proximityPeers, eq(proximityPeers.accountPubkey, account.pubkey))).toBe(30)
    // The blocked device stays blocked in the fresh home.
    const restoredPeers = await db.select().from(proximityPeers).where(eq(proximityPeers.accountPubkey, account.pubkey))
    expect(restoredPeers.filter((p) => p.blockedAt !== null).map((p) => [p.proximityPubkey, p.blockedAt])).toEqual(
      history.peers.filter((p) => p.blockedAt !== null).map((p) => [p.pubkey, p.blockedAt]))
    // Importing the same file again must add no message and no file. Peers still count as
    // restored, because that number tells the peers handled, not new rows.
    const second = await importAccountArchive(account.pubkey, { uri: `file://${copy}` })
    expect(second).toEqual({
      source: 'archive',
      messages: { inserted: 0, existing: relayOut.length + 2_000, invalid: 0 },
      // Every file is stored already: none is restored again.
      attachments: { restored: 0, invalid: 0 },
      proximityPeers: { restored: 30, invalid: 0 },
    })
    const nearbyConversations = await db.select().from(conversations).where(and(eq(conversations.accountPubkey, account.pubkey), eq(conversations.deliveryKind, 'proximity')))
    // One conversation per owner and peer pair of the plan, still two after both imports.
    expect(nearbyConversations).toHaveLength(2)
  })
})

describe('export edge cases', () => {
  // Four messages are enough to get past the early return for an account with nothing to export.
  const small = { relayMessages: 4, nearby: [], peers: 0, attachments: 0 }

  it('an account without messages gives zeros and no archive, peers or not, and makes no work folder', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    const { proximityPeers: peers } = await import('../storage')
    // A peer alone does not make an archive: the export returns as soon as the message count is
    // zero, so even this stored peer is reported as 0.
    await db.insert(peers).values({ accountPubkey: account.pubkey, proximityPubkey: randomKey(), displayName: 'P', lastSeenAt: 1 })
    expect(await exportAccountArchive(account.pubkey, { includeAttachments: true })).toEqual({ messages: 0, proximityPeers: 0, attachments: 0, attachmentBytes: 0, omittedAttachments: 0, archive: null })
    expect(await readdir(device.cachePath)).not.toContain('vrokvrok-chat-archives')
  })

  it('without attachments writes no index and no blobs, and the messages phase runs to 95', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    await buildHistory(device, account.pubkey, { ...small, attachments: 3 })
    const progress: string[] = []
    const result = await exportAccountArchive(account.pubkey, { includeAttachments: false, onProgress: (p) => progress.push(`${p.phase} ${p.percent}`) })
    // Attachments that were not asked for are not omissions; only a file that was wanted and could
    // not be copied counts.
    expect(result.omittedAttachments).toBe(0)
    expect(progress).toContain('export_messages 95')
    // Without an attachment phase the messages phase ends at 95 instead of 80, and from there on
    // progress is reported as create_archive.
    expect(progress).not.toContain('export_messages 96')
    const names = Object.keys(unzipSync(await readFile(storedArchivePath(result))))
    expect(names.sort()).toEqual(['manifest.json', 'messages.ndjson'])
  })

  it('with every stored file missing there is no index and each group counts omitted', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    // The fixture's single attachment is the one without a stored file, so the export finds a line
    // but nothing to copy.
    await buildHistory(device, account.pubkey, { ...small, attachments: 1 })
    const result = await exportAccountArchive(account.pubkey, { includeAttachments: true })
    expect(result).toMatchObject({ attachments: 0, omittedAttachments: 1 })
    const entries = unzipSync(await readFile(storedArchivePath(result)))
    // The index is created before the first copy and deleted again when no blob was written. The
    // prefix has no slash, so an empty blobs folder would be caught too.
    expect(Object.keys(entries).some((n) => n.startsWith('blobs') || n === 'attachments.ndjson')).toBe(false)
    expect(JSON.parse(strFromU8(entries['manifest.json']!)).counts.attachments).toBe(0)
  })

  it('a nearby conversation without an owner key fails the export and leaves no file behind', async () => {
    const account = newArchiveAccount()
    const present = await addArchiveAccount(device, account)
    const nearbyPeer = randomKey()
    await buildHistory(device, account.pubkey, { ...small, nearby: [{ owner: present, peer: nearbyPeer, messages: 2 }] })
    // The key query turns a null owner into '' and the page query turns it back into null, which
    // then fails the hex check before a nearby file is opened.
    await db.update(conversations).set({ proximityAccountPubkey: null }).where(eq(conversations.conversationKey, nearbyPeer))
    await expect(exportAccountArchive(account.pubkey, { includeAttachments: false })).rejects.toThrow('Invalid stored Nearby identity public key')
    // The shared cache folder stays; the work folder inside it must be gone.
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])
    expect(await readdir(join(device.documentsPath))).not.toContain('vrokvrok-chat-archives')
  })

  it('messages that share a time across pages each go out once, in order', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    const peer = randomKey()
    const base = Math.floor(Date.now() / 1000) - 86_400
    // More than two pages of one time, then runs of three that a page's end falls inside.
    const rumors = Array.from({ length: 1_400 }, (_, i) =>
      buildRumor({ kind: 14, created_at: base + (i < 600 ? 0 : Math.floor(i / 3)), content: `m ${i}`, tags: [['p', peer], ['ms', '0']] }, account.pubkey))
    const { raw, addConversation, addMessage } = openArchiveDatabaseFile(device)
    raw.transaction(() => {
      // The conversation row is required: the export joins messages to their conversation, and a
      // message without one would not go out.
      addConversation(account.pubkey, peer, base)
      for (const rumor of rumors) addMessage(account.pubkey, peer, rumor)
    })()
    raw.close()
    const result = await exportAccountArchive(account.pubkey, { includeAttachments: false })
    const entries = unzipSync(await readFile(storedArchivePath(result)))
    // The first 600 rows tie, so the first page comes out empty and the second takes all 600. The
    // next page starts at message 600; the row 100 further on is 700, in the run 699 to 701, so
    // the page stops before 699 with 99 rows. A lost, repeated or split row would change this
    // list.
    expect(lines(entries['messages.ndjson']).map((l) => JSON.parse(l).id)).toEqual([...rumors].sort(oldestFirst).map((r) => r.id))
  })

  it('needs twice its estimate plus 64 MiB free before it writes anything', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    await buildHistory(device, account.pubkey, small)
    // Exactly the 64 MiB margin, so any estimate above zero is too much: twice the text of four
    // messages no longer fits.
    device.overrideFileSystem({ availableDiskSpace: async () => 67_108_864 })
    await expect(exportAccountArchive(account.pubkey, { includeAttachments: false })).rejects.toMatchObject({ code: 'not_enough_space', message: 'Not enough free space to create archive' })
    expect(await readdir(device.cachePath)).not.toContain('vrokvrok-chat-archives')
  })

  it('fails clearly before zipping a tree past what a ZIP without ZIP64 holds, so no archive is written that no import opens', async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    await buildHistory(device, account.pubkey, small)
    const { platform } = await import('../platform')
    // Taken before the override, so the replacement can ask the real one and change only the size
    // it reports.
    const stat = platform.fileSystem.stat
    device.overrideFileSystem({
      stat: async (location) => {
        const status = await stat(location)
        // 2 ** 32 is 4,294,967,296, one more than the byte limit, so this file alone fails the
        // check without any large file on disk.
        return location.endsWith('/messages.ndjson') ? { ...status, size: 2 ** 32 } : status
      },
    })
    await expect(exportAccountArchive(account.pubkey, { includeAttachments: false })).rejects.toThrow('The archive is too large for the ZIP format')
    expect(await readdir(join(device.cachePath, 'vrokvrok-chat-archives'))).toEqual([])
  })
})

describe('the database during an export', () => {
  it('answers a small query within 100 ms while 20,000 messages go out, and every message goes out in order', { timeout: 120_000 }, async () => {
    const account = newArchiveAccount()
    await addArchiveAccount(device, account)
    const peers = [randomKey(), randomKey(), randomKey()]
    // Thirty days back, so 20,000 messages one second apart, about five and a half hours, all lie
    // in the past.
    const base = Math.floor(Date.now() / 1000) - 86_400 * 30
    const ids: string[] = []
    // Written straight into the file: through the messaging services 20,000 rumors take a minute.
    const { raw, addConversation, addMessage } = openArchiveDatabaseFile(device)
    raw.transaction(() => {
      for (const peer of peers) addConversation(account.pubkey, peer, base)
      for (let i = 0; i < 20_000; i++) {
        // Neighbouring messages belong to different conversations, so the export has to order
        // across them. As times rise with i, the ids collected here are already in the expected
        // order.
        const peer = peers[i % 3]!
        const rumor = buildRumor({ kind: 14, created_at: base + i, content: `message ${i} `.repeat(8), tags: [['p', peer], ['ms', '0']] }, account.pubkey)
        addMessage(account.pubkey, peer, rumor)
        ids.push(rumor.id)
      }
    })()
    raw.close()

    const waits: number[] = []
    let exporting = true
    const probe = (async () => {
      while (exporting) {
        const start = performance.now()
        // Goes through the same database service as the export, so the time includes waiting
        // behind the export's statement in progress.
        await platform.database.rawQuery('SELECT count(*) AS n FROM accounts WHERE pubkey = ?', [account.pubkey])
        waits.push(performance.now() - start)
        // Gives the event loop a turn between probes, so the measuring loop does not crowd out the
        // export.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    // The flag is cleared on failure too; otherwise the probe would loop forever.
    const result = await exportAccountArchive(account.pubkey, { includeAttachments: false }).finally(() => { exporting = false })
    await probe
    expect(result.messages).toBe(20_000)
    // Too few samples would make the next check meaningless: the maximum of an empty list is
    // -Infinity, which is below 100.
    expect(waits.length).toBeGreaterThan(50)
    expect(Math.max(...waits)).toBeLessThan(100)
    const entries = unzipSync(await readFile(storedArchivePath(result)))
    expect(lines(entries['messages.ndjson']).map((l) => JSON.parse(l).id)).toEqual(ids)
  })
})
