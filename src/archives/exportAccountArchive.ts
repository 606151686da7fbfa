// An account's chat history into a chat archive: rows stream from the database into line files of a work folder,
// stored attachment files are copied beside them, and the folder is zipped and kept as the account's latest archive.
import { platform, type SqlParam } from '../platform'
import { resolveAttachmentPath, attachmentName } from '../attachments'
import {
  ARCHIVE_ATTACHMENTS,
  ARCHIVE_MANIFEST,
  ARCHIVE_MESSAGES,
  ARCHIVE_PROXIMITY_DIRECTORY,
  ARCHIVE_PROXIMITY_PEERS,
  ARCHIVE_BLOBS_DIRECTORY,
  BackupError,
  archiveBlobPath,
  createChatArchiveManifest,
  isLowerHex64,
  type ChatArchiveProximityPeer,
} from './chatArchiveFormat'
import { createNdjsonWriter, type NdjsonWriter } from './NdjsonWriter'
import {
  assertZipModuleAvailable,
  createWorkDirectory,
  deleteDirectoryQuietly,
  emitPercent,
  ensureBackupCacheDirectory,
  mapItemProgress,
  mapPhaseProgress,
  nativePath,
  type BackupProgressCallback,
  type PhaseItemProgress,
} from './archiveTaskSteps'
import { persistLatestAccountArchive, type StoredArchiveInfo } from './storedArchives'
import { isHex64, yieldToEventLoop } from '../platform/base'

export interface ArchiveExportOptions {
  includeAttachments: boolean
  onProgress?: BackupProgressCallback
}

export interface ArchiveExportResult {
  messages: number
  proximityPeers: number
  attachments: number
  attachmentBytes: number
  omittedAttachments: number
  archive: StoredArchiveInfo | null
}

const FREE_SPACE_MARGIN_BYTES = 67_108_864
// The shell's ZIP reader reads no ZIP64, so the export stays below its limits rather than write an archive that
// no import opens.
const ZIP_MAX_ENTRIES = 65_534
const ZIP_MAX_BYTES = 0xffff_ffff
// Local header, central record and data descriptor of one entry, with room for its name twice.
const ZIP_ENTRY_OVERHEAD_BYTES = 512
// Lines per page of the attachment index: a page of 256 held the database about 0.5 ms.
const ATTACHMENT_PAGE = 128

// A kept deletion rumor goes out when it is self-addressed, or when it has been applied and hides no message that
// has a disappearing timer. Its tags are read by the engine, so no deletion rumor is parsed in script.
const KEPT_DELETION = `(
  (json_extract(d.rumor, '$.pubkey') = d.account_pubkey
    AND (SELECT count(*) FROM json_each(d.rumor, '$.tags') t WHERE json_extract(t.value, '$[0]') = 'p') = 1
    AND EXISTS (SELECT 1 FROM json_each(d.rumor, '$.tags') t WHERE json_extract(t.value, '$[0]') = 'p' AND json_extract(t.value, '$[1]') = d.account_pubkey))
  OR (d.pending_target_id IS NULL AND NOT EXISTS (
    SELECT 1 FROM json_each(d.rumor, '$.tags') t
    JOIN messages dm ON dm.account_pubkey = d.account_pubkey AND dm.id = json_extract(t.value, '$[1]')
    WHERE json_extract(t.value, '$[0]') = 'e' AND dm.disappear_after_seconds IS NOT NULL))
)`

