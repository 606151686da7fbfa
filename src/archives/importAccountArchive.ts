// A chat archive or a plain file of rumors back into the local database and the attachment store. Everything an
// archive's structure can be refused for is checked before the first write; damaged records only count as invalid.
import { platform } from '../platform'
import { attachmentName, attachmentPath, ensureAttachmentDir, markImportedBatch } from '../attachments'
import { nextImportRun } from '../messaging/model'
import { dmService } from '../messaging/service'
import { proximityService } from '../proximity'
import {
  ARCHIVE_ATTACHMENTS,
  ARCHIVE_BLOBS_DIRECTORY,
  ARCHIVE_MANIFEST,
  ARCHIVE_MESSAGES,
  ARCHIVE_PROXIMITY_DIRECTORY,
  ARCHIVE_PROXIMITY_PEERS,
  BackupError,
  archiveBlobPath,
  backupImportKind,
  isLowerHex64,
  parseBackupRumor,
  parseChatArchiveAttachment,
  parseChatArchiveManifest,
  parseChatArchiveProximityPeer,
  type BackupRumor,
  type ChatArchiveAttachment,
  type ChatArchiveManifest,
  type ChatArchiveProximityPeer,
} from './chatArchiveFormat'
import { hashFile } from './hashFile'
import { readLines } from './readLines'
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
import { importProximityPeers } from './proximityPeerRecords'
import { errorMessage, HEX64_PATTERN, yieldToEventLoop } from '../platform/base'

/** A file dropped on the desktop window: its name, its size and reads by byte range. */
export interface DroppedBackupFile {
  readonly name?: string
  readonly size: number
  /**
   * Staging reads the file through this one range at a time, so a large drop is never held in
   * memory whole.
   */
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> }
}

/**
 * `file` wins over `uri`, and with neither the document picker opens. `name` decides the import
 * kind and overrides the name taken from the file or the URI.
 */
export interface ArchiveImportOptions {
  file?: DroppedBackupFile
  uri?: string
  name?: string
  /**
   * Read only together with `uri`: the source is then deleted after the import, whether it
   * succeeded or threw.
   */
  temporary?: boolean
  onProgress?: BackupProgressCallback
}

/**
 * `invalid` counts damaged records and also the gap between the number of lines read and the
 * number the manifest promised.
 */
export interface MessageTotals {
  inserted: number
  existing: number
  invalid: number
}

/**
 * `restored` counts what this import brought back. An attachment that was already stored appears
 * in neither field.
 */
export interface RestoreTotals {
  restored: number
  invalid: number
}

export interface ArchiveImportResult {
  source: 'archive' | 'messages'
  messages: MessageTotals
  attachments: RestoreTotals
  proximityPeers: RestoreTotals
}

type ItemProgress = (progress: PhaseItemProgress) => void

const RUMOR_BATCH = 100
const PEER_BATCH = 100
const URL_BATCH = 128
/**
 * 64 MiB that must stay free on top of the unpacked size.
 */
const FREE_SPACE_MARGIN_BYTES = 67_108_864
const MAX_MANIFEST_BYTES = 65_536
const MAX_WHOLE_FILE_BYTES = 16_777_216
const STAGE_SLICE_BYTES = 1_048_576
/**
 * The capture group is the identity whose conversation the file holds; the import takes it from
 * the file name, not from the lines.
 */
const CONVERSATION_FILE = new RegExp(String.raw`^(${HEX64_PATTERN})\.ndjson$`)

/**
 * A new object per call, because callers add to the totals they receive; a shared constant would
 * carry counts from one import into the next.
 */
const noMessages = (): MessageTotals => ({ inserted: 0, existing: 0, invalid: 0 })
const noRestores = (): RestoreTotals => ({ restored: 0, invalid: 0 })

/**
 * Runs in `finally` blocks, so a failure here is swallowed; thrown on, it would replace the
 * import's own result or error.
 */
async function deleteQuietly(uri: string): Promise<void> {
  try {
    await platform.fileSystem.delete(uri, { idempotent: true })
  } catch {
    // Staged copies lie in the cache work folder, which the next start empties.
  }
}

