// The one latest archive of each account in the documents folder, stored through a verified commit copy, and the
// start-up clean-up of what interrupted tasks leave.
import { platform } from '../platform'
import { canReceiveForAccount } from '../storage'
import { isHex64 } from '../platform/base'

/**
 * Names two folders: the lasting one under documents and the work folder under the cache, which
 * the clean-up deletes whole. With another value, archives already stored would no longer be
 * found.
 */
export const BACKUP_CACHE_DIRECTORY_NAME = 'vrokvrok-chat-archives'

export interface StoredArchiveInfo {
  accountPubkey: string
  name: string
  size: number
  /**
   * Taken from the file's creation time, else its modification time, else the current time. It is
   * not the start time written in the name.
   */
  createdAt: number
}

/**
 * Decides which files count as archives when listing and deleting, and which names a caller may
 * pass. It is anchored at both ends and admits no slash, so a matching name stays inside its
 * folder. Only the shape is checked: month 99 would match.
 */
const ARCHIVE_NAME = /^vrokvrok-chat-history-\d{4}-\d{2}-\d{2}-\d{6}-[0-9a-f]{8}\.zip$/
/**
 * Matches 36 characters of hex digits and hyphens, the length of a whole UUID. The dated form has
 * 26 there, so the two patterns never match the same name.
 */
const CACHE_ZIP_NAME = /^vrokvrok-chat-history-[0-9a-f-]{36}\.zip$/

export const isArchiveName = (name: string): boolean => ARCHIVE_NAME.test(name)
/**
 * Cuts the four characters of `.tmp` and tests the rest, so a `.tmp` file of any other name is
 * left alone.
 */
const isCommitCopyName = (name: string): boolean => name.endsWith('.tmp') && ARCHIVE_NAME.test(name.slice(0, -4))

/**
 * The key becomes a folder name, so it is checked at run time as well as by its type.
 */
function assertAccountPubkey(accountPubkey: string): void {
  if (typeof accountPubkey !== 'string' || !isHex64(accountPubkey)) throw new Error('Invalid account pubkey')
}

/**
 * Ends in exactly one added slash when the documents URI lacks it; the callers append names
 * directly. Throws when there is no documents folder.
 */
async function persistedArchiveRootUri(): Promise<string> {
  const documents = await platform.fileSystem.documentDirectoryUri()
  if (!documents) throw new Error('FileSystem.documentDirectory unavailable')
  return `${documents.endsWith('/') ? documents : `${documents}/`}${BACKUP_CACHE_DIRECTORY_NAME}/`
}

async function persistedArchiveDirectoryUri(accountPubkey: string): Promise<string> {
  assertAccountPubkey(accountPubkey)
  return `${await persistedArchiveRootUri()}${accountPubkey}/`
}

/**
 * Both parts are checked before the path is built, so sharing, revealing and deleting reject a bad
 * key or name without touching a file.
 */
async function persistedArchiveFileUri(accountPubkey: string, name: string): Promise<string> {
  assertAccountPubkey(accountPubkey)
  if (typeof name !== 'string' || !isArchiveName(name)) throw new Error('Invalid archive filename')
  return `${await persistedArchiveDirectoryUri(accountPubkey)}${name}`
}

export function archiveFilename(createdAt: number | Date, tag: string): string {
  // For 03:04:05.678 UTC on 2 January 2026 the steps give 20260102T030405.678Z, then
  // 20260102-030405.678Z, then 20260102-030405. An invalid date throws here.
  const stamp = new Date(createdAt).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)
  // The first eight characters of the tag must be lower-case hex digits, or the finished name
  // would fail `isArchiveName` and the lookup would skip the file.
  return `vrokvrok-chat-history-${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}-${stamp.slice(9, 15)}-${tag.slice(0, 8)}.zip`
}

function archiveInfo(accountPubkey: string, name: string, status: { size?: number; creationTime?: number; modificationTime?: number }): StoredArchiveInfo {
  return { accountPubkey, name, size: status.size ?? 0, createdAt: status.creationTime ?? status.modificationTime ?? Date.now() }
}

async function deleteIfExists(uri: string): Promise<void> {
  if ((await platform.fileSystem.stat(uri)).exists) await platform.fileSystem.delete(uri, { idempotent: true })
}

/**
 * The directory must end in a slash, since names are appended as they are. Finished archives and
 * subfolders stay.
 */