// The keys of the rows that go out, over a range of rowids of each table. The source breaks the tie of a message
// and a deletion rumor that share an id.
const MESSAGE_KEYS = `
SELECT c.delivery_kind, coalesce(c.proximity_account_pubkey, ''), 0, m.order_at, m.id, m.rowid
FROM messages m NOT INDEXED
JOIN conversations c ON c.account_pubkey = m.account_pubkey AND c.conversation_key = m.conversation_key
WHERE m.rowid > ? AND m.rowid <= ? AND m.account_pubkey = ? AND m.disappear_after_seconds IS NULL`
const DELETION_KEYS = `
SELECT 'relay', '', 1, d.order_at, d.id, d.rowid FROM message_deletions d NOT INDEXED
WHERE d.rowid > ? AND d.rowid <= ? AND d.account_pubkey = ? AND ${KEPT_DELETION}`
// The export's order: nearby rows first, grouped by owner key, then relay rows oldest first.
const EXPORT_ORDER = 'kind ASC, owner ASC, order_at ASC, id DESC, source ASC'

// Rowids per statement of a pass over a whole table: a statement over every message of a long history held the
// database 100 to 200 ms at 80,000 messages, and every other call waited behind it. Ranges of 4,096 still held it
// about 5 ms each once their keys were filed in export order; a query arriving during ranges of 1,024 waited about
// 2 ms at p99, during ranges of 512 about 1.2 ms.
const SCAN_ROWIDS = 512
// Filing a range's keys in export order costs more than counting it: ranges of 512 held the database about 0.8 ms.
const KEY_SCAN_ROWIDS = 256
// A media row takes three lookups on its way into the attachment lines: ranges of 512 held the database about 1.6 ms.
const MEDIA_SCAN_ROWIDS = 128

// Rows per page of the message stream: each page is one statement, and the database is free for others between pages.
// Measured at 80,000 messages: a query arriving during pages of 500 waited 3.2 ms at p99, during pages of 250
// 2.3 ms (1.8 ms once the lines' base64 cost less), during pages of 100 about 1.35 ms; a page holds the database
// and then, for its answer, the script thread.
const MESSAGE_PAGE = 100

// The account's attachment lines over a range of rowids of message_media, one per lower-case hash and URL.
const ATTACHMENT_LINES = `
SELECT lower(au.ox), mm.url, sf.mime, sf.size
FROM message_media mm NOT INDEXED
JOIN attachment_urls au ON au.url = mm.url
JOIN stored_files sf ON sf.ox = au.ox
WHERE mm.rowid > ? AND mm.rowid <= ? AND mm.account_pubkey = ? AND mm.source = 'attachment'`

/**
 * Runs `statement` over the whole table in ranges of rowids (after, last]; a stretch without rows (deleted ones)
 * is skipped, not walked a range at a time.
 */
async function eachRowidRange(
  table: 'messages' | 'message_deletions' | 'message_media',
  statement: (after: number, last: number) => Promise<void>,
  span = SCAN_ROWIDS,
): Promise<void> {
  const nextRowid = async (after: number) => {
    const [row] = await platform.database.rawQuery(`SELECT rowid AS r FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT 1`, [after])
    return row === undefined ? null : Number(row.r)
  }
  for (let first = await nextRowid(Number.MIN_SAFE_INTEGER); first !== null; ) {
    const last = first - 1 + span
    await statement(first - 1, last)
    first = await nextRowid(last)
  }
}

/** The sum of a one-value query (column n) over the whole table in rowid ranges. */
async function sumOverRowids(table: 'messages' | 'message_deletions', sql: string, params: readonly SqlParam[]): Promise<number> {
  let sum = 0
  await eachRowidRange(table, async (after, last) => {
    const [row] = await platform.database.rawQuery(sql, [after, last, ...params])
    sum += Number(row?.n ?? 0)
  })
  return sum
}

async function messageCounts(accountPubkey: string): Promise<number> {
  const messages = await sumOverRowids(
    'messages',
    'SELECT count(*) AS n FROM messages NOT INDEXED WHERE rowid > ? AND rowid <= ? AND account_pubkey = ? AND disappear_after_seconds IS NULL',
    [accountPubkey],
  )
  const deletions = await sumOverRowids(
    'message_deletions',
    `SELECT count(*) AS n FROM message_deletions d NOT INDEXED WHERE d.rowid > ? AND d.rowid <= ? AND d.account_pubkey = ? AND ${KEPT_DELETION}`,
    [accountPubkey],
  )
  return messages + deletions
}