function filenameFromUri(uri: string): string {
  // Query and fragment go before the last slash is looked for: "/tmp/My%20chats.zip?x=1" becomes
  // "My%20chats.zip" here and "My chats.zip" after decoding.
  const path = uri.split(/[?#]/, 1)[0]!
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    // A stray percent sign makes decodeURIComponent throw; the raw name still carries its
    // extension, which is enough to choose the kind.
    return last
  }
}

/**
 * An empty or absent name is refused with the same error as an unknown extension, so callers never
 * handle a null kind.
 */
function requireImportKind(name: string | undefined): 'archive' | 'messages' {
  const kind = name ? backupImportKind(name) : null
  if (kind === null) throw new BackupError('unsupported_file_type', 'Only ZIP, JSONL, and NDJSON files can be imported')
  return kind
}

/**
 * Copies the dropped file to a cache path, because the import works on URIs, and lends that path
 * to `work` for the length of the call. The copy is deleted afterwards, also when staging stopped
 * halfway, so `work` must not keep the URI.
 */
export async function withStagedBackupFile<T>(file: DroppedBackupFile, work: (uri: string) => Promise<T>): Promise<T> {
  const root = await ensureBackupCacheDirectory()
  const uri = `${root}backup-drop-${await platform.deviceCrypto.randomUUID()}`
  try {
    const handle = await platform.fileSystem.openWriteHandle(uri, { truncate: true })
    try {
      // A file of 2.5 MiB is written as slices of 1, 1 and 0.5 MiB; an empty file runs no round
      // and leaves an empty copy.
      for (let offset = 0; offset < file.size; offset += STAGE_SLICE_BYTES) {
        const end = Math.min(file.size, offset + STAGE_SLICE_BYTES)
        await handle.writeBytes(new Uint8Array(await file.slice(offset, end).arrayBuffer()))
      }
    } finally {
      // The handle closes before `work` opens the same path for reading.
      await handle.close()
    }
    // The `await` matters: returning the bare promise would run the `finally` and delete the copy
    // while the import still reads it.
    return await work(uri)
  } finally {
    await deleteQuietly(uri)
  }
}

/** The picker's copy moves into the cache work folder, so a copy of an interrupted import goes at the next start. */
async function stagePickedFile(uri: string): Promise<string> {
  try {
    const staged = `${await ensureBackupCacheDirectory()}backup-pick-${await platform.deviceCrypto.randomUUID()}`
    await platform.fileSystem.move(uri, staged)
    return staged
  } catch {
    // If the move fails, the import reads the picker's own copy. The caller deletes whichever URI
    // comes back.
    return uri
  }
}

/**
 * Takes the source from a dropped file, a URI or the picker, in that order, and passes one URI and
 * one name to the common import. Null means only that the picker was dismissed; a refused or
 * failed import throws.
 */
export async function importAccountArchive(accountPubkey: string, options?: ArchiveImportOptions | null): Promise<ArchiveImportResult | null> {
  const onProgress = options?.onProgress
  if (options?.file) {
    const file = options.file
    const name = options.name ?? (typeof file.name === 'string' && file.name.trim() !== '' ? file.name : '')
    // Checked before staging, so a file of the wrong type is refused without being copied first.
    requireImportKind(name)
    return withStagedBackupFile(file, (uri) => importAccountArchiveUri(accountPubkey, uri, name, onProgress))
  }
  if (options?.uri) {
    const uri = options.uri
    try {
      // Awaited inside the `try` so that a temporary source outlives the import that reads it.
      return await importAccountArchiveUri(accountPubkey, uri, options.name ?? filenameFromUri(uri), onProgress)
    } finally {
      if (options.temporary) await deleteQuietly(uri)
    }
  }
  const picked = await platform.documentPicker.pickDocument({ type: '*/*' })
  if (picked === null) return null
  const staged = await stagePickedFile(picked.uri)
  try {
    return await importAccountArchiveUri(accountPubkey, staged, picked.name, onProgress)
  } finally {
    await deleteQuietly(staged)
  }
}

async function importAccountArchiveUri(accountPubkey: string, uri: string, name: string, onProgress?: BackupProgressCallback): Promise<ArchiveImportResult> {
  // The name alone chooses between archive and plain messages; for an archive the leading bytes
  // must then agree.
  const kind = requireImportKind(name)
  if (kind === 'archive') {
    if (!(await isZip(uri))) throw new BackupError('invalid_archive', 'The selected ZIP file is malformed')
    await assertZipModuleAvailable()
    return importArchive(accountPubkey, uri, onProgress)
  }
  const messages = await importStandaloneMessages(accountPubkey, uri, onProgress)
  // Already known messages count as success, so importing the same file twice is no error. A file
  // that is empty or holds only invalid records is.
  if (messages.inserted + messages.existing === 0) throw new BackupError('invalid_archive', 'The file contains no importable messages')
  return { source: 'messages', messages, attachments: noRestores(), proximityPeers: noRestores() }
}

async function isZip(uri: string): Promise<boolean> {
  const status = await platform.fileSystem.stat(uri)
  if (!status.exists || status.isDirectory || (status.size ?? 0) < 4) return false
  const handle = await platform.fileSystem.openReadHandle(uri)
  try {
    const head = await handle.readBytes(4)
    if (head.length < 4 || head[0] !== 0x50 || head[1] !== 0x4b) return false
    // The accepted endings after "PK" are a local file header (3, 4), the end record that opens an
    // empty ZIP (5, 6) and the marker of a split archive (7, 8).
    return (head[2] === 0x03 && head[3] === 0x04) || (head[2] === 0x05 && head[3] === 0x06) || (head[2] === 0x07 && head[3] === 0x08)
  } finally {
    await handle.close()
  }
}

/**
 * Unpacks into a work folder, compares the manifest with what was unpacked, then imports peers,
 * messages, nearby messages and attachments in that order. Disagreeing line counts are added to
 * the invalid totals, whereas a wrong account or folder tree throws before anything is stored.
 */
async function importArchive(accountPubkey: string, uri: string, onProgress?: BackupProgressCallback): Promise<ArchiveImportResult> {
  const fs = platform.fileSystem
  emitPercent(onProgress, 'open_archive', 0)
  // Reading the size is the first read of the ZIP directory: a file cut short fails here, before the unpacking.
  let size: number
  try {
    size = await platform.zipArchive.getUncompressedSize(nativePath(uri))
  } catch (error) {
    throw new BackupError('invalid_archive', errorMessage(error))
  }
  if (!Number.isSafeInteger(size) || size < 0) throw new BackupError('invalid_archive', 'Invalid archive size')
  // An archive that unpacks to 200 MiB needs at least 264 MiB free.
  if (size + FREE_SPACE_MARGIN_BYTES > (await fs.availableDiskSpace())) throw new BackupError('not_enough_space', 'Not enough free space to open archive')
  let workDirectory: string | null = null
  try {
    workDirectory = await createWorkDirectory('import')
    // Unpacking fills the first 10 percent of the bar: a fraction of 0.5 is shown as 5.
    const listener = platform.zipArchive.addProgressListener((fraction) => emitPercent(onProgress, 'open_archive', fraction * 10))
    try {
      await platform.zipArchive.unzip(nativePath(uri), nativePath(workDirectory))
    } catch (error) {
      throw new BackupError('invalid_archive', errorMessage(error))
    } finally {
      // Removed on failure too, or a later unzip would keep reporting to this import's callback.
      listener.remove()
    }
    const manifest = await readManifest(workDirectory)
    if (manifest.accountPubkey !== accountPubkey) throw new BackupError('account_mismatch', 'Archive belongs to another account')
    const { counts } = manifest
    const hasIndex = (await fs.stat(`${workDirectory}${ARCHIVE_ATTACHMENTS}`)).exists
    // `>` binds tighter than `!==`, so this compares two booleans: the index must exist exactly
    // when the manifest counts attachments.
    if (hasIndex !== counts.attachments > 0) throw new BackupError('invalid_archive', 'Attachment index does not match metadata')
    const { proximityMessageFiles } = await assertArchiveTree(workDirectory, manifest)

    // One scale for the four steps, each starting where the earlier ones end. With 20 peers, 100
    // messages, 50 nearby messages and 30 attachments the total is 200, and the steps start at 0,
    // 20, 120 and 170.
    const grandTotal = counts.messages + counts.proximityMessages + counts.proximityPeers + counts.attachments
    const progressFrom = (offset: number) => mapItemProgress(onProgress, 10, 100, grandTotal, offset)
    const proximityPeers = counts.proximityPeers > 0
      ? await importArchiveProximityPeers(accountPubkey, `${workDirectory}${ARCHIVE_PROXIMITY_PEERS}`, counts.proximityPeers, progressFrom(0))
      : noRestores()
    // One run for the whole archive: its deletions may hide what its own messages brought, and nothing else.
    const run = nextImportRun()
    const messages = await importNdjsonMessages(accountPubkey, `${workDirectory}${ARCHIVE_MESSAGES}`, counts.messages, progressFrom(counts.proximityPeers), run)
    const relayLines = messages.inserted + messages.existing + messages.invalid
    // A manifest count of 100 against 97 lines adds 3 invalid, and so do 103 lines: a difference
    // in either direction is reported, not thrown.
    messages.invalid += Math.abs(relayLines - counts.messages)
    let nearbyLines = 0
    for (const file of proximityMessageFiles) {
      const totals = await importNdjsonProximityMessages(accountPubkey, file.pubkey, file.uri, counts.proximityMessages,
        progressFrom(counts.proximityPeers + counts.messages + nearbyLines), run)
      // Moves the progress offset for the next file: after a first file of 30 lines, the second
      // starts 30 items further on. This relies on the sink placing each rumor in exactly one of
      // the three totals.
      nearbyLines += totals.inserted + totals.existing + totals.invalid
      messages.inserted += totals.inserted
      messages.existing += totals.existing
      messages.invalid += totals.invalid
    }
    // Compared once after the loop, because the manifest count covers the nearby files together,
    // not one by one.
    messages.invalid += Math.abs(nearbyLines - counts.proximityMessages)
    const attachments = counts.attachments > 0
      ? await importArchiveAttachments(workDirectory, `${workDirectory}${ARCHIVE_ATTACHMENTS}`, counts.attachments, manifest.sizes.attachments,
        progressFrom(counts.proximityPeers + counts.messages + counts.proximityMessages))
      : noRestores()
    emitPercent(onProgress, counts.attachments > 0 ? 'import_attachments' : 'import_messages', 100)
    return { source: 'archive', messages, attachments, proximityPeers }
  } finally {
    // Runs on success and failure alike. Blobs are copied out of this folder, not moved, so the
    // stored attachments do not depend on it.
    await deleteDirectoryQuietly(workDirectory)
  }
}

async function readManifest(workDirectory: string): Promise<ChatArchiveManifest> {
  const fs = platform.fileSystem
  const manifestUri = `${workDirectory}${ARCHIVE_MANIFEST}`
  const manifestStatus = await fs.stat(manifestUri)
  const messagesStatus = await fs.stat(`${workDirectory}${ARCHIVE_MESSAGES}`)
  // The size limit is applied before readText loads the manifest into memory. The message file
  // must exist even when its count is 0.
  if (!manifestStatus.exists || manifestStatus.isDirectory || (manifestStatus.size ?? 0) > MAX_MANIFEST_BYTES || !messagesStatus.exists || messagesStatus.isDirectory) {
    throw new BackupError('invalid_archive', 'Archive metadata is missing')
  }
  let value: unknown
  try {
    value = JSON.parse(await fs.readText(manifestUri))
  } catch {
    throw new BackupError('invalid_archive', 'Archive metadata is malformed')
  }
  const manifest = parseChatArchiveManifest(value)
  if (manifest === null) throw new BackupError('invalid_archive', 'Unsupported archive format')
  return manifest
}

interface ProximityMessageFile {
  pubkey: string
  uri: string
}

/**
 * Builds the list of permitted names from the manifest's counts, so a blob folder is refused as
 * unexpected when the manifest counts no attachments. It looks at names, kinds and numbers of
 * entries only; line contents and blob hashes are checked during the import.
 */
async function assertArchiveTree(workDirectory: string, manifest: ChatArchiveManifest): Promise<{ proximityMessageFiles: ProximityMessageFile[] }> {
  const fs = platform.fileSystem
  const { counts } = manifest
  const nearby = counts.proximityMessages > 0 || counts.proximityPeers > 0
  const allowed = new Set([ARCHIVE_MANIFEST, ARCHIVE_MESSAGES])
  if (counts.attachments > 0) {
    allowed.add(ARCHIVE_ATTACHMENTS)
    allowed.add(ARCHIVE_BLOBS_DIRECTORY)
  }
  if (nearby) allowed.add(ARCHIVE_PROXIMITY_DIRECTORY)
  const top = await fs.listDirectory(workDirectory)
  for (const entry of top) {
    if (!allowed.has(entry.name)) throw new BackupError('invalid_archive', `Unexpected archive entry: ${entry.name}`)
  }
  // The two line files must be files: a folder of that name would fail later, after writes.
  for (const entry of top) {
    const isFolderName = entry.name === ARCHIVE_BLOBS_DIRECTORY || entry.name === ARCHIVE_PROXIMITY_DIRECTORY
    if (!isFolderName && entry.isDirectory) throw new BackupError('invalid_archive', `Unexpected archive entry: ${entry.name}`)
  }
  const proximityMessageFiles: ProximityMessageFile[] = []
  if (nearby) {
    const directory = `${workDirectory}${ARCHIVE_PROXIMITY_DIRECTORY}/`
    const status = await fs.stat(directory)
    if (!status.exists || !status.isDirectory) throw new BackupError('invalid_archive', 'Nearby history directory is missing')
    let peerIndex = false
    for (const entry of await fs.listDirectory(directory)) {
      if (entry.isDirectory) throw new BackupError('invalid_archive', 'Unexpected Nearby history entry')
      // Handled before the pattern below, which this name would fail.
      if (entry.name === 'peers.ndjson') {
        peerIndex = true
        continue
      }
      const match = CONVERSATION_FILE.exec(entry.name)
      if (match === null) throw new BackupError('invalid_archive', 'Invalid Nearby history filename')
      proximityMessageFiles.push({ pubkey: match[1]!, uri: `${directory}${entry.name}` })
    }
    // Again two booleans: the peer file must be there exactly when peers are counted.
    if (peerIndex !== counts.proximityPeers > 0) throw new BackupError('invalid_archive', 'Nearby peer index does not match metadata')
    if (proximityMessageFiles.length !== counts.proximityIdentities) throw new BackupError('invalid_archive', 'Nearby identity count does not match metadata')
    // Fixes the import order by identity, whatever order the directory listing came in.
    proximityMessageFiles.sort((a, b) => (a.pubkey < b.pubkey ? -1 : a.pubkey > b.pubkey ? 1 : 0))
  }
  if (counts.attachments > 0) {
    const directory = `${workDirectory}${ARCHIVE_BLOBS_DIRECTORY}/`
    const status = await fs.stat(directory)
    if (!status.exists || !status.isDirectory) throw new BackupError('invalid_archive', 'Attachment blob directory is missing')
    const blobs = await fs.listDirectory(directory)
    // The count means distinct files, not index lines: one blob may have several lines, one for
    // each URL.
    if (blobs.length !== counts.attachments) throw new BackupError('invalid_archive', 'Attachment file count does not match metadata')
    for (const blob of blobs) {
      if (blob.isDirectory || !isLowerHex64(blob.name)) throw new BackupError('invalid_archive', 'Invalid attachment blob name')
    }
  }
  return { proximityMessageFiles }
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line)
  } catch {
    // JSON.parse never returns undefined, so this value stands only for a malformed line. The
    // record parser receives it, and one bad line does not end the import.
    return undefined
  }
}