async function cleanupTempFiles(directory: string): Promise<void> {
  for (const entry of await platform.fileSystem.listDirectory(directory)) {
    if (!entry.isDirectory && isCommitCopyName(entry.name)) await platform.fileSystem.delete(`${directory}${entry.name}`, { idempotent: true })
  }
}

async function assertAccountMayStore(accountPubkey: string): Promise<void> {
  // An archive stored while the account is being removed would outlive its removal.
  if (!(await canReceiveForAccount(accountPubkey))) throw new Error('Account is being removed')
}

/**
 * Copies to a `.tmp` name, checks the size, moves the copy to its final name and checks again.
 * Older archives are deleted only after that, so a failure before then leaves the previous one in
 * place. `createdAt` goes into the name only.
 */
export async function persistLatestAccountArchive(accountPubkey: string, sourceUri: string, createdAt: number | Date): Promise<StoredArchiveInfo> {
  const fs = platform.fileSystem
  const directory = await persistedArchiveDirectoryUri(accountPubkey)
  await fs.makeDirectory(directory, { intermediates: true, idempotent: true })
  // The random tag keeps two archives started in the same second from sharing a name.
  const name = archiveFilename(createdAt, await platform.deviceCrypto.randomUUID())
  const finalUri = `${directory}${name}`
  const commitUri = `${finalUri}.tmp`
  try {
    await assertAccountMayStore(accountPubkey)
    await fs.copy(sourceUri, commitUri, { overwrite: true })
    const source = await fs.stat(sourceUri)
    const copy = await fs.stat(commitUri)
    const sourceSize = source.size ?? 0
    if (!copy.exists || copy.size !== sourceSize || sourceSize <= 0) throw new Error('Persisted archive verification failed')
    // Asked again because removal may have begun during the copy; the copy is then deleted below
    // and never gets its final name.
    await assertAccountMayStore(accountPubkey)
    await fs.move(commitUri, finalUri)
    const committed = await fs.stat(finalUri)
    if (!committed.exists || committed.size !== sourceSize || sourceSize <= 0) throw new Error('Persisted archive commit failed')
  } catch (error) {
    await deleteIfExists(commitUri).catch(() => undefined)
    // The final file may exist if the check after the move failed. Errors of both deletions are
    // swallowed so the caller gets the one that stopped the store.
    await deleteIfExists(finalUri).catch(() => undefined)
    throw error
  }
  for (const entry of await fs.listDirectory(directory)) {
    // Spares the archive just stored and files of other names.
    if (entry.isDirectory || entry.name === name || !isArchiveName(entry.name)) continue
    try {
      await fs.delete(`${directory}${entry.name}`, { idempotent: true })
    } catch {
      // The newest archive still wins as latest; the older one goes with a later store.
    }
  }
  return archiveInfo(accountPubkey, name, await fs.stat(finalUri))
}

/**
 * Gives null when the account has no folder or no non-empty archive in it. The choice goes by file
 * times, not by the dates in the names.
 */
export async function getLatestAccountArchive(accountPubkey: string): Promise<StoredArchiveInfo | null> {
  const fs = platform.fileSystem
  const directory = await persistedArchiveDirectoryUri(accountPubkey)
  if (!(await fs.stat(directory)).exists) return null
  let best: string | null = null
  // Below zero, so a file without any reported time, counted as 0, can still be chosen.
  let bestTime = -1
  for (const entry of await fs.listDirectory(directory)) {
    if (entry.isDirectory || !isArchiveName(entry.name)) continue
    const status = await fs.stat(`${directory}${entry.name}`)
    if (!status.exists || (status.size ?? 0) <= 0) continue
    const time = status.creationTime ?? status.modificationTime ?? 0
    // With equal times the file listed later replaces the earlier one.
    if (time >= bestTime) {
      best = entry.name
      bestTime = time
    }
  }
  if (best === null) return null
  return archiveInfo(accountPubkey, best, await fs.stat(`${directory}${best}`))
}

/**
 * Null stands for a missing or empty file, which sharing and revealing turn into `false`; a
 * malformed key or name still rejects.
 */
async function nonEmptyArchiveUri(archive: Pick<StoredArchiveInfo, 'accountPubkey' | 'name'>): Promise<string | null> {
  const uri = await persistedArchiveFileUri(archive.accountPubkey, archive.name)
  const status = await platform.fileSystem.stat(uri)
  return status.exists && (status.size ?? 0) > 0 ? uri : null
}