async function proximityPeerCount(accountPubkey: string): Promise<number> {
  const [row] = await platform.database.rawQuery('SELECT count(*) AS total FROM proximity_peers WHERE account_pubkey = ?', [accountPubkey])
  return Number(row?.total ?? 0)
}

/** Bytes the archive's tree may take: rumor texts, peers and the distinct stored files of the lines, when given. */
async function estimateArchiveBytes(accountPubkey: string, attachmentLines: string | null): Promise<number> {
  const messages = await sumOverRowids(
    'messages',
    `SELECT coalesce(sum(length(CAST(rumor AS BLOB))), 0) AS n FROM messages NOT INDEXED
    WHERE rowid > ? AND rowid <= ? AND account_pubkey = ? AND disappear_after_seconds IS NULL`,
    [accountPubkey],
  )
  const deletions = await sumOverRowids(
    'message_deletions',
    'SELECT coalesce(sum(length(CAST(rumor AS BLOB))), 0) AS n FROM message_deletions NOT INDEXED WHERE rowid > ? AND rowid <= ? AND account_pubkey = ?',
    [accountPubkey],
  )
  const files = attachmentLines === null ? '0' : `(SELECT coalesce(sum(size), 0) FROM (SELECT max(size) AS size FROM ${attachmentLines} GROUP BY ox))`
  const [row] = await platform.database.rawQuery(
    `SELECT (SELECT count(*) * 256 FROM proximity_peers WHERE account_pubkey = ?) + ${files} AS bytes`,
    [accountPubkey],
  )
  return messages + deletions + Number(row?.bytes ?? 0)
}

/**
 * The account's attachment lines in a TEMP table of this connection, keyed in the index's order and gathered in
 * rowid ranges. Read from the join itself, every page sorted all of the account's lines afresh, as did the count
 * and the estimate: each held the database about 2.5 ms at 1,000 files, and longer the more there were.
 */
async function gatherAttachmentLines(accountPubkey: string): Promise<string> {
  const database = platform.database
  const lines = `temp.vrokvrok_export_${(await platform.deviceCrypto.randomUUID()).replace(/[^0-9a-f]/gi, '')}_files`
  await database.execute(`CREATE TABLE ${lines} (ox TEXT NOT NULL, url TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER, PRIMARY KEY (ox, url)) WITHOUT ROWID`, [], 'run')
  try {
    await eachRowidRange('message_media', async (after, last) => {
      await database.execute(`INSERT OR IGNORE INTO ${lines} (ox, url, mime, size) ${ATTACHMENT_LINES}`, [after, last, accountPubkey], 'run')
    }, MEDIA_SCAN_ROWIDS)
  } catch (error) {
    await dropQuietly(lines)
    throw error
  }
  return lines
}

async function dropQuietly(table: string): Promise<void> {
  // The failure that brought the export here is the one to tell; the table goes with the connection anyway.
  await platform.database.execute(`DROP TABLE IF EXISTS ${table}`, [], 'run').catch(() => undefined)
}

interface ExportedMessages {
  relayLines: number
  proximityLines: number
  identities: number
}

/**
 * The rows of the export in its order, a page at a time (a row removed since has no rumor). One stream would hold the database's turn to its last row,
 * and no received message could be stored meanwhile; pages by the sort key itself would each rescan and sort the
 * rest of the history, for want of an index in that order. So the keys are gathered in rowid ranges into a TEMP
 * table of this connection whose primary key is the export's order: each range's statement files its own keys, where
 * one sort of every key afterwards held the database about 50 ms at 80,000 messages. A page is the rows of a span of
 * (kind, owner, order_at), read by rowid.
 */