async function importArchiveProximityPeers(accountPubkey: string, uri: string, total: number, progress: ItemProgress): Promise<RestoreTotals> {
  const totals = noRestores()
  let batch: ChatArchiveProximityPeer[] = []
  let lines = 0
  // Peers count as restored only after their batch was stored. 250 valid peers go in as 100, 100
  // and, through the last flush after the loop, 50.
  const flush = async () => {
    if (batch.length === 0) return
    await importProximityPeers(accountPubkey, batch)
    totals.restored += batch.length
    batch = []
    // Gives the event loop a turn between batches, so a long import does not block it throughout.
    await yieldToEventLoop()
  }
  for await (const line of readLines(uri)) {
    lines++
    const peer = parseChatArchiveProximityPeer(parseLine(line))
    if (peer === null) totals.invalid++
    else batch.push(peer)
    if (batch.length >= PEER_BATCH) await flush()
    progress({ phase: 'import_messages', completed: lines, total })
  }
  await flush()
  totals.invalid += Math.abs(lines - total)
  return totals
}

/**
 * Stores one batch and reports how its rumors fared; the three numbers should add up to the batch
 * length, since callers derive line counts from them.
 */
type RumorSink = (batch: BackupRumor[]) => Promise<MessageTotals>

/**
 * The common loop behind relay, nearby and plain-file imports; only the sink differs. `for await`
 * accepts ordinary arrays as well as async generators. `total` serves progress alone, so comparing
 * it with the lines read is left to the caller.
 */