export async function shareAccountArchive(archive: Pick<StoredArchiveInfo, 'accountPubkey' | 'name'>): Promise<boolean> {
  const uri = await nonEmptyArchiveUri(archive)
  // `false` covers both a file that cannot be shared and a device without sharing.
  if (uri === null || !(await platform.sharing.isAvailable())) return false
  await platform.sharing.share(uri, { mimeType: 'application/zip', dialogTitle: 'VrokVrok chat archive', uti: 'public.zip-archive' })
  return true
}

export async function revealAccountArchive(archive: Pick<StoredArchiveInfo, 'accountPubkey' | 'name'>): Promise<boolean> {
  const uri = await nonEmptyArchiveUri(archive)
  return uri === null ? false : platform.fileSystem.revealInFolder(uri)
}

export async function deleteAccountArchive(archive: Pick<StoredArchiveInfo, 'accountPubkey' | 'name'>): Promise<void> {
  // Does not ask for content, so an empty archive can be deleted too, and one already gone is no
  // error.
  await deleteIfExists(await persistedArchiveFileUri(archive.accountPubkey, archive.name))
}

export async function deleteAllAccountArchives(accountPubkey: string): Promise<void> {
  const fs = platform.fileSystem
  // Checked before the documents folder is looked up, so a malformed key throws even where there
  // is no such folder.
  assertAccountPubkey(accountPubkey)
  // Without a documents folder no archive was ever stored; account removal must not fail on it.
  if (!(await fs.documentDirectoryUri())) return
  const directory = await persistedArchiveDirectoryUri(accountPubkey)
  if (!(await fs.stat(directory)).exists) return
  for (const entry of await fs.listDirectory(directory)) {
    if (!entry.isDirectory && (isArchiveName(entry.name) || isCommitCopyName(entry.name))) await fs.delete(`${directory}${entry.name}`, { idempotent: true })
  }
  // Listed afresh after the deletions: a file of another name or a subfolder keeps the folder.
  if ((await fs.listDirectory(directory)).length === 0) await fs.delete(directory, { idempotent: true })
}

async function runCleanup(): Promise<void> {
  const fs = platform.fileSystem
  const root = await persistedArchiveRootUri()
  if ((await fs.stat(root)).exists) {
    for (const entry of await fs.listDirectory(root)) {
      // Only folders named like an account key are entered; anything else under the root is left
      // as it is.
      if (!entry.isDirectory || !isHex64(entry.name)) continue
      const directory = `${root}${entry.name}/`
      await cleanupTempFiles(directory)
      if ((await fs.listDirectory(directory)).length === 0) await fs.delete(directory, { idempotent: true })
    }
  }
  const cache = await fs.cacheDirectoryUri()
  if (!cache) return
  const cacheRoot = cache.endsWith('/') ? cache : `${cache}/`
  const work = `${cacheRoot}${BACKUP_CACHE_DIRECTORY_NAME}/`
  // The work folder goes with all its contents, so no task may be using it yet.
  if ((await fs.stat(work)).exists) await fs.delete(work, { idempotent: true })
  for (const entry of await fs.listDirectory(cacheRoot)) {
    // Loose ZIPs in the cache root go only when they fit the UUID form; the rest of the cache is
    // not touched.
    if (!entry.isDirectory && CACHE_ZIP_NAME.test(entry.name)) await fs.delete(`${cacheRoot}${entry.name}`, { idempotent: true })
  }
}

/**
 * Holds the promise itself, not a flag, so calls made during the run wait for the same one.
 */
let cleanup: Promise<void> | null = null

/**
 * Once per process: it empties the cache work folder, so a second run while a task works there would delete the
 * running task's files.
 */
export function cleanupInterruptedBackupArtifacts(): Promise<void> {
  // A rejected promise is kept as well: later calls get the same failure and no second run starts.
  cleanup ??= runCleanup()
  return cleanup
}

/** Settles once the start-up clean-up has (starting it when nothing has); never fails. Tasks wait for it. */
export function interruptedBackupCleanupSettled(): Promise<void> {
  // A task can wait here without handling a clean-up error, while a direct caller of the function
  // above still sees it.
  return cleanupInterruptedBackupArtifacts().catch(() => undefined)
}

/** For tests only: lets the next call run the clean-up again. */
export function resetBackupCleanupForTests(): void {
  cleanup = null
}