async function* messagePages(accountPubkey: string): AsyncGenerator<Array<Record<string, unknown>>> {
  const database = platform.database
  const keys = `temp.vrokvrok_export_${(await platform.deviceCrypto.randomUUID()).replace(/[^0-9a-f]/gi, '')}_keys`
  let done = false
  try {
    // The owner is '' on relay rows: a primary key column of a WITHOUT ROWID table holds no NULL.
    await database.execute(
      `CREATE TABLE ${keys} (kind TEXT NOT NULL, owner TEXT NOT NULL, order_at INTEGER NOT NULL, id TEXT NOT NULL, source INTEGER NOT NULL,
      rid INTEGER NOT NULL, PRIMARY KEY (${EXPORT_ORDER})) WITHOUT ROWID`,
      [],
      'run',
    )
    const gather = (table: 'messages' | 'message_deletions', select: string) =>
      eachRowidRange(table, async (after, last) => {
        await database.execute(`INSERT INTO ${keys} (kind, owner, source, order_at, id, rid) ${select}`, [after, last, accountPubkey], 'run')
      }, KEY_SCAN_ROWIDS)
    await gather('messages', MESSAGE_KEYS)
    await gather('message_deletions', DELETION_KEYS)
    let from: [unknown, unknown, unknown] | null = null
    for (;;) {
      // Calls queued while the last page was written go to the database before the next page does.
      await yieldToEventLoop()
      const span = (alias: string) => `(${alias}kind, ${alias}owner, ${alias}order_at)`
      const startParams = (from ?? []) as SqlParam[]
      const startAt = (alias: string) => (from === null ? '' : `WHERE ${span(alias)} >= (?, ?, ?)`)
      // The span ends before the first order_at past the page, so rows that tie on one are never split between pages.
      let [end] = await database.rawQuery(
        `SELECT kind, owner, order_at FROM ${keys} ${startAt('')} ORDER BY ${EXPORT_ORDER} LIMIT 1 OFFSET ${MESSAGE_PAGE}`,
        startParams,
      )
      if (end !== undefined && from !== null && end.kind === from[0] && end.owner === from[1] && end.order_at === from[2]) {
        ;[end] = await database.rawQuery(`SELECT kind, owner, order_at FROM ${keys} WHERE ${span('')} > (?, ?, ?) ORDER BY ${EXPORT_ORDER} LIMIT 1`, startParams)
      }
      const endBefore = end === undefined ? '' : `${from === null ? 'WHERE' : 'AND'} ${span('e.')} < (?, ?, ?)`
      const endParams = (end === undefined ? [] : [end.kind, end.owner, end.order_at]) as SqlParam[]
      // By rowid, one lookup a row rather than the (account, id) index and then the row; the id and account checks
      // keep a row removed since, its rowid taken again, from reading as another's.
      const page = await database.rawQuery(
        `SELECT e.kind AS delivery_kind, nullif(e.owner, '') AS owner, coalesce(m.rumor, d.rumor) AS rumor FROM ${keys} e
        LEFT JOIN messages m ON e.source = 0 AND m.rowid = e.rid AND m.account_pubkey = ? AND m.id = e.id
        LEFT JOIN message_deletions d ON e.source = 1 AND d.rowid = e.rid AND d.account_pubkey = ? AND d.id = e.id
        ${startAt('e.')} ${endBefore} ORDER BY ${EXPORT_ORDER.split(', ').map((c) => `e.${c}`).join(', ')}`,
        [accountPubkey, accountPubkey, ...startParams, ...endParams],
      )
      yield page
      if (end === undefined) break
      from = [end.kind, end.owner, end.order_at]
    }
    done = true
  } finally {
    const dropped = database.execute(`DROP TABLE IF EXISTS ${keys}`, [], 'run')
    // After a failure that failure is the one to tell; the table goes with the connection anyway.
    if (done) await dropped
    else await dropped.catch(() => undefined)
  }
}