async function importRumorSequence(values: AsyncIterable<unknown> | Iterable<unknown>, total: number, progress: ItemProgress, sink: RumorSink): Promise<MessageTotals> {
  const totals = noMessages()
  let batch: BackupRumor[] = []
  let seen = 0
  const flush = async () => {
    if (batch.length === 0) return
    const result = await sink(batch)
    totals.inserted += result.inserted
    totals.existing += result.existing
    totals.invalid += result.invalid
    // A new array instead of emptying the old one, so a batch already given to the sink is not
    // changed afterwards.
    batch = []
    await yieldToEventLoop()
  }
  for await (const value of values) {
    // Counts unparsable values too, so progress reaches the total even in a damaged file.
    seen++
    const rumor = parseBackupRumor(value)
    if (rumor === null) totals.invalid++
    else batch.push(rumor)
    if (batch.length >= RUMOR_BATCH) await flush()
    progress({ phase: 'import_messages', completed: seen, total })
  }
  await flush()
  return totals
}

async function* parsedLines(uri: string): AsyncGenerator<unknown> {
  // Yields one parsed line at a time, so a batch is stored before the lines after it are parsed.
  for await (const line of readLines(uri)) yield parseLine(line)
}

// `run` is the import run (nextImportRun): every batch of one file, and every file of one archive, shares it.
const relaySink = (accountPubkey: string, run: number): RumorSink => (batch) => dmService.importRumors(accountPubkey, batch, run)

function importNdjsonMessages(accountPubkey: string, uri: string, total: number, progress: ItemProgress, run: number): Promise<MessageTotals> {
  return importRumorSequence(parsedLines(uri), total, progress, relaySink(accountPubkey, run))
}

function importNdjsonProximityMessages(
  accountPubkey: string, identity: string, uri: string, total: number, progress: ItemProgress, run: number,
): Promise<MessageTotals> {
  return importRumorSequence(parsedLines(uri), total, progress, (batch) => proximityService.importRumors(accountPubkey, identity, batch, run))
}

function importRumorValues(accountPubkey: string, values: readonly unknown[], total: number, progress: ItemProgress, run: number): Promise<MessageTotals> {
  return importRumorSequence(values, total, progress, relaySink(accountPubkey, run))
}

/**
 * Tries a small file as one JSON document first, then falls back to one record per line. Both ways
 * share one import run.
 */
async function importStandaloneMessages(accountPubkey: string, uri: string, onProgress?: BackupProgressCallback): Promise<MessageTotals> {
  const fs = platform.fileSystem
  const run = nextImportRun()
  const size = (await fs.stat(uri)).size
  // Only reading and parsing fall back to lines: once rumors were handed on, a second pass would count them twice.
  // A file whose size is unknown is never read whole.
  if (typeof size === 'number' && size <= MAX_WHOLE_FILE_BYTES) {
    let values: unknown[] | null = null
    try {
      const parsed: unknown = JSON.parse(await fs.readText(uri))
      // An array gives its elements and a lone object counts as one message. A file with two
      // records on separate lines is not valid JSON as a whole, so it lands in the `catch` and is
      // read by lines.
      values = Array.isArray(parsed) ? parsed : [parsed]
    } catch {
      values = null
    }
    if (values !== null) {
      emitPercent(onProgress, 'import_messages', 0)
      const totals = await importRumorValues(accountPubkey, values, values.length, mapPhaseProgress(onProgress, 0, 100), run)
      emitPercent(onProgress, 'import_messages', 100)
      return totals
    }
  }
  emitPercent(onProgress, 'scan_messages', 0)
  let lines = 0
  // A first pass only counts lines, to give the import a total, and takes the first 10 percent of
  // the bar. An empty file reports 10 at once instead of dividing by zero.
  for await (const _line of readLines(uri, (read, fileSize) => emitPercent(onProgress, 'scan_messages', fileSize > 0 ? (read / fileSize) * 10 : 10))) lines++
  emitPercent(onProgress, 'scan_messages', 10)
  if (lines === 0) {
    emitPercent(onProgress, 'import_messages', 100)
    // Empty totals, not an error; the caller turns them into "no importable messages".
    return noMessages()
  }
  return importNdjsonMessages(accountPubkey, uri, lines, mapPhaseProgress(onProgress, 10, 100), run)
}