async function exportMessages(accountPubkey: string, workDirectory: string, total: number, progress: (p: PhaseItemProgress) => void): Promise<ExportedMessages> {
  const fs = platform.fileSystem
  const relay = await createNdjsonWriter(`${workDirectory}${ARCHIVE_MESSAGES}`)
  let nearby: NdjsonWriter | null = null
  let nearbyOwner: string | null = null
  const counts: ExportedMessages = { relayLines: 0, proximityLines: 0, identities: 0 }
  let rows = 0
  // A page's lines are queued in one go and written after it: awaiting each row through the stream and the writer
  // cost about 0.5 µs a row on the turn that brought the page.
  const due = new Set<NdjsonWriter>()
  try {
    for await (const page of messagePages(accountPubkey)) {
      for (const row of page) {
        if (row.rumor === null) continue
        const rumor = String(row.rumor)
        if (row.delivery_kind === 'relay') {
          if (relay.queueLine(rumor)) due.add(relay)
          counts.relayLines++
        } else {
          const owner = row.owner
          if (!isLowerHex64(owner)) throw new Error('Invalid stored Nearby identity public key')
          if (owner !== nearbyOwner) {
            if (nearby) due.delete(nearby)
            await nearby?.close()
            nearby = null
            await fs.makeDirectory(`${workDirectory}${ARCHIVE_PROXIMITY_DIRECTORY}/`, { intermediates: true, idempotent: true })
            nearby = await createNdjsonWriter(`${workDirectory}${ARCHIVE_PROXIMITY_DIRECTORY}/${owner}.ndjson`)
            nearbyOwner = owner
            counts.identities++
          }
          if (nearby!.queueLine(rumor)) due.add(nearby!)
          counts.proximityLines++
        }
        rows++
        if (rows % 100 === 0) progress({ phase: 'export_messages', completed: rows, total })
      }
      for (const writer of due) await writer.flush()
      due.clear()
    }
  } finally {
    await Promise.allSettled([relay.close(), nearby?.close()])
  }
  progress({ phase: 'export_messages', completed: rows, total })
  return counts
}

async function exportProximityPeers(accountPubkey: string, workDirectory: string, peerTotal: number, progress: (p: PhaseItemProgress) => void): Promise<number> {
  if (peerTotal === 0) return 0
  await platform.fileSystem.makeDirectory(`${workDirectory}${ARCHIVE_PROXIMITY_DIRECTORY}/`, { intermediates: true, idempotent: true })
  const writer = await createNdjsonWriter(`${workDirectory}${ARCHIVE_PROXIMITY_PEERS}`)
  let written = 0
  try {
    const rows = platform.database.rawQueryEach(
      'SELECT proximity_pubkey, display_name, nickname, last_seen_at, blocked_at FROM proximity_peers WHERE account_pubkey = ? ORDER BY proximity_pubkey ASC',
      [accountPubkey],
    )
    for await (const row of rows) {
      const peer: ChatArchiveProximityPeer = {
        pubkey: row.proximity_pubkey as string,
        displayName: row.display_name as string,
        nickname: (row.nickname as string | null) ?? null,
        lastSeenAt: row.last_seen_at as number,
        // A restore must not let a blocked device back in.
        blockedAt: (row.blocked_at as number | null) ?? null,
      }
      await writer.appendJson(peer)
      written++
      if (written % 100 === 0) {
        progress({ phase: 'export_messages', completed: written })
        await yieldToEventLoop()
      }
    }
  } finally {
    await writer.close()
  }
  progress({ phase: 'export_messages', completed: written })
  await yieldToEventLoop()
  return written
}

interface AttachmentGroup {
  ox: string
  mime: string
  urls: string[]
}

interface ExportedAttachments {
  blobs: number
  bytes: number
  omitted: number
}