/**
 * A run of neighbouring index lines with the same hash: one blob, possibly known under several
 * URLs.
 */
interface BlobGroup {
  /**
   * Later lines of the run must agree with this record's type and size.
   */
  first: ChatArchiveAttachment
  /** Its file is stored now, by this import or before it. */
  restored: boolean
  /**
   * URLs waiting to be recorded; the list is emptied each time a batch is written.
   */
  urls: string[]
}

/** "kept" when the file was already stored: a second import of one archive restores nothing. */
async function restoreArchiveBlob(workDirectory: string, record: ChatArchiveAttachment): Promise<'restored' | 'kept' | 'invalid'> {
  const fs = platform.fileSystem
  await ensureAttachmentDir()
  const destination = await attachmentPath(attachmentName(record.sha256, record.mime))
  const existing = await fs.stat(destination)
  if (existing.exists && !existing.isDirectory && existing.size === record.size) return 'kept'
  const blobUri = `${workDirectory}${archiveBlobPath(record.sha256)}`
  const blob = await fs.stat(blobUri)
  // Comparing sizes first turns away a shortened blob without hashing it.
  if (!blob.exists || blob.isDirectory || blob.size !== record.size) return 'invalid'
  // Hashed before the copy, so content that does not match its record never reaches the attachment
  // store.
  if ((await hashFile(blobUri)) !== record.sha256) return 'invalid'
  // A stored file of another size is damaged or cut short: the verified blob takes its place.
  const replace = existing.exists
  try {
    await fs.copy(blobUri, destination, { overwrite: replace })
  } catch (error) {
    if ((await fs.stat(destination)).exists) return 'kept'
    throw error
  }
  return 'restored'
}

/**
 * Reads the sorted index as runs of equal hashes, restores each run's blob when its first line
 * appears, and records the URLs only once the file is stored.
 */
async function importArchiveAttachments(workDirectory: string, indexUri: string, total: number, totalBytes: number, progress: ItemProgress): Promise<RestoreTotals> {
  const totals = noRestores()
  let group: BlobGroup | null = null
  let highest = ''
  let groups = 0
  let restoredBytes = 0
  let kept = 0
  const record = async () => {
    if (group === null) return
    // Takes the list out of the group before waiting, so the same URLs are not written twice.
    const urls = group.urls
    group.urls = []
    if (group.restored && urls.length > 0) await markImportedBatch(urls, group.first.sha256, group.first.mime, group.first.size)
  }
  for await (const line of readLines(indexUri)) {
    const attachment = parseChatArchiveAttachment(parseLine(line))
    if (attachment === null) {
      totals.invalid++
      continue
    }
    // Sorting keeps the lines of one hash together, so comparing with the current group is enough
    // to restore a blob once. Equal hashes pass, since they are further URLs of the same blob.
    if (attachment.sha256 < highest) throw new BackupError('invalid_archive', 'Attachment index is not sorted')
    highest = attachment.sha256
    if (group === null || group.first.sha256 !== attachment.sha256) {
      // Writes the previous group's remaining URLs before `group` is replaced; afterwards they
      // would be lost.
      await record()
      group = { first: attachment, restored: false, urls: [] }
      groups++
      const outcome = await restoreArchiveBlob(workDirectory, attachment)
      group.restored = outcome !== 'invalid'
      if (outcome === 'restored') totals.restored++
      // Kept files count for progress and for the byte check below, but are not reported as
      // restored.
      if (outcome === 'kept') kept++
      if (group.restored) restoredBytes += attachment.size
      else totals.invalid++
      progress({ phase: 'import_attachments', completed: totals.restored + kept + totals.invalid })
    } else if (attachment.mime !== group.first.mime || attachment.size !== group.first.size) {
      // Same hash but another type or size: this line's URL is left out, while the group itself
      // carries on.
      totals.invalid++
      continue
    }
    if (group.restored) {
      group.urls.push(attachment.url)
      // 300 URLs for one blob are written as 128, 128 and 44, the last part when the group changes
      // or the index ends.
      if (group.urls.length >= URL_BATCH) await record()
    }
  }
  await record()
  // Ten files promised and nine distinct hashes found add 1 invalid; repeated URLs do not affect
  // this count.
  totals.invalid += Math.abs(groups - total)
  // The byte sum is compared only when nothing else failed: a refused blob already leaves the sum
  // short and would otherwise be counted twice.
  if (totals.invalid === 0 && restoredBytes !== totalBytes) totals.invalid++
  return totals
}