async function exportAttachmentGroup(group: AttachmentGroup, workDirectory: string, writer: NdjsonWriter, counts: ExportedAttachments): Promise<void> {
  const fs = platform.fileSystem
  const ox = group.ox.toLowerCase()
  if (!isHex64(ox) || group.mime === '') {
    counts.omitted++
    return
  }
  const blobUri = `${workDirectory}${archiveBlobPath(ox)}`
  try {
    const source = await resolveAttachmentPath(attachmentName(ox, group.mime))
    const status = source === null ? null : await fs.stat(source)
    if (source === null || !status?.exists || !status.size) {
      counts.omitted++
      return
    }
    await fs.makeDirectory(`${workDirectory}${ARCHIVE_BLOBS_DIRECTORY}/`, { intermediates: true, idempotent: true })
    await fs.copy(source, blobUri, { overwrite: true })
    const copied = await fs.stat(blobUri)
    // The file may have changed under the copy: the lines must tell the blob's own size.
    const size = copied.size ?? status.size
    for (const url of group.urls) await writer.appendJson({ url, sha256: ox, mime: group.mime, size })
    counts.blobs++
    counts.bytes += size
  } catch {
    // A partial blob would break the archive's count of blobs; the group is left out whole.
    await fs.delete(blobUri, { idempotent: true }).catch(() => undefined)
    counts.omitted++
  }
}

async function exportAttachments(attachmentLines: string, workDirectory: string, progress: (p: PhaseItemProgress) => void): Promise<ExportedAttachments> {
  const fs = platform.fileSystem
  const [row] = await platform.database.rawQuery(`SELECT count(DISTINCT ox) AS total FROM ${attachmentLines}`)
  const total = Number(row?.total ?? 0)
  const indexUri = `${workDirectory}${ARCHIVE_ATTACHMENTS}`
  const writer = await createNdjsonWriter(indexUri)
  const counts: ExportedAttachments = { blobs: 0, bytes: 0, omitted: 0 }
  let group: AttachmentGroup | null = null
  const finish = async (done: AttachmentGroup) => {
    await exportAttachmentGroup(done, workDirectory, writer, counts)
    progress({ phase: 'export_attachments', completed: counts.blobs + counts.omitted, total })
    await yieldToEventLoop()
  }
  try {
    // Pages, not one stream: a stream would hold the database for every blob copy.
    let after: [string, string] | null = null
    for (;;) {
      const page: Array<Record<string, unknown>> = await platform.database.rawQuery(
        `SELECT ox, mime, url FROM ${attachmentLines} ${after === null ? '' : 'WHERE (ox, url) > (?, ?)'} ORDER BY ox ASC, url ASC LIMIT ${ATTACHMENT_PAGE}`,
        after ?? [],
      )
      for (const entry of page) {
        const ox = String(entry.ox)
        const url = String(entry.url)
        if (group !== null && group.ox !== ox) await finish(group)
        if (group === null || group.ox !== ox) group = { ox, mime: String(entry.mime ?? ''), urls: [] }
        if (group.urls.at(-1) !== url) group.urls.push(url)
      }
      if (page.length < ATTACHMENT_PAGE) break
      const last = page[page.length - 1]!
      after = [String(last.ox), String(last.url)]
    }
    if (group !== null) await finish(group)
  } finally {
    await writer.close()
  }
  if (counts.blobs === 0) {
    await fs.delete(indexUri, { idempotent: true })
    await deleteDirectoryQuietly(`${workDirectory}${ARCHIVE_BLOBS_DIRECTORY}/`)
  }
  return counts
}

async function treeBytes(workDirectory: string): Promise<{ entries: number; bytes: number }> {
  const fs = platform.fileSystem
  let entries = 0
  let bytes = 0
  const walk = async (directory: string) => {
    for (const entry of await fs.listDirectory(directory)) {
      entries++
      if (entry.isDirectory) await walk(`${directory}${entry.name}/`)
      else bytes += (await fs.stat(`${directory}${entry.name}`)).size ?? 0
    }
  }
  await walk(workDirectory)
  return { entries, bytes }
}

async function assertFitsZip(workDirectory: string): Promise<void> {
  const { entries, bytes } = await treeBytes(workDirectory)
  if (entries > ZIP_MAX_ENTRIES || bytes + entries * ZIP_ENTRY_OVERHEAD_BYTES + Math.ceil(bytes / 1000) > ZIP_MAX_BYTES) {
    throw new Error('The archive is too large for the ZIP format')
  }
}

export async function exportAccountArchive(accountPubkey: string, options: ArchiveExportOptions): Promise<ArchiveExportResult> {
  const fs = platform.fileSystem
  const { includeAttachments, onProgress } = options
  await assertZipModuleAvailable()
  emitPercent(onProgress, 'export_messages', 0)
  const messageTotal = await messageCounts(accountPubkey)
  const peerTotal = await proximityPeerCount(accountPubkey)
  const empty: ArchiveExportResult = { messages: 0, proximityPeers: 0, attachments: 0, attachmentBytes: 0, omittedAttachments: 0, archive: null }
  if (messageTotal === 0) return empty
  const attachmentLines = includeAttachments ? await gatherAttachmentLines(accountPubkey) : null
  try {
    // The tree and its ZIP lie side by side in the cache until the ZIP is copied into the documents folder.
    const estimate = await estimateArchiveBytes(accountPubkey, attachmentLines)
    if (2 * estimate + FREE_SPACE_MARGIN_BYTES > (await fs.availableDiskSpace())) {
      throw new BackupError('not_enough_space', 'Not enough free space to create archive')
    }
    const grandTotal = messageTotal + peerTotal
    const firstPhaseEnd = includeAttachments ? 80 : 95
    let workDirectory: string | null = null
    let zipUri: string | null = null
    try {
      workDirectory = await createWorkDirectory('export')
      const startedAt = Date.now()
      const cacheRoot = await ensureBackupCacheDirectory()
      zipUri = `${cacheRoot}archive-${await platform.deviceCrypto.randomUUID()}.zip`
      const messages = await exportMessages(accountPubkey, workDirectory, grandTotal, mapItemProgress(onProgress, 0, firstPhaseEnd, grandTotal, 0))
      const peers = await exportProximityPeers(accountPubkey, workDirectory, peerTotal, mapItemProgress(onProgress, 0, firstPhaseEnd, grandTotal, messageTotal))
      const attachments = attachmentLines !== null
        ? await exportAttachments(attachmentLines, workDirectory, mapPhaseProgress(onProgress, 80, 95))
        : { blobs: 0, bytes: 0, omitted: 0 }
      const manifest = createChatArchiveManifest({
        accountPubkey,
        messages: messages.relayLines,
        proximityMessages: messages.proximityLines,
        proximityIdentities: messages.identities,
        proximityPeers: peers,
        attachments: attachments.blobs,
        attachmentBytes: attachments.bytes,
      })
      await fs.writeText(`${workDirectory}${ARCHIVE_MANIFEST}`, JSON.stringify(manifest, null, 2))
      await assertFitsZip(workDirectory)
      emitPercent(onProgress, 'create_archive', 95)
      const listener = platform.zipArchive.addProgressListener((fraction) => emitPercent(onProgress, 'create_archive', 95 + 4 * fraction))
      try {
        await platform.zipArchive.zip(nativePath(workDirectory), nativePath(zipUri))
      } finally {
        listener.remove()
      }
      const archive = await persistLatestAccountArchive(accountPubkey, zipUri, startedAt)
      emitPercent(onProgress, 'create_archive', 100)
      return {
        messages: messages.relayLines + messages.proximityLines,
        proximityPeers: peers,
        attachments: attachments.blobs,
        attachmentBytes: attachments.bytes,
        omittedAttachments: attachments.omitted,
        archive,
      }
    } finally {
      if (zipUri !== null && (await fs.stat(zipUri)).exists) await fs.delete(zipUri, { idempotent: true })
      await deleteDirectoryQuietly(workDirectory)
    }
  } finally {
    if (attachmentLines !== null) await dropQuietly(attachmentLines)
  }
}